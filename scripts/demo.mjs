#!/usr/bin/env node
// The one-command start: installs what is missing, builds the web app when it
// is missing or stale, compiles the service when its sources changed, and starts it, which creates and seeds its
// database with demo data on first start and prints its address and the demo sign-in.
// Each step says what it does and how long it should take, and when it ends
// how long it took. Node built-ins only.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCompiled, sourcesFingerprint, stampPath } from '../server/scripts/compiled.mjs';
import { webBuildIsCurrent } from './build-web.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const host = process.env.KOVRA_HOST || '127.0.0.1';
const port = Number(process.env.KOVRA_PORT || 8787);
// Off a terminal npm shows no progress of its own: say every so often that it is still at work.
const HEARTBEAT_MS = process.stdout.isTTY ? 0 : 20_000;

function seconds(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** Runs one step: its title and expected length first, then how long it took. */
function step(title, expected, command, args, cwd) {
  console.log(`\n> ${title}: ${expected} ...`);
  const started = Date.now();
  const heartbeat =
    HEARTBEAT_MS > 0 &&
    setInterval(
      () => console.log(`  ... still working (${seconds(Date.now() - started)})`),
      HEARTBEAT_MS,
    );
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`\n"${command} ${args.join(' ')}" could not start: ${error.message}`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => {
      if (heartbeat) clearInterval(heartbeat);
      if (code !== 0) {
        console.error(
          `\n"${command} ${args.join(' ')}" failed after ${seconds(Date.now() - started)}.`,
        );
        process.exit(code ?? (signal ? 1 : 0));
      }
      console.log(`  done in ${seconds(Date.now() - started)}.`);
      done();
    });
  });
}

/** Ends the start with one line of advice when the service's port is taken. */
async function ensurePortFree() {
  if (!Number.isInteger(port) || port <= 0) return; // 0: the service picks a free port
  const error = await new Promise((answer) => {
    const probe = createServer();
    probe.once('error', answer);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => answer(undefined)));
  });
  if (!error) return;
  const next = port < 65535 ? port + 1 : 8788;
  console.error(
    error.code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is already in use (is Kovra FMS already running?); choose another port: KOVRA_PORT=${next} npm run demo`
      : `Cannot listen on ${host}:${port} (${error.code ?? error.message}); choose another port: KOVRA_PORT=${next} npm run demo`,
  );
  process.exit(1);
}

await ensurePortFree();

if (!existsSync(join(root, 'node_modules'))) {
  await step(
    'Installing the app with npm install, which also installs the service',
    'about 3 minutes on a first run',
    npm,
    ['install', '--no-audit', '--no-fund'],
    root,
  );
}
if (!existsSync(join(serverDir, 'node_modules'))) {
  await step(
    'Installing the service with npm install in server/',
    'about 30 seconds',
    npm,
    ['install', '--no-audit', '--no-fund'],
    serverDir,
  );
}
if (webBuildIsCurrent()) {
  console.log('\n> The web app is up to date (dist/index.html).');
} else {
  await step(
    'Building the web app with expo export',
    'under a minute',
    process.execPath,
    [join(root, 'scripts', 'build-web.mjs')],
    root,
  );
}

// The same fingerprint as the service's commands keep (server/scripts/compiled.mjs).
const fingerprint = sourcesFingerprint(serverDir);
if (isCompiled(serverDir, 'main.js', fingerprint)) {
  console.log('\n> The service is compiled and up to date (server/dist).');
} else {
  await step(
    'Compiling the service with tsc',
    'about 10 seconds',
    npm,
    ['run', 'build', '--silent'],
    serverDir,
  );
  writeFileSync(stampPath(serverDir), fingerprint);
}

await ensurePortFree(); // taken while the steps above ran?
const firstStart = !existsSync(
  join(process.env.KOVRA_DATA_DIR || join(serverDir, 'data'), 'kovra.sqlite'),
);
console.log(
  `\n> Starting the service: ${firstStart ? 'the first start creates and seeds the demo database, about 5 seconds' : 'a few seconds'} ...`,
);
const started = Date.now();
// The demo is the one start that fills a new database with the demo companies and accounts.
const server = spawn(process.execPath, [join('dist', 'main.js')], {
  cwd: serverDir,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { KOVRA_LOG_LEVEL: 'warn', ...process.env, KOVRA_SEED_DEMO: 'yes' },
});
// The service's own lines go through as they come; the start's length goes just before its
// address, so that the address and the demo sign-in stay the last lines on the screen.
let timed = false;
server.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  if (!timed && /running at/i.test(text)) {
    timed = true;
    console.log(`  started in ${seconds(Date.now() - started)}.`);
  }
  process.stdout.write(text);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
