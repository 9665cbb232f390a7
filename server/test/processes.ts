// Starting the service as a child process, and reading its database from the
// test while it runs, on either engine (SQLite's WAL lets a second connection
// read and write beside the service; PostgreSQL outlives the service's process).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase, type Db, type OpenedDatabase } from '../src/db.js';
import { engineOf } from '../src/dialect.js';
import { databaseFor, databaseUrlOf } from './databases.js';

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

/** The database the service on `dataDir` uses, opened beside it through the service's own code. */
export function openServiceDatabase(dataDir: string): OpenedDatabase {
  return openDatabase(dataDir, { url: databaseUrlOf(dataDir) });
}

/**
 * The database is whole after a crash or a load: on SQLite the file passes its integrity and
 * foreign-key checks (PostgreSQL checks both itself, on every write); on both engines the
 * dashboard's counts, kept by triggers in the writes' transactions, equal the real row counts.
 */
export async function assertDatabaseWhole(db: Db): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    assert.deepEqual(
      integrity.rows.map((r) => r.integrity_check),
      ['ok'],
    );
    assert.deepEqual((await sql`PRAGMA foreign_key_check`.execute(db)).rows, []);
  }
  const real = new Map<string, number>();
  const put = (company: number, kind: string, n: number | string) =>
    real.set(`${company} ${kind}`, Number(n));
  for (const table of ['clients', 'members', 'payments', 'claims'] as const) {
    const rows = await db
      .selectFrom(table)
      .select((eb) => ['company_id', eb.fn.countAll<number>().as('n')])
      .groupBy('company_id')
      .execute();
    for (const r of rows) put(r.company_id, table, r.n);
  }
  const byStatus = await db
    .selectFrom('claims')
    .select((eb) => ['company_id', 'status', eb.fn.countAll<number>().as('n')])
    .groupBy(['company_id', 'status'])
    .execute();
  for (const r of byStatus) put(r.company_id, `claims:${r.status}`, r.n);
  const kept = new Map(
    (await db.selectFrom('record_counts').selectAll().where('n', '<>', 0).execute()).map((r) => [
      `${r.company_id} ${r.kind}`,
      Number(r.n),
    ]),
  );
  const sorted = (m: Map<string, number>) => [...m].sort(([a], [b]) => a.localeCompare(b));
  assert.deepEqual(sorted(kept), sorted(real), 'the kept counts equal the real row counts');
}
