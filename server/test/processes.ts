// Starting the service as a child process, and reading its database from the
// test while it runs (WAL lets a second connection read and write beside it).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { databaseFor } from './databases.js';

const entry = fileURLToPath(new URL('./child-server.ts', import.meta.url));

export interface ChildServer {
  url: string;
  proc: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string | null>;
  /** Everything the process wrote to stderr. */
  stderr: () => string;
  stop: () => Promise<void>;
}

export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  port = 0,
): Promise<ChildServer> {
  const databaseUrl = await databaseFor(dataDir);
  const proc = spawn(process.execPath, ['--import', 'tsx', entry, dataDir, String(port)], {
    env: {
      ...process.env,
      KOVRA_SEED_DEMO: 'yes',
      ...(databaseUrl ? { KOVRA_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | string | null>((resolve) =>
    proc.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`the service did not start within 60 s: ${err}`));
    }, 60_000);
    proc.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${String(how)}) before listening: ${err}`));
    });
  });
  return {
    url,
    proc,
    exited,
    stderr: () => err,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The service's database file, opened beside the service. */
export function openDataFile(dataDir: string): SQLite.Database {
  const db = new SQLite(join(dataDir, 'kovra.sqlite'));
  db.pragma('busy_timeout = 10000');
  return db;
}
