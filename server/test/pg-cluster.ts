// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary
// folder, pg_ctl on a free port (a socket in the same folder, no password, no
// system service); stop() ends it and removes the folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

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

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  stop: () => void;
}

/** `durable`: flush to disk as a real server does (benchmarks); tests skip the flushes. */
export function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  return freePort().then((port) => {
    if (!existsSync(join(BIN, 'initdb'))) throw new Error(`PostgreSQL is not installed in ${BIN}`);
    const dir = mkdtempSync(join(tmpdir(), 'kovra-pg-'));
    chmodSync(dir, 0o777); // the postgres user writes its cluster here
    const data = join(dir, 'data');
    let started = false;
    const stop = () => {
      if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      started = false;
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      run('initdb', ['-D', data, '--auth=trust', '--no-locale', '-E', 'UTF8', '-U', 'postgres']);
      const flush = options.durable ? '' : ' -c fsync=off';
      const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${flush}`;
      run('pg_ctl', ['-D', data, '-o', settings, '-w', '-l', join(dir, 'log'), 'start']);
      started = true;
    } catch (err) {
      stop();
      throw err;
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  });
}

/** Creates a database on the cluster and answers its address. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
