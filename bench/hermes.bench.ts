/**
 * The reply decoder and the clients search on Hermes, the engine the Android app runs, beside
 * the same script on V8 (this Node):
 *
 *   - the decoder on 50,000 client records as a ratio to the engine's own JSON.parse (target
 *     at most 1.5 on plain bodies, 3 when every record has a 150.0-style number);
 *   - the filter a keystroke runs over 50,000 clients as a ratio to a bare loop of lower-cased
 *     `includes` over the same texts (target at most 3);
 *   - the phone's whole road from the native hand-over of the 50,000-client reply to its
 *     records, as a ratio to JSON.parse: the old one (base64 decoded by base64-js, as React
 *     Native's XMLHttpRequest does with an array buffer reply), expo/fetch's arrayBuffer() and
 *     the one the app takes, a blob read as text by the platform (target at most 2);
 *   - the JavaScript heap that a 10 MiB upload holds on its way out, as a ratio to the file
 *     (target at most 1.2), measured on V8 (Hermes's own figures leave out typed arrays' bytes),
 *     from the app's own multipart code.
 *
 * The Hermes VM is the npm registry's `hermes-engine-cli`, installed on first run into
 * bench/.cache (ignored by git). It runs plain scripts only, and has no `class`: the measures
 * (./engine_measures) are bundled with esbuild and their classes lowered with Babel's class
 * transform, and the same script runs on both engines.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { fromByteArray } from 'base64-js';

import { encodeMultipart, multipartBlob, type FormFields } from '../src/services/multipart';
import type { EngineFigures } from './engine_measures';

const HERMES_CLI = 'hermes-engine-cli@0.12.0';
const cache = join(__dirname, '.cache', 'hermes');

/** The Hermes VM's path, installed from the npm registry when the cache does not hold it. */
function hermesVm(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!folder) throw new Error(`no Hermes VM for ${process.platform}`);
  const bin = join(cache, 'node_modules', 'hermes-engine-cli', folder);
  const vm = join(bin, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
  if (!existsSync(vm)) {
    console.log(`Installing ${HERMES_CLI} into ${cache} ...`);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'package.json'), '{ "private": true }\n');
    const npm = spawnSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', cache, HERMES_CLI],
      { stdio: 'inherit', shell: process.platform === 'win32' },
    );
    if (npm.status !== 0 || !existsSync(vm)) throw new Error(`could not install ${HERMES_CLI}`);
  }
  if (process.platform !== 'win32') chmodSync(vm, 0o755);
  return vm;
}

