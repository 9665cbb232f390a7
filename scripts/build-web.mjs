#!/usr/bin/env node
// Builds the web app into dist/ with Expo, but only when dist/index.html is
// missing or older than any source of the app. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'index.html');
const sources = ['src', 'assets', 'app.json', 'index.ts', 'package.json', 'metro.config.js'];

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

export function webBuildIsCurrent() {
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((s) => newest(join(root, s)) <= built);
}

function main() {
  if (process.argv.includes('--force') === false && webBuildIsCurrent()) {
    console.log('Web app is up to date (dist/index.html).');
    return;
  }
  console.log('Building the web app (expo export --platform web) ...');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(result.status ?? 1);
  }
  markScriptsForCompiling();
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
