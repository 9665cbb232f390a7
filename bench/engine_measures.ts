/**
 * The measures that hermes.bench.ts runs inside a bare JavaScript engine: the reply decoder
 * against the engine's own JSON.parse, and the clients search against a bare loop of lower-cased
 * `includes`, both sides in the same engine and the same run. Bundled into one plain script that
 * prints one line of JSON through `print` (Hermes's command-line VM has no console, no
 * `performance` and no modules), so it uses nothing but the language and `Date.now`.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { filterClients, holdingSetsOf, searchIndexOf } from '../src/rules/client_search';
import {
  decodeText,
  encodeUtf8,
  holdsUnsafeInteger,
  jsonObjectOf,
  mayHoldWholeDecimal,
  platformUtf8Text,
} from '../src/services/json_decoder';
import { textForm, type JsonObject } from '../src/services/json_values';
import { clientListBody, clientsText } from './clients_data';

declare const print: (line: string) => void;

declare const gc: (() => void) | undefined;

// Required, not imported: the bundler's getters for an imported CommonJS module's names close
// over a loop's `let`, which this old VM does not bind afresh in each turn.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fromByteArray, toByteArray } = require('base64-js') as typeof import('base64-js');

// As on the phone: where the engine has no TextDecoder, Expo's runtime puts its own in place.
const scope = globalThis as { TextDecoder?: unknown };
if (typeof scope.TextDecoder === 'undefined') scope.TextDecoder = ExpoTextDecoder;

/**
 * Milliseconds of `rounds` runs of `work`, so that a short task shows above the clock's steps.
 * A full collection first, where the engine offers one, so that neither side pays for the
 * garbage the other left.
 */
function timed(work: () => unknown, rounds: number): number {
  if (typeof gc === 'function') gc();
  const start = Date.now();
  for (let i = 0; i < rounds; i++) work();
  return (Date.now() - start) / rounds;
}

/**
 * Each side's best of `samples` alternating samples, after a warm-up: other work on a shared
 * machine only ever adds time, and alternating spreads the machine's load over both sides.
 */
function race(a: () => unknown, b: () => unknown, samples: number, rounds: number) {
  timed(a, 1);
  timed(b, 1);
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < samples; i++) {
    bestA = Math.min(bestA, timed(a, rounds));
    bestB = Math.min(bestB, timed(b, rounds));
  }
  return [bestA, bestB];
}

/**
 * The usual body's two steps beside JSON.parse, each with the least that a step of its kind
 * costs in this engine: the look over the decimal points beside a bare loop that only finds
 * each point, and the walk for integers too long to hold beside a bare visit that only reads
 * each value of the records and asks its type.
 */
export type PlainSteps = {
  parse: number;
  look: number;
  points: number;
  walk: number;
  visit: number;
};

/**
 * What JavaScript does on the phone between the native side's hand-over of a reply and its
 * records, each beside JSON.parse of the same text: the old road (the body as base64, decoded by
 * base64-js as React Native's XMLHttpRequest does, then its bytes decoded as UTF-8), expo/fetch's
 * arrayBuffer() (bytes through JSI, decoded as UTF-8 in JavaScript), and a blob read as text
 * natively (only the check of the platform's text).
 */
export type PhonePath = {
  mb: number;
  parse: number;
  base64: number;
  old: number;
  arrayBuffer: number;
  blobText: number;
};

export type EngineFigures = {
  decoder: { label: string; mb: number; parse: number; decoder: number }[];
  phone: PhonePath;
  plainSteps: PlainSteps;
  search: { needle: string; loop: number; search: number; found: number }[];
  /** Building the search index (once per load, when idle) and its one-character sets. */
  index: { loop: number; text: number; sets: number };
};

/** Each decimal point of the text found, and nothing else done with it. */
function everyPoint(text: string): number {
  let points = 0;
  for (let at = text.indexOf('.'); at !== -1; at = text.indexOf('.', at + 1)) points++;
  return points;
}

/** Every value of the records read and its type asked, and nothing else done with it. */
function everyValue(records: JsonObject[]): number {
  let numbers = 0;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    for (const key in record) if (typeof record[key] === 'number') numbers++;
  }
  return numbers;
}

