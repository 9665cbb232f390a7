#!/usr/bin/env node
// Builds the web app into dist/ with Expo, but only when dist/index.html is
// missing or older than any source of the app, or when the build settings
// (the EXPO_PUBLIC_* variables and the .env files Expo reads) differ from
// those of the last build. Then writes a Brotli and a gzip copy beside each
// file that compresses, for the service to send as they are. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const index = join(dist, 'index.html');
/** What the last build was made with (a dot file: the service does not serve it). */
const stamp = join(dist, '.build-settings.json');
const sources = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'metro.config.js',
  // The web build's own Babel step (metro.config.js names it).
  'scripts/metro-babel-transformer.js',
  'scripts/barrel-imports.js',
];
/** The files Expo reads settings from when it exports. */
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === '__tests__') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * The settings a build bakes in: every EXPO_PUBLIC_* variable (the service address among
 * them) and a digest of each .env file. Metro keeps what it compiled across builds without
 * regard to them, so a build with other settings must also clear its cache.
 */
export function buildSettings(env = process.env) {
  const variables = Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
  const files = Object.fromEntries(
    ENV_FILES.filter((f) => existsSync(join(root, f))).map((f) => [
      f,
      createHash('sha256')
        .update(readFileSync(join(root, f)))
        .digest('hex'),
    ]),
  );
  return { variables, files };
}

/** The settings of the build in dist/ (null when unknown). */
function lastSettings() {
  try {
    return JSON.parse(readFileSync(stamp, 'utf8'));
  } catch {
    return null;
  }
}

const sameSettings = (a, b) => JSON.stringify(a) === JSON.stringify(b);

export function webBuildIsCurrent(env = process.env) {
  if (!existsSync(index)) return false;
  if (!sameSettings(lastSettings(), buildSettings(env))) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((s) => newest(join(root, s)) <= built);
}

async function main() {
  const settings = buildSettings();
  if (process.argv.includes('--force') === false && webBuildIsCurrent()) {
    console.log('Web app is up to date (dist/index.html).');
    return;
  }
  const last = lastSettings();
  const changed = !sameSettings(last, settings);
  const address = settings.variables.EXPO_PUBLIC_KOVRA_SERVICE_URL;
  console.log(
    `Building the web app (expo export --platform web) for ${
      address ? `the service at ${address}` : 'the service it is served from'
    }${changed ? (last ? '; the build settings changed, so with a clear cache' : '; with a clear cache') : ''} ...`,
  );
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const args = ['expo', 'export', '--platform', 'web', ...(changed ? ['--clear'] : [])];
  const result = spawnSync(npx, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: process.env.CI ?? '1',
      // Expo's tree shaking: exports that no module imports are left out of the scripts.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(result.status ?? 1);
  }
  markScriptsForCompiling();
  const { files, before, after } = await precompress(dist);
  console.log(
    `Compressed ${files} files for sending: ${(before / 1024).toFixed(0)} KB, ${(after / 1024).toFixed(0)} KB as Brotli.`,
  );
  writeFileSync(stamp, JSON.stringify(settings, null, 2) + '\n');
}

/** Kinds of file that compress; images and fonts in compressed formats do not. */
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
  '.txt',
  '.xml',
  '.wasm',
]);
/** Smaller files go as they are: the saving is less than a packet. */
const MIN_BYTES = 1024;

/**
 * Writes NAME.br (Brotli, quality 11) and NAME.gz (gzip, level 9) beside each file of the
 * build that compresses, and removes copies left from an earlier build. A copy is written
 * only when it is smaller than the file by a tenth or more.
 */
export async function precompress(folder) {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  const all = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else all.push(path);
    }
  };
  walk(folder);
  for (const path of all) if (path.endsWith('.br') || path.endsWith('.gz')) rmSync(path);
  let files = 0;
  let before = 0;
  let after = 0;
  await Promise.all(
    all
      .filter((path) => COMPRESSIBLE.has(extname(path).toLowerCase()))
      .map(async (path) => {
        const bytes = readFileSync(path);
        if (bytes.length < MIN_BYTES) return;
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: 9 }),
        ]);
        if (br.length <= bytes.length * 0.9) writeFileSync(`${path}.br`, br);
        if (gzipped.length <= bytes.length * 0.9) writeFileSync(`${path}.gz`, gzipped);
        files++;
        before += bytes.length;
        after += Math.min(br.length, bytes.length);
      }),
  );
  return { files, before, after };
}

/**
 * Marks the app's scripts for compiling whole as they load (V8's `allFunctionsCalledOnLoad`
 * hint, a plain comment to other engines). Left to itself the browser compiles each function
 * only when it first runs, on the main thread: the first keystroke of a search, the first
 * redraw of a list's cards, each pays for the code it runs for the first time. Compiled as the
 * script streams in, behind the splash screen, that code is ready when the user gets to it.
 */
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

function markScriptsForCompiling() {
  const scripts = join(root, 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(scripts)) return;
  for (const name of readdirSync(scripts)) {
    if (!name.endsWith('.js')) continue;
    const file = join(scripts, name);
    const text = readFileSync(file, 'utf8');
    if (!text.startsWith(COMPILE_WHOLE)) writeFileSync(file, COMPILE_WHOLE + text);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
