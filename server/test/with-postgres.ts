// Runs a command against a throw-away PostgreSQL cluster: initdb in a temporary
// folder, pg_ctl on a free port (a socket in the same folder, no password, no
// system service), the command with KOVRA_TEST_POSTGRES set, then the cluster
// stopped and its folder removed, whatever the command's outcome.
//   node --import tsx test/with-postgres.ts <command> [args...]
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = process.env.KOVRA_PG_BIN || '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

function run(tool: string, args: string[]): void {
  const [cmd, full] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', join(BIN, tool), ...args]]
    : [join(BIN, tool), args];
  const result = spawnSync(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${tool} failed: ${result.stderr || result.stdout || String(result.error)}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const [command, ...args] = process.argv.slice(2);
if (!command) throw new Error('usage: with-postgres.ts <command> [args...]');
if (!existsSync(join(BIN, 'initdb'))) throw new Error(`PostgreSQL is not installed in ${BIN}`);

const dir = mkdtempSync(join(tmpdir(), 'kovra-pg-'));
chmodSync(dir, 0o777); // the postgres user writes its cluster here
const data = join(dir, 'data');
const port = await freePort();
let started = false;
let code = 1;
try {
  run('initdb', ['-D', data, '--auth=trust', '--no-locale', '-E', 'UTF8', '-U', 'postgres']);
  // A throw-away cluster: nothing of it must outlive a power cut, so it skips the flushes.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
  run('pg_ctl', ['-D', data, '-o', options, '-w', '-l', join(dir, 'log'), 'start']);
  started = true;
  code = await new Promise<number>((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: {
        ...process.env,
        KOVRA_TEST_POSTGRES: `postgres://postgres@127.0.0.1:${port}/postgres`,
      },
    });
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
