/**
 * A long reply parsed in parts while it arrives gives exactly the object that parsing the whole
 * text gives, or nothing (and the whole text is parsed as usual); never another object.
 */
import { ArrivingJson } from '../services/json_arriving';
import { jsonObjectOf } from '../services/json_decoder';
import { JsonNumber, type JsonObject } from '../services/json_values';

/** Feeds the text in pieces of `size` characters to a parser that cuts parts of `part`. */
function arrive(text: string, size: number, part = 40): JsonObject | undefined {
  const json = new ArrivingJson(part);
  for (let i = 0; i < text.length; i += size) json.add(text.slice(i, i + size));
  json.add('');
  return json.finish();
}

const SIZES = [1, 7, 33, 200, 100_000];

const record = (i: number) =>
  `{"id":${100 + i},"full_name":"Client ${i}","premium":"150.00","amount":${i % 2 ? '150.0' : '99.5'}}`;
const records = (n: number) => Array.from({ length: n }, (_, i) => record(i)).join(',');

/** Replies that are parsed in parts: the result must be there and be the whole text's. */
const IN_PARTS: [string, string][] = [
  ['plain records', `{"success":true,"clients":[${records(20)}]}`],
  ['a member after the list', `{"success":true,"clients":[${records(12)}],"total":12}`],
  [
    'printed with spaces and line breaks',
    `{\n  "success": true,\n  "clients": [\n    ${Array.from({ length: 12 }, (_, i) => record(i)).join(' ,\n    ')}\n  ]\n}`,
  ],
  ['a byte-order mark before the object', `\ufeff{"clients":[${records(12)}]}`],
  [
    'an integer too long to hold',
    `{"clients":[${records(6)},{"id":12345678901234567890},${records(6)}]}`,
  ],
  [
    'records nesting objects and lists',
    `{"clients":[${Array.from({ length: 12 }, (_, i) => `{"id":${i},"plan":{"name":"Gold","cover":[1.0,2]},"n":[]}`).join(',')}]}`,
  ],
  ['a list named "__proto__"', `{"__proto__":[${records(12)}]}`],
];

/** Replies that may or may not be parsed in parts; either way nothing but the whole text's. */
const EITHER: [string, string][] = [
  ['a list after the records', `{"clients":[${records(12)}],"tags":["a","b"]}`],
  ['the list named twice, the later list kept', `{"clients":[1],"clients":[${records(12)}]}`],
  ['"},{" inside a string', `{"clients":[${records(5)},{"note":"a},{b"},${records(5)}]}`],
  [
    'escaped quotes before "},{"',
    `{"clients":[${records(5)},{"note":"x\\"},{\\"y"},${records(5)}]}`,
  ],
  ['the list replaced by a later member', `{"clients":[${records(12)}],"clients":null}`],
  [
    'a string holding an escaped NUL after the list',
    `{"clients":[${records(12)}],"x":"\\u0000list"}`,
  ],
  ['a list of numbers', `{"values":[${Array.from({ length: 50 }, (_, i) => i).join(',')}]}`],
  ['an empty list', '{"clients":[]}'],
  ['a short reply', '{"success":false,"message":"No clients"}'],
  ['the first list nested deeper', `{"meta":{"tags":["x"]},"clients":[${records(12)}]}`],
];

/** Texts that are not a JSON object: nothing comes out, and the whole text fails to parse. */
const BROKEN: [string, string][] = [
  ['a broken record in the middle', `{"clients":[${records(5)},{"id":1,,},${records(5)}]}`],
  ['text cut off', `{"clients":[${records(12)}`],
  ['a top-level list', `[${records(12)}]`],
  ['a second value after the object', `{"clients":[${records(12)}]}{}`],
  ['an HTML page', `<html>${records(12)}</html>`],
];

describe('a reply parsed while it arrives', () => {
  it.each(IN_PARTS)('%s: the whole text’s object', (_, text) => {
    // The text the reply is read from loses its byte-order mark.
    const whole = jsonObjectOf(text.replace(/^\ufeff/, ''));
    for (const size of SIZES) {
      const parsed = arrive(text, size);
      expect(parsed).toBeDefined();
      expect(parsed).toEqual(whole);
      expect(Object.keys(parsed!)).toEqual(Object.keys(whole));
    }
  });

  it.each(EITHER)('%s: the whole text’s object or nothing', (_, text) => {
    const whole = jsonObjectOf(text);
    for (const size of SIZES) {
      const parsed = arrive(text, size);
      if (parsed !== undefined) expect(parsed).toEqual(whole);
    }
  });

  it.each(BROKEN)('%s: nothing', (_, text) => {
    expect(() => jsonObjectOf(text)).toThrow();
    for (const size of SIZES) expect(arrive(text, size)).toBeUndefined();
  });

  it('keeps how whole decimals were written in every part', () => {
    const parsed = arrive(`{"clients":[${records(12)}]}`, 5)!;
    const amounts = (parsed.clients as JsonObject[]).map((c) => c.amount);
    expect(amounts.filter((a) => a instanceof JsonNumber).map(String)).toEqual(
      Array(6).fill('150.0'),
    );
    expect(amounts.filter((a) => a === 99.5)).toHaveLength(6);
  });

  it('gives the own member, not the prototype, for a list named "__proto__"', () => {
    const parsed = arrive(`{"__proto__":[${records(12)}]}`, 9)!;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toHaveLength(12);
  });
});
