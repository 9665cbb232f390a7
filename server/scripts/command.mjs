#!/usr/bin/env node
// The one runner of the service's commands, as `npm run <command> -- <args>` starts them:
//   node scripts/command.mjs <command> [args...]
// It runs the command's compiled form from dist/, compiling first only when the sources
// changed since the last compile, so that a command starts in well under a second.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureCompiled, SERVER_DIR } from './compiled.mjs';

/** Each command and its compiled main. */
const COMMANDS = {
  'create-user': 'create-user.js',
  claim: 'admin/claim.js',
  user: 'admin/user.js',
  plan: 'admin/plan.js',
  recount: 'recount.js',
  backup: 'backup.js',
  'check-files': 'check-files.js',
};

const [name = '', ...args] = process.argv.slice(2);
const entry = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
if (!entry) {
  process.stderr.write(
    `usage: node scripts/command.mjs ${Object.keys(COMMANDS).join('|')} [args...]\n`,
  );
  process.exit(2);
}
try {
  await ensureCompiled({ entry, say: (line) => process.stderr.write(`${line}\n`) });
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const main = join(SERVER_DIR, 'dist', entry);
// The command reads its arguments from process.argv, as when started as `node dist/<entry>`.
process.argv = [process.argv[0], main, ...args];
await import(pathToFileURL(main).href);
