/**
 * First-load weight of the web build: the bytes of JavaScript and fonts after gzip (level 9),
 * target at most 700 KB (1 KB = 1,000 bytes) in all.
 *
 * Measured in Chromium: the web build is opened from the reference backend and every script and
 * font that the page fetches until the sign-in screen stands (its icons drawn, the network
 * quiet) is gzipped as the browser received it. Beside that, every JS and font file under dist/
 * is listed, so that a file shipped but not fetched at first (a lazily loaded part, a stray
 * font) is seen too.
 *
 * The app's scripts come in parts: the first page's own (named by dist/index.html: the splash
 * and sign-in screens) and the code past the sign-in, which the sign-in screen fetches on demand
 * while the user types. Both are listed, each part with its share.
 *
 * Then the bytes on the wire as the service sends them (compressed at build time, cached by the
 * browser): a first load of the app in a new browser profile, target at most 400 KB, and a
 * second load in the same profile, target at most 5 KB (the hashed files come from the
 * browser's cache, the rest is revalidated by its ETag). Counted by Chromium itself (the
 * encoded bytes of every response, headers included). Of the first load, the first page's own
 * script (named by dist/index.html) as sent, target at most 150 KB.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startHarness, webDir } from '../e2e/harness';

const root = resolve(__dirname, '..');
const TARGET_KB = 700;
const WIRE_FIRST_TARGET_KB = 400;
const WIRE_AGAIN_TARGET_KB = 5;
/** The first page's own script (the splash and sign-in screens), as sent. */
const FIRST_SCRIPT_TARGET_KB = 150;
const FONT = /\.(ttf|otf|woff2?)$/i;

type Kind = 'JS' | 'font';

interface Weighed {
  name: string;
  kind: Kind;
  raw: number;
  gzipped: number;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const gzipped = (body: Buffer) => gzipSync(body, { level: 9 }).length;

function buildWebApp(): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web build failed');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Every JS and font file in the web build. */
function shipped(): Weighed[] {
  return filesUnder(webDir)
    .filter((file) => file.endsWith('.js') || FONT.test(file))
    .map((file) => {
      const body = readFileSync(file);
      return {
        name: relative(webDir, file),
        kind: FONT.test(file) ? 'font' : 'JS',
        raw: body.length,
        gzipped: gzipped(body),
      };
    });
}

/** Every script and font that Chromium fetches on opening the app, up to the sign-in screen. */
async function fetchedOnFirstLoad(): Promise<Weighed[]> {
  const harness = await startHarness();
  try {
    const { context, page } = await harness.newPage();
    const pending: Promise<Weighed | null>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const path = new URL(response.url()).pathname;
      const kind: Kind | null =
        type === 'script' || path.endsWith('.js')
          ? 'JS'
          : type === 'font' || FONT.test(path)
            ? 'font'
            : null;
      if (!kind) return;
      pending.push(
        response
          .body()
          .then((body) => ({ name: path, kind, raw: body.length, gzipped: gzipped(body) }))
          .catch(() => null),
      );
    });
    await page.goto(harness.server.url);
    // The splash screen hands over to the sign-in screen, whose fields carry icons.
    await page.getByText('LOGIN', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const seen = (await Promise.all(pending)).filter((w): w is Weighed => w !== null);
    await context.close();
    return seen;
  } finally {
    await harness.close();
  }
}

interface WireLoad {
  bytes: number;
  requests: number;
  fromCache: number;
  files: { url: string; bytes: number; status: number }[];
}

/** The app opened twice in one browser profile: the bytes each load took over the network. */
async function onTheWire(): Promise<{ first: WireLoad; again: WireLoad }> {
  const harness = await startHarness();
  try {
    const { context, page } = await harness.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let load: WireLoad = { bytes: 0, requests: 0, fromCache: 0, files: [] };
    const seen = new Map<string, { url: string; status: number; cached: boolean }>();
    cdp.on('Network.responseReceived', (e) => {
      seen.set(e.requestId, {
        url: new URL(e.response.url).pathname,
        status: e.response.status,
        cached: Boolean(e.response.fromDiskCache || e.response.fromServiceWorker),
      });
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const r = seen.get(e.requestId);
      if (r) r.cached = true;
      else seen.set(e.requestId, { url: '', status: 200, cached: true });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      load.requests++;
      if (r?.cached) load.fromCache++;
      load.bytes += e.encodedDataLength;
      load.files.push({ url: r?.url ?? '?', bytes: e.encodedDataLength, status: r?.status ?? 0 });
    });
    const open = async () => {
      load = { bytes: 0, requests: 0, fromCache: 0, files: [] };
      await page.goto(harness.server.url);
      await page.getByText('LOGIN', { exact: true }).first().waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      return load;
    };
    const first = await open();
    // A later visit: leave the app, then come back to it.
    await page.goto('about:blank');
    const again = await open();
    await context.close();
    return { first, again };
  } finally {
    await harness.close();
  }
}

