/**
 * Reply decoding at scale: a client-list reply of 50,000 records (about 10 MB), numbers written
 * as a PHP backend writes them. Prints the decoder's time (bytes to records with exact text
 * forms) as a ratio to native JSON.parse of the same body, measured in the same run (the best
 * of eleven alternating rounds each).
 */
import { decodeUtf8, jsonObjectOf } from '../src/services/json_decoder';
import { textForm, type JsonObject } from '../src/services/json_values';
import { clientListBody } from './clients_data';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  console.log('\n== Reply decoder: 50,000 client records ==');
  for (const integral of [false, true]) {
    const text = clientListBody(50000, integral);
    const bytes = new TextEncoder().encode(text);
    const decoded = jsonObjectOf(decodeUtf8(bytes));
    const first = (decoded.clients as JsonObject[])[0];
    const cover = textForm(first.cover_amount);
    if (cover !== (integral ? '20000.0' : '20000')) throw new Error(`wrong text form ${cover}`);
    // Warm both paths, then alternate rounds so that the machine's load falls on both alike,
    // and take each side's best round: other work on a shared machine only ever adds time.
    time(() => JSON.parse(text), 3);
    time(() => jsonObjectOf(decodeUtf8(bytes)), 3);
    const native: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 11; i++) {
      native.push(time(() => JSON.parse(text), 1));
      ours.push(time(() => jsonObjectOf(decodeUtf8(bytes)), 1));
    }
    const best = (values: number[]) => Math.min(...values);
    const ratio = best(ours) / best(native);
    const label = integral ? 'every record has a 150.0-style number' : 'no integral decimals';
    const target = integral ? 3 : 1.5;
    console.log(
      `  ${label}: body ${(bytes.length / 1e6).toFixed(1)} MB, JSON.parse ${best(native).toFixed(1)} ms, ` +
        `decoder ${best(ours).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target <= ${target}x) ` +
        (ratio <= target ? 'OK' : 'MISSED'),
    );
  }
}
