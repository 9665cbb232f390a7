/**
 * Reading replies: the character set by content type, JSON with the written form of numbers
 * kept, success only as the JSON value true, and the readers of the value kinds.
 */
import { backend } from '../services/backend';
import { parseJson } from '../services/json_decoder';
import {
  countOf,
  isSuccess,
  JsonNumber,
  listPayload,
  messageOf,
  parseDecimal,
  sumAmounts,
  textForm,
  wholeNumber,
  type JsonObject,
} from '../services/json_values';
import { fakeBackend } from '../test_support/fake_backend';

/**
 * Queues one canned answer for the members path, sends the request through the backend and hands
 * back the parsed body. A failed result is thrown, so a test can match its error with
 * rejects.toThrow. A refused result still returns its body, which is why most bodies here can
 * leave out "success".
 */
async function reply(body: string | Uint8Array, contentType: string | null, status = 200) {
  fakeBackend.on('/api/members.php', { body, contentType, status });
  const result = await backend.members();
  if (result.kind === 'failed') throw result.error;
  return result.body;
}

/**
 * Writes one byte per character, so it holds only for characters up to U+00FF; Uint8Array would
 * wrap higher codes round. "ë" becomes the single byte EB here, while utf8 below writes the two
 * bytes C3 AB.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('character set and JSON', () => {
  it.each([
    [
      'UTF-8 for application/json without a charset',
      utf8('{"n":"Zoë"}'),
      'application/json',
      'Zoë',
    ],
    ['the named charset', latin1('{"n":"Zoë"}'), 'application/json; charset=ISO-8859-1', 'Zoë'],
    ['Latin-1 for text/html without a charset', latin1('{"n":"Zoë"}'), 'text/html', 'Zoë'],
    ['Latin-1 with no content type at all', latin1('{"n":"Zoë"}'), null, 'Zoë'],
    [
      'UTF-8 bytes read as Latin-1 when the type says so',
      utf8('{"n":"Zoë"}'),
      'text/plain',
      'ZoÃ«',
    ],
    ['a quoted charset name', utf8('{"n":"Zoë"}'), 'text/plain; charset="utf-8"', 'Zoë'],
    ['a byte-order mark before UTF-8 JSON', utf8('\uFEFF{"n":"Zoë"}'), 'application/json', 'Zoë'],
  ])('%s', async (_, bytes, type, name) => {
    // The same name goes in as different bytes, so a wrong character set shows up in the text. C3
    // AB read as UTF-8 gives "ë", but read one byte at a time as Latin-1 it gives "Ã«".
    expect((await reply(bytes, type)).n).toBe(name);
  });

  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', /not JSON/],
    ['an empty body', '', /empty/],
    ['truncated JSON', '{"success": true, "members": [', /not JSON/],
    ['a JSON array', '[{"success": true}]', /not a JSON object/],
    ['a JSON text', '"ok"', /not a JSON object/],
    ['a JSON number', '150.0', /not a JSON object/],
  ])('%s is a failure of the request', async (_, body, error) => {
    // The status stays at its default of 200, so the failure comes from the body alone. Valid JSON
    // fails too when its top level is a list, a text or a number, because the callers read named
    // members from it.
    await expect(reply(body, 'application/json')).rejects.toThrow(error);
  });

  // The byte C3 opens a two-byte character and must be followed by one from 80 to BF, but 28
  // follows. The error has to name UTF-8: putting a replacement character there would leave text
  // that is not JSON either, and the cause would be lost.
  it('invalid UTF-8 in a UTF-8 reply is a failure', async () => {
    await expect(
      reply(Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'application/json'),
    ).rejects.toThrow(/not valid UTF-8/);
  });

  it('reads the body whatever the status', async () => {
    // A 500 with a readable object counts as an answer, so the server's own message reaches the
    // caller instead of a general failure.
    expect(
      await reply('{"success":false,"message":"Server down"}', 'application/json', 500),
    ).toEqual({
      success: false,
      message: 'Server down',
    });
  });
});

describe('text form of what the reply wrote', () => {
  // A number written with a fraction keeps at least one decimal and loses further trailing zeros:
  // 150.00 gives 150.0 and 150.50 gives 150.5. Exponents are written out, and the point in 1.5e3
  // still shows as 1500.0 while 1e3 gives 1000. Quoted values pass through unchanged.
  it.each([
    ['150', '150'],
    ['150.0', '150.0'],
    ['150.50', '150.5'],
    ['150.00', '150.0'],
    ['-0.5', '-0.5'],
    ['1e3', '1000'],
    ['1.5e3', '1500.0'],
    ['2.5E-7', '0.00000025'],
    ['0.0000001', '0.0000001'],
    ['12345678901234567890', '12345678901234567890'],
    ['-0', '0'],
    ['true', 'true'],
    ['null', 'null'],
    ['"15"', '15'],
    ['"150.0"', '150.0'],
  ])('%s reads %s', (written, text) => {
    // The number is spliced in as raw text. Building the body with JSON.stringify from a
    // JavaScript number would turn 150.0 into 150 before the parser saw it.
    const record = parseJson(`{"a":[{"v":${written}}]}`) as { a: JsonObject[] };
    expect(textForm(record.a[0].v)).toBe(text);
  });

  it('keeps numbers exact inside strings, arrays and escaped text on the exact path', () => {
    const body = '{"s":"a:1.0,\\"b\\":2.0","list":[1.0, 2.5, 3],"o":{"x":10.0}}';
    const value = parseJson(body) as JsonObject;
    // The text holds ":1.0," and ":2.0" between escaped quotes, which look just like members with
    // whole decimals. They must come back untouched, so an escaped quote may not count as the end
    // of the string.
    expect(value.s).toBe('a:1.0,"b":2.0');
    expect((value.list as unknown[]).map((v) => textForm(v as never))).toEqual(['1.0', '2.5', '3']);
    expect(textForm((value.o as JsonObject).x)).toBe('10.0');
  });

  // Where a number stands and what stands around it decides which path reads it: amounts
  // written as texts, numbers after blanks or signs, long digit runs in and out of texts.
  it.each([
    ['{"a":"150.00","b":150.0}', { a: '150.00', b: '150.0' }],
    ['{"a": 150.0, "b":\n\t-150.00}', { a: '150.0', b: '-150.0' }],
    ['{"a":[1,150.0,"2.0"]}', { a: '[1, 150.0, 2.0]' }],
    ['{"a":"x150.0","b":"mail.co.za","c":"a, 1.0"}', { a: 'x150.0', b: 'mail.co.za', c: 'a, 1.0' }],
    ['{"a":"total: 150.0 rand","b":2.0}', { a: 'total: 150.0 rand', b: '2.0' }],
    ['{"a":"1234567890123456","b":150.5}', { a: '1234567890123456', b: '150.5' }],
    ['{"a":1234567890123456,"b":"x"}', { a: '1234567890123456', b: 'x' }],
    ['{"a":-9007199254740993,"b":1.0}', { a: '-9007199254740993', b: '1.0' }],
    [
      '{"a":9007199254740993,"b":"9007199254740993.0"}',
      { a: '9007199254740993', b: '9007199254740993.0' },
    ],
    ['{"a":"id 12345678901234567890","b":7}', { a: 'id 12345678901234567890', b: '7' }],
    ['{"a": 1.5e3,"b":"1.5e3"}', { a: '1500.0', b: '1.5e3' }],
    // A later member of the same name replaces a value that held a whole decimal.
    ['{"a":[150.0],"b":2.0,"a":"x"}', { a: 'x', b: '2.0' }],
    ['{"a":{"n":1e400},"a":1}', { a: '1' }],
  ])('%s reads %j', (body, texts) => {
    const value = parseJson(body) as JsonObject;
    // Every top-level member is compared in its text form, so a nested list prints as one text:
    // [1,150.0,"2.0"] gives "[1, 150.0, 2.0]", with the inner quotes gone. 9007199254740993 is one
    // above 2 to the power 53, and a plain JavaScript number would turn it into 9007199254740992.
    const read = Object.fromEntries(Object.keys(value).map((k) => [k, textForm(value[k])]));
    expect(read).toEqual(texts);
  });

  it.each([
    ['a whole decimal', '150.0', '150.0'],
    ['a long integer', '12345678901234567890', '12345678901234567890'],
    ['a plain number', '7', '7'],
  ])('reads %s nested 50,000 deep', (_, written, text) => {
    // Deep enough that a reader calling itself once per level would be likely to run out of call
    // stack. The list is unwrapped below with a loop for the same reason, and textForm sees only
    // the innermost value.
    const depth = 50000;
    let value = parseJson('{"a":' + '['.repeat(depth) + written + ']'.repeat(depth) + '}');
    value = (value as JsonObject).a;
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0] as never;
    expect(textForm(value)).toBe(text);
  });

  // JavaScript prints -3e-22 with an exponent, while the text form must spell out all 22 decimal
  // places. The whole decimals on both sides make the parser keep written forms in the same list.
  it.each([
    ['a tiny negative number', '[1.0, -3e-22, 2.0]', ['1.0', '-0.0000000000000000000003', '2.0']],
    [
      'a decimal with many zeros',
      '[1.0, -0.0000000000003, 2.0]',
      ['1.0', '-0.0000000000003', '2.0'],
    ],
  ])('keeps %s beside whole decimals', (_, list, texts) => {
    const value = parseJson(`{"a":${list}}`) as { a: JsonObject[] };
    expect(value.a.map((v) => textForm(v as never))).toEqual(texts);
  });

  // Whole decimals are read in place by the scan of decimal points, and handed on to the
  // general token check whenever they are written any other way: each side of that line.
  it.each([
    ['{"a":0.0,"b":-0.0,"c":-150.000}', { a: '0.0', b: '-0.0', c: '-150.0' }],
    ['{"a":[1.0,2.0],"b":[ 3.0 ]}', { a: '[1.0, 2.0]', b: '[3.0]' }],
    ['{"a":\r\n 7.00\t}', { a: '7.0' }],
    ['{"a":150.0e2,"b":1.50E+1,"c":1.0e-1}', { a: '15000.0', b: '15.0', c: '0.1' }],
    ['{"a":"re-open 5.0","b":5.0}', { a: 're-open 5.0', b: '5.0' }],
    ['{"a":"x","b":5.0,"c":"5.0}"}', { a: 'x', b: '5.0', c: '5.0}' }],
    [
      '{"a":"mail.co.za","b":10.0,"c":10.0,"d":10.00}',
      { a: 'mail.co.za', b: '10.0', c: '10.0', d: '10.0' },
    ],
  ])('%s reads %j', (body, texts) => {
    // A token that begins like a whole decimal may still go on: 150.0e2 is 15000.0, not 150.0 with
    // something left over. The "5.0}" inside quotes ends as a number in a record would, yet has to
    // stay a text.
    const value = parseJson(body) as JsonObject;
    const read = Object.fromEntries(Object.keys(value).map((k) => [k, textForm(value[k])]));
    expect(read).toEqual(texts);
  });

  // The commonest whole decimal (up to 14 digits, ".0", then ",", "}" or "]") is marked where it
  // stands without its digits being read: the cases that way could get wrong.
  it.each([
    ['{"a":[12345678901234.0,123456789012345.0]}', { a: '[12345678901234.0, 123456789012345.0]' }],
    ['{"a":[-7.0,-0.0,0.0,10.0,-10.0]}', { a: '[-7.0, -0.0, 0.0, 10.0, -10.0]' }],
    ['{"a":[1.5,2.0],"b":"x","c":3.0}', { a: '[1.5, 2.0]', b: 'x', c: '3.0' }],
    ['{"a":"v 2.0, b","b":2.0,"c":"2.0}"}', { a: 'v 2.0, b', b: '2.0', c: '2.0}' }],
    ['{"a":"x\\"}","b":[4.0],"c":"y:4.0]"}', { a: 'x"}', b: '[4.0]', c: 'y:4.0]' }],
    ['{"a":1e-5,"b":5.0,"c":[5.0]}', { a: '0.00001', b: '5.0', c: '[5.0]' }],
    ['{"a":0.0000001,"b":5.0}', { a: '0.0000001', b: '5.0' }],
    ['{"a":5.0,"b":1.5e3,"c":-5.0,"d":5.00}', { a: '5.0', b: '1500.0', c: '-5.0', d: '5.0' }],
  ])('%s reads %j', (body, texts) => {
    // The first row stands on both sides of the digit limit, with 14 digits before the point and
    // then 15. The sign of -0.0 is kept, unlike that of the integer -0, which reads "0" in the
    // first table.
    const value = parseJson(body) as JsonObject;
    const read = Object.fromEntries(Object.keys(value).map((k) => [k, textForm(value[k])]));
    expect(read).toEqual(texts);
  });

  // A first look passes over what cannot be a lossy number (a point followed by anything but
  // a digit goes on after the string's next quote; 99.5; a whole decimal followed by a quote),
  // so that the usual body is read by JSON.parse alone, and the scan of decimal points skips the
  // rest of such a string too: the cases those ways could get wrong.
  it.each([
    ['{"a":"x.y 150.0","b":150.0}', { a: 'x.y 150.0', b: '150.0' }],
    ['{"a":"v1.0","b":"2.0","c":99.5}', { a: 'v1.0', b: '2.0', c: '99.5' }],
    ['{"a":"x.\\" 150.0, \\"","b":1}', { a: 'x." 150.0, "', b: '1' }],
    ['{"a":"x.\\\\","b":150.0,"c":"y."}', { a: 'x.\\', b: '150.0', c: 'y.' }],
    [
      '{"a":"e.g.","b":1.5e3,"c":1.5E3,"d":1.25e+2}',
      { a: 'e.g.', b: '1500.0', c: '1500.0', d: '125.0' },
    ],
    [
      '{"a":"a.b","b":2.5e-1,"c":1.0e5,"d":-150.0}',
      { a: 'a.b', b: '0.25', c: '100000.0', d: '-150.0' },
    ],
    ['{"a":"a.b","b":-0,"c":-0.5,"d":0.05}', { a: 'a.b', b: '0', c: '-0.5', d: '0.05' }],
    ['{"a":"m.co","b":9007199254740991,"c":2.5}', { a: 'm.co', b: '9007199254740991', c: '2.5' }],
    ['{"a":"m.co","b":9007199254740992}', { a: 'm.co', b: '9007199254740992' }],
    ['{"a":[1.5,-9007199254740993],"b":"m.co"}', { a: '[1.5, -9007199254740993]', b: 'm.co' }],
    ['{"a":[1.5,2.0],"b":{"c":3.0}}', { a: '[1.5, 2.0]', b: '{c: 3.0}' }],
    ['{"a": 150.0 ,"b":[7.0\t],"c":\n8.00\r\n}', { a: '150.0', b: '[7.0]', c: '8.0' }],
    [
      '{"a":"\\u00e9.0","b":"caf\\u00e9 1.0","c":"\\u002e0","d":2.0}',
      { a: 'é.0', b: 'café 1.0', c: '.0', d: '2.0' },
    ],
    ['{"a":"150.00","b":"x 1.0 y","c":12.50}', { a: '150.00', b: 'x 1.0 y', c: '12.5' }],
  ])('%s reads %j', (body, texts) => {
    // Finding the end of a string depends on its backslashes. In "x.\" 150.0, \"" the quotes are
    // escaped and the number is still text, while in "x.\\" the backslash itself is escaped and
    // the next quote does close the string. 9007199254740991 is the largest integer with no
    // rounded neighbour, so the rows around it test that limit.
    const value = parseJson(body) as JsonObject;
    const read = Object.fromEntries(Object.keys(value).map((k) => [k, textForm(value[k])]));
    expect(read).toEqual(texts);
  });

  it('whole decimals keep how the reply wrote them, however many digits and zeros', () => {
    const pad = '"' + 'x'.repeat(16) + '"';
    const written = ['150.0', '150.00', '-150.0', '12345678901234567.0', '150.0', '2.0'];
    const body = '{' + written.map((w, i) => `"n${i}":${w},"p${i}":${pad}`).join(',') + '}';
    const value = parseJson(body) as Record<string, JsonNumber>;
    // The written form keeps every zero, so 150.00 stays "150.00" here although textForm shortens
    // it to "150.0".
    expect(written.map((_, i) => value[`n${i}`].written)).toEqual(written);
    // The numeric value may be rounded: 12345678901234567.0 becomes 12345678901234568. Only the
    // written form is exact for such a number.
    expect(written.map((_, i) => value[`n${i}`].value)).toEqual(written.map(Number));
  });

  it.each([
    '{"a":0150.0}',
    '{"a":1.0.0}',
    '{"a":1.20.0}',
    '{"a":12.0.0}',
    '{"a":1e2.0}',
    '{"a":--1.0}',
    '{"a":+1.0}',
    '{"a":x1.0}',
    '{"a":1.0 2}',
    '{"a":1.}',
  ])('%s is not JSON, as JSON.parse says', (body) => {
    // Several of these contain a piece that is a valid whole decimal, such as the 1.0 in 1.0.0 or
    // in --1.0. Accepting that piece without checking what surrounds it would let a broken body
    // through.
    expect(() => parseJson(body)).toThrow(/not JSON/);
  });

  it('a missing key reads "null"', () => {
    // Reading an absent key gives undefined, which gets the same text as a written null.
    expect(textForm((parseJson('{}') as JsonObject).gone)).toBe('null');
  });
});

describe('the envelope and the value kinds', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
    [null, false],
  ])('success %p counts as %p', (success, expected) => {
    const body = success === undefined ? {} : { success };
    // Only the JSON value true passes. A truthiness test would also accept the text "true" and the
    // number 1.
    expect(isSuccess(parseJson(JSON.stringify(body)) as JsonObject)).toBe(expected);
  });

  it.each([
    ['{"message":"No"}', 'No'],
    ['{"message":null}', undefined],
    ['{}', undefined],
  ])('message of %s', (body, message) => {
    expect(messageOf(parseJson(body) as JsonObject)).toBe(message);
  });

  it('a message that is not a text is a failure', () => {
    // A wrong kind throws instead of giving undefined, so it cannot be confused with a reply that
    // has no message.
    expect(() => messageOf(parseJson('{"message":42}') as JsonObject)).toThrow();
  });

  it.each([
    ['17', 17],
    [17, 17],
    ['015', 15],
    [' 17 ', 17],
    ['-3', -3],
    ['17.0', null],
    ['abc', null],
    ['', null],
    [17.5, null],
    [null, null],
    [true, null],
    ['99999999999999999999', null],
  ])('whole number of %p is %p', (value, expected) => {
    // Texts are trimmed and read as decimal digits, so "015" is 15. A text with a fraction gives
    // null even when the fraction is zero, and twenty nines give null instead of a rounded number.
    expect(wholeNumber(value as never)).toBe(expected);
  });

  it('a JSON number written 17.0 is not a whole number', () => {
    const v = (parseJson('{"id":17.0}') as JsonObject).id;
    // The parser hands over a JsonNumber here, not the plain number 17, and that is how the
    // written ".0" is still known when wholeNumber decides.
    expect(v).toBeInstanceOf(JsonNumber);
    expect(wholeNumber(v)).toBeNull();
  });

  it.each([
    ['{"c":12}', 12],
    ['{}', 0],
    ['{"c":null}', 0],
  ])('count of %s is %p', (body, count) => {
    // A missing or null count is 0. The second argument is the member's name, used in the error
    // message below.
    expect(countOf((parseJson(body) as JsonObject).c, 'c')).toBe(count);
  });

  it.each(['{"c":"7"}', '{"c":7.5}', '{"c":7.0}', '{"c":[7]}'])(
    'count of %s is a failure',
    (body) => {
      // Stricter than wholeNumber, which accepts the text "7": a count must be written as a JSON
      // integer, and anything else present throws instead of passing as 0.
      expect(() => countOf((parseJson(body) as JsonObject).c, 'c')).toThrow(
        '"c" is not a whole number',
      );
    },
  );

  it.each([
    ['100', 100],
    [' 250.50 ', 250.5],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['+7.', 7],
    ['1,200.00', null],
    ['R100', null],
    ['abc', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
  ])('decimal %p reads %p', (text, value) => {
    // Accepts forms that JSON itself does not, such as "-.5" and "+7.". The whole text must read,
    // so "1,200.00" is null and not 1, and 1e999 is null because it would overflow to Infinity.
    expect(parseDecimal(text)).toBe(value);
  });

  it('sums amounts by their text form, adding 0 for what does not read', () => {
    const records = (
      parseJson('{"p":[{"a":100},{"a":"250.50"},{"a":"abc"},{},{"a":150.0}]}') as {
        p: JsonObject[];
      }
    ).p;
    // 100 + 250.5 + 0 + 0 + 150 makes 500.5. The record without the key has the text form "null",
    // which does not read as a decimal and so adds 0.
    expect(sumAmounts(records, 'a')).toBeCloseTo(500.5);
  });

  it.each([
    ['{}', 'empty', []],
    ['{"l":null}', 'empty', []],
    ['{"l":[{"a":1}]}', 'fail', [{ a: 1 }]],
  ])('list payload of %s (%s when missing)', (body, missing, list) => {
    // The last argument decides only what a missing list means. When the list is there, "fail"
    // returns it as usual.
    expect(listPayload(parseJson(body) as JsonObject, 'l', missing as 'empty' | 'fail')).toEqual(
      list,
    );
  });

  it.each([
    ['{}', 'fail', /no "l" list/],
    ['{"l":{"a":1}}', 'empty', /not a list/],
    ['{"l":"x"}', 'empty', /not a list/],
    ['{"l":[1,2]}', 'empty', /not a record/],
  ])('list payload of %s (%s when missing) is a failure', (body, missing, error) => {
    // "empty" excuses an absent or null list but not a value of the wrong kind, and the elements
    // are checked too: [1,2] is a list but holds no records.
    expect(() =>
      listPayload(parseJson(body) as JsonObject, 'l', missing as 'empty' | 'fail'),
    ).toThrow(error);
  });
});