function wireReport(title: string, load: WireLoad): void {
  console.log(
    `${title}: ${kb(load.bytes)} in ${load.requests} responses (${load.fromCache} from the browser's cache)`,
  );
  for (const f of [...load.files].sort((a, b) => b.bytes - a.bytes).slice(0, 6)) {
    console.log(`  ${kb(f.bytes).padStart(9)}  ${f.status}  ${f.url}`);
  }
}

/** The scripts dist/index.html names: what the first page loads before anything else. */
function firstPageScripts(): Set<string> {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
}

/** The JS split between the first page's own scripts and those loaded on demand. */
function scriptParts(title: string, files: Weighed[]): void {
  const first = firstPageScripts();
  const js = files.filter((f) => f.kind === 'JS');
  const isFirst = (f: Weighed) => first.has(f.name.startsWith('/') ? f.name : `/${f.name}`);
  const sum = (list: Weighed[]) => list.reduce((total, f) => total + f.gzipped, 0);
  console.log(
    `${title}: the first page's own ${kb(sum(js.filter(isFirst)))}, ` +
      `loaded on demand ${kb(sum(js.filter((f) => !isFirst(f))))} (gzip -9)`,
  );
}

function report(title: string, files: Weighed[]): number {
  const sum = (kind: Kind) =>
    files.filter((f) => f.kind === kind).reduce((total, f) => total + f.gzipped, 0);
  const total = sum('JS') + sum('font');
  console.log(`${title}:`);
  for (const f of [...files].sort((a, b) => b.gzipped - a.gzipped)) {
    console.log(
      `  ${f.kind.padEnd(4)} ${kb(f.gzipped).padStart(9)} gzip (${kb(f.raw)})  ${f.name}`,
    );
  }
  console.log(`  JS ${kb(sum('JS'))}, fonts ${kb(sum('font'))}, total ${kb(total)} after gzip -9`);
  return total;
}

export async function run(): Promise<void> {
  console.log('\n== First-load weight of the web build ==');
  buildWebApp();
  const fetched = await fetchedOnFirstLoad();
  if (!fetched.some((f) => f.kind === 'JS')) throw new Error('The page fetched no script');
  if (!fetched.some((f) => f.kind === 'font')) throw new Error('The page fetched no font');
  const loaded = report('Fetched by Chromium up to the sign-in screen', fetched);
  const all = shipped();
  const inBuild = report('All JS and fonts in dist/', all);
  scriptParts('Scripts fetched up to the sign-in screen', fetched);
  scriptParts('Scripts in dist/', all);
  const worst = Math.max(loaded, inBuild);
  console.log(
    `first-load weight ${kb(loaded)} (all of dist/ ${kb(inBuild)}); ` +
      `target <= ${TARGET_KB} KB: ${worst <= TARGET_KB * 1000 ? 'OK' : 'MISSED'}`,
  );
  const { first, again } = await onTheWire();
  wireReport('On the wire, first load (new browser profile)', first);
  wireReport('On the wire, second load (same profile)', again);
  const verdict = (bytes: number, target: number) =>
    `${kb(bytes)} (target <= ${target} KB) ${bytes <= target * 1000 ? 'OK' : 'MISSED'}`;
  console.log(`web build on the wire: first load ${verdict(first.bytes, WIRE_FIRST_TARGET_KB)}`);
  console.log(`web build on the wire: second load ${verdict(again.bytes, WIRE_AGAIN_TARGET_KB)}`);
  const own = firstPageScripts();
  const script = first.files.filter((f) => own.has(f.url)).reduce((sum, f) => sum + f.bytes, 0);
  if (script === 0) throw new Error("The first page's script was not fetched");
  console.log(
    `first page's script on the wire: ${verdict(script, FIRST_SCRIPT_TARGET_KB)} ` +
      `(${[...own].map((url) => url.split('/').pop()).join(', ')})`,
  );
}