function plainSteps(text: string): PlainSteps {
  const parsed = JSON.parse(text) as JsonObject;
  const records = parsed.clients as JsonObject[];
  if (mayHoldWholeDecimal(text) || holdsUnsafeInteger(parsed)) {
    throw new Error('the plain body should take neither slower path');
  }
  const [parse, look] = race(
    () => JSON.parse(text),
    () => mayHoldWholeDecimal(text),
    9,
    1,
  );
  const [points, walk] = race(
    () => everyPoint(text),
    () => holdsUnsafeInteger(parsed),
    9,
    1,
  );
  // Raced against the walk it stands beside, so that both see the same spell of the machine.
  const [visit] = race(
    () => everyValue(records),
    () => holdsUnsafeInteger(parsed),
    5,
    1,
  );
  return { parse, look, points, walk, visit };
}

/** Each side's best of `samples` rounds, the sides taken in turn. */
function raceAll(sides: (() => unknown)[], samples: number): number[] {
  for (const side of sides) timed(side, 1);
  const best = sides.map(() => Infinity);
  for (let i = 0; i < samples; i++) {
    sides.forEach((side, at) => (best[at] = Math.min(best[at], timed(side, 1))));
  }
  return best;
}

function phonePath(text: string): PhonePath {
  const bytes = encodeUtf8(text);
  const base64 = fromByteArray(bytes);
  const expected = JSON.stringify(jsonObjectOf(text));
  const viaBase64 = () =>
    jsonObjectOf(decodeText(new Uint8Array(toByteArray(base64).buffer), 'utf-8'));
  const viaBytes = () => jsonObjectOf(decodeText(bytes, 'utf-8'));
  const viaText = () => jsonObjectOf(platformUtf8Text(text)!);
  for (const path of [viaBase64, viaBytes, viaText]) {
    if (JSON.stringify(path()) !== expected) throw new Error('a road read other records');
  }
  const [parse, b64, old, arrayBuffer, blobText] = raceAll(
    [() => JSON.parse(text), () => toByteArray(base64), viaBase64, viaBytes, viaText],
    7,
  );
  return { mb: text.length / 1e6, parse, base64: b64, old, arrayBuffer, blobText };
}

function measure(): EngineFigures {
  const figures: EngineFigures = {
    decoder: [],
    phone: phonePath(clientListBody(50000, false)),
    plainSteps: plainSteps(clientListBody(50000, false)),
    search: [],
    index: { loop: 0, text: 0, sets: 0 },
  };
  for (const integral of [false, true]) {
    const text = clientListBody(50000, integral);
    const cover = textForm((jsonObjectOf(text).clients as JsonObject[])[0].cover_amount);
    if (cover !== (integral ? '20000.0' : '20000')) throw new Error('wrong text form ' + cover);
    const [parse, decoder] = race(
      () => JSON.parse(text),
      () => jsonObjectOf(text),
      9,
      1,
    );
    figures.decoder.push({
      label: integral ? 'every record has a 150.0-style number' : 'no integral decimals',
      mb: text.length / 1e6,
      parse,
      decoder,
    });
  }

  const text = clientsText(50000);
  const records = jsonObjectOf(text).clients as JsonObject[];
  // The index as a keystroke finds it once the screen has been idle after the load.
  const index = searchIndexOf(records);
  index.holding = holdingSetsOf(index);
  const plain = (JSON.parse(text) as { clients: Record<string, unknown>[] }).clients;
  const names = plain.map((c) => String(c.full_name));
  const policies = plain.map((c) => String(c.policy_number));
  const phones = plain.map((c) => String(c.phone));
  for (const needle of ['k', 'mo', 'van', '082']) {
    const bare = () => {
      const found: number[] = [];
      for (let i = 0; i < names.length; i++) {
        if (
          names[i].toLowerCase().includes(needle) ||
          policies[i].toLowerCase().includes(needle) ||
          phones[i].toLowerCase().includes(needle)
        )
          found.push(i);
      }
      return found;
    };
    const expected = bare().length;
    const found = filterClients(records, index, needle).length;
    if (found !== expected) throw new Error(`search "${needle}" found ${found}, not ${expected}`);
    const [loop, search] = race(bare, () => filterClients(records, index, needle), 5, 4);
    figures.search.push({ needle, loop, search, found });
  }
  const bareK = () => {
    const found: number[] = [];
    for (let i = 0; i < names.length; i++) {
      if (
        names[i].toLowerCase().includes('k') ||
        policies[i].toLowerCase().includes('k') ||
        phones[i].toLowerCase().includes('k')
      )
        found.push(i);
    }
    return found;
  };
  const [loop, built] = race(bareK, () => searchIndexOf(records), 5, 1);
  const [, sets] = race(bareK, () => holdingSetsOf(index), 5, 1);
  figures.index = { loop, text: built, sets };
  return figures;
}

print(JSON.stringify(measure()));
