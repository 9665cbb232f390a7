#!/usr/bin/env node
// The one-command start: installs what is missing, builds the web app when it
// is missing or stale, compiles the service and starts it, which creates and seeds
// its database with demo data on first start and prints its address and the demo sign-in.
// Node built-ins only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n"${command} ${args.join(' ')}" failed.`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing the app (npm install; this also installs the service) ...');
  run(npm, ['install', '--no-audit', '--no-fund'], root);
}
if (!existsSync(join(serverDir, 'node_modules'))) {
  console.log('Installing the service (npm install in server/) ...');
  run(npm, ['install', '--no-audit', '--no-fund'], serverDir);
}

run(process.execPath, [join(root, 'scripts', 'build-web.mjs')], root);

run(npm, ['run', 'build', '--silent'], serverDir);

// The demo is the one start that fills a new database with the demo companies and accounts.
const server = spawn(process.execPath, [join('dist', 'main.js')], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { KOVRA_LOG_LEVEL: 'warn', ...process.env, KOVRA_SEED_DEMO: 'yes' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