/** The measures as one plain script: bundled, then with classes lowered for the old VM. */
async function measuresScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const babel = await import('@babel/core');
  const bundled = esbuild.buildSync({
    entryPoints: [join(__dirname, 'engine_measures.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    logLevel: 'error',
  }).outputFiles[0].text;
  const lowered = babel.transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('Babel gave no script');
  return lowered.code;
}

function onHermes(vm: string, script: string): EngineFigures {
  const file = join(cache, 'measures.js');
  writeFileSync(file, script);
  const run = spawnSync(vm, ['-O', file], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`Hermes failed: ${run.stderr || run.stdout}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as EngineFigures;
}

function onV8(script: string): EngineFigures {
  let line = '';
  runInNewContext(script, { print: (text: string) => (line = text) });
  return JSON.parse(line) as EngineFigures;
}

function versionOf(vm: string): string {
  const out = spawnSync(vm, ['-version'], { encoding: 'utf8' }).stdout;
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}x (target <= ${target}x) ${ratio <= target ? 'OK' : 'MISSED'}`;

function report(engine: string, figures: EngineFigures, withTargets: boolean) {
  console.log(`  ${engine}:`);
  for (const d of figures.decoder) {
    const target = d.label.startsWith('every') ? 3 : 1.5;
    const ratio = d.decoder / d.parse;
    console.log(
      `    decoder, ${d.label} (${d.mb.toFixed(1)} MB): JSON.parse ${ms(d.parse)}, decoder ` +
        `${ms(d.decoder)}, ratio ${withTargets ? verdict(ratio, target) : ratio.toFixed(2) + 'x'}`,
    );
  }
  const p = figures.plainSteps;
  const part = (n: number) => `${ms(n)} (${(n / p.parse).toFixed(2)}x JSON.parse)`;
  console.log(
    `      the plain body's steps beside JSON.parse ${ms(p.parse)}: the look over the decimal ` +
      `points ${part(p.look)}, where a bare loop that only finds each point takes ` +
      `${part(p.points)}; the walk for integers too long to hold ${part(p.walk)}, where a ` +
      `bare visit that only reads each value's type takes ${part(p.visit)}`,
  );
  for (const s of figures.search) {
    const ratio = s.search / s.loop;
    const keystroke = s.needle.length === 1;
    console.log(
      `    search "${s.needle}" (${s.found} found${keystroke ? ', the first keystroke' : ''}): ` +
        `includes loop ${ms(s.loop)}, search ${ms(s.search)}, ratio ` +
        `${withTargets ? verdict(ratio, 3) : ratio.toFixed(2) + 'x'}`,
    );
  }
  const phone = figures.phone;
  const road = (label: string, n: number, target?: number) => {
    const ratio = n / phone.parse;
    const figure =
      withTargets && target !== undefined ? verdict(ratio, target) : `${ratio.toFixed(2)}x`;
    console.log(`      ${label}: ${ms(n)}, over JSON.parse ${figure}`);
  };
  console.log(
    `    the phone's road from the native hand-over to the records, 50,000 clients ` +
      `(${phone.mb.toFixed(1)} MB), beside JSON.parse ${ms(phone.parse)}:`,
  );
  road('before: base64 to bytes by base64-js, UTF-8 to text, decoder', phone.old);
  road('  of which base64-js alone', phone.base64);
  road("expo/fetch's arrayBuffer(): UTF-8 to text in JavaScript, decoder", phone.arrayBuffer);
  road("the app's: a blob read as text by the platform, its check, decoder", phone.blobText, 2);
  const { loop, text, sets } = figures.index;
  console.log(
    `    for reference, once per load when idle: the search texts ${ms(text)} ` +
      `(${(text / loop).toFixed(2)}x the loop), the one-character sets ${ms(sets)} ` +
      `(${(sets / loop).toFixed(2)}x)`,
  );
}

const FILE_BYTES = 10 * 1024 * 1024;

const FIELDS: FormFields = [
  ['company_id', '15'],
  ['client_id', '1200'],
  ['member_id', '4411'],
  ['claim_amount', '15000.00'],
  ['death_date', '2026-12-01'],
  ['notes', 'Died at home, Zoë'],
];
const PART = { field: 'death_certificate', fileName: 'certificate.pdf' };

/** A full collection, asked of V8 for this measure. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * The JavaScript heap (objects, strings and array buffers) that `hold` keeps while it holds
 * what it made, beyond what stood before it was called; what `before` makes is not counted.
 */
async function heldBy(
  gc: () => void,
  before: () => Promise<unknown>,
  hold: (made: unknown) => Promise<unknown>,
): Promise<number> {
  const made = await before();
  gc();
  const start = process.memoryUsage();
  const held = await hold(made);
  gc();
  const end = process.memoryUsage();
  if (held === undefined) throw new Error('nothing held');
  return end.heapUsed + end.arrayBuffers - (start.heapUsed + start.arrayBuffers);
}

function randomFile(): Uint8Array<ArrayBuffer> {
  const file = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < file.length; i += 4096) file[i] = (i * 2654435761) >>> 24;
  return file;
}

/**
 * The heap a 10 MiB upload holds on its way out. Today: the file, the multipart body copied
 * from it, and the body's base64 text that React Native makes of an array buffer body. Now, for
 * a picked file: the texts of the body, around the file's own blob, which the platform holds
 * (here Node's Blob, whose bytes lie outside the heap too); for bytes made in JavaScript: those
 * bytes, written to a file by the platform and read back as a blob.
 */
async function uploadHeap() {
  const gc = collector();
  const boundary = 'kovra-fms-boundary-0123456789abcdefABCDEF0123456789';
  const today = await heldBy(
    gc,
    async () => null,
    async () => {
      const file = randomFile();
      const { body } = encodeMultipart(FIELDS, { ...PART, bytes: file }, boundary);
      return [file, body, fromByteArray(body)];
    },
  );
  const picked = await heldBy(
    gc,
    async () => new Blob([randomFile()]),
    async (fileBlob) => multipartBlob(FIELDS, { ...PART, blob: fileBlob as Blob }, boundary),
  );
  const temp = join(tmpdir(), `kovra-upload-${process.pid}.bin`);
  const madeInJs = await heldBy(
    gc,
    async () => null,
    async () => {
      const file = randomFile();
      writeFileSync(temp, file);
      const blob = await openAsBlob(temp);
      return [file, multipartBlob(FIELDS, { ...PART, blob }, boundary)];
    },
  );
  rmSync(temp, { force: true });
  return { today, picked, madeInJs };
}

function reportUploadHeap(heap: { today: number; picked: number; madeInJs: number }) {
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
  console.log(`  The JavaScript heap a 10 MiB upload holds on its way out (V8, the app's code):`);
  const row = (label: string, n: number, target?: number) => {
    const ratio = n / FILE_BYTES;
    const figure = target === undefined ? `${ratio.toFixed(2)}x` : verdict(ratio, target);
    console.log(`    ${label}: ${mib(n)}, over the file ${figure}`);
  };
  row('before: the file, the multipart body and its base64 text', heap.today);
  row("a picked file: the body as a blob of its texts and the file's own blob", heap.picked, 1.2);
  row(
    'bytes made in JavaScript: written to a file by the platform, sent as a blob',
    heap.madeInJs,
    1.2,
  );
}

export async function run(): Promise<void> {
  const vm = hermesVm();
  const script = await measuresScript();
  console.log('\n== On Hermes: reply decoder and clients search, 50,000 clients ==');
  console.log(
    `  Hermes ${versionOf(vm)} (hermes-engine-cli) is older than the Hermes the app ships with, ` +
      'and runs on this machine, not a phone: the ratios are the figure, not the times.',
  );
  report('Hermes', onHermes(vm, script), true);
  report('V8, the same script', onV8(script), false);
  reportUploadHeap(await uploadHeap());
}
