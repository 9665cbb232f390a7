// Whether the compiled service (dist/) is made from the sources as they are, and a compile
// only when it is not: a fingerprint of what dist/ is made from (every file under src/, by
// name, size and time of change, and the compiler's settings and packages) is kept in
// dist/.sources after each compile. The commands and `npm run demo` start without compiling
// when it matches. Node built-ins only: this runs before anything is compiled.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

/** The service's folder (server/). */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SETTINGS = ['tsconfig.json', 'tsconfig.build.json', 'package.json', 'package-lock.json'];

/** The fingerprint of the sources and settings that dist/ is compiled from. */
export function sourcesFingerprint(serverDir = SERVER_DIR) {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const { size, mtimeMs } = statSync(path);
        hash.update(`${path}\0${size}\0${mtimeMs}\n`);
      }
    }
  };
  walk(join(serverDir, 'src'));
  for (const file of SETTINGS) {
    const path = join(serverDir, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/** Where the fingerprint of the last compile is kept. */
export const stampPath = (serverDir = SERVER_DIR) => join(serverDir, 'dist', '.sources');

/** Whether dist/ holds `entry` (a path under dist/) compiled from the sources as they are. */
export function isCompiled(serverDir = SERVER_DIR, entry = 'main.js', fingerprint) {
  const stamp = stampPath(serverDir);
  return (
    existsSync(join(serverDir, 'dist', entry)) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === (fingerprint ?? sourcesFingerprint(serverDir))
  );
}

/** tsc over tsconfig.build.json, its output on standard error; resolves with its exit status. */
function tsc(serverDir) {
  const compiler = join(serverDir, 'node_modules', 'typescript', 'bin', 'tsc');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [compiler, '-p', 'tsconfig.build.json'], {
      cwd: serverDir,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** Runs `work` while holding dist/.compiling, so that two starts do not compile at once. */
async function underCompileLock(serverDir, work) {
  const dist = join(serverDir, 'dist');
  const lock = join(dist, '.compiling');
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    // Left by a compile that was killed: taken over after 5 minutes.
    try {
      if (Date.now() - statSync(lock).mtimeMs > 300_000) rmSync(lock, { recursive: true });
    } catch {
      // gone meanwhile
    }
    await sleep(100);
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Compiles the service unless dist/ is current; answers whether it compiled. `say` tells
 * why a compile happens (it takes a few seconds); `build` is the compiler (tsc by default),
 * answering its exit status.
 */
export async function ensureCompiled({
  serverDir = SERVER_DIR,
  entry = 'main.js',
  say = () => {},
  build = tsc,
} = {}) {
  if (isCompiled(serverDir, entry)) return false;
  return underCompileLock(serverDir, async () => {
    // Another start may have compiled while this one waited.
    const fingerprint = sourcesFingerprint(serverDir);
    if (isCompiled(serverDir, entry, fingerprint)) return false;
    say("The service's sources changed since it was last compiled: compiling (about 10 s) ...");
    const status = await build(serverDir);
    if (status !== 0) throw new Error(`Compiling the service failed (tsc exited with ${status})`);
    writeFileSync(stampPath(serverDir), fingerprint);
    return true;
  });
}
