// What differs between the two engines the service runs on, in one place:
// SQLite (one file, one process) and PostgreSQL (several instances on one
// database). Queries are written once with Kysely; the few spots where the
// engines differ (key columns, wide integers, row locks, write transactions, the
// migrations' transaction) ask here.
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Transaction,
} from 'kysely';
import { withoutWaiting as sqliteWithoutWaiting } from './sqlite-driver.js';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A whole-number key given by the database: SQLite's rowid, an identity column on PostgreSQL. */
export function generatedKey(db: Kysely<any>, c: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return engineOf(db) === 'postgres'
    ? c.primaryKey().generatedByDefaultAsIdentity()
    : c.primaryKey().autoIncrement();
}

/** The column type of a time in milliseconds (past the 32 bits of PostgreSQL's integer). */
export function millisType(db: Kysely<any>): 'integer' | 'bigint' {
  return engineOf(db) === 'postgres' ? 'bigint' : 'integer';
}

/**
 * Makes a transaction that checks and then writes exclusive for `scope`: no other
 * transaction with the same scope runs its check until this one has ended. SQLite
 * runs one write transaction at a time anyway; PostgreSQL takes a lock held until
 * the transaction ends, on whichever instance the other transaction runs.
 */
export async function exclusive(trx: Transaction<any>, scope: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${scope}))`.execute(trx);
}

/**
 * After rows were inserted with keys of their own: the keys the database gives next
 * follow the highest (SQLite does so by itself; PostgreSQL's identity does not look).
 */
export async function keysGivenUpTo(trx: Transaction<any>, table: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
    trx,
  );
}

/**
 * Runs `work` in a transaction that gives up at once (within 10 ms on PostgreSQL)
 * when a lock it needs is held elsewhere, for writes a request can do without, such as
 * noting that a session is still in use.
 */
export async function withoutWaiting<T>(
  db: Kysely<any>,
  work: (trx: Transaction<any>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`SET LOCAL lock_timeout = 10`.execute(trx);
      return work(trx);
    });
  }
  return sqliteWithoutWaiting(() => db.transaction().execute(work));
}

/**
 * Runs `work` in one transaction that holds the write lock from its first statement:
 * on SQLite `BEGIN IMMEDIATE` (a plain BEGIN takes the lock only at the first write, and
 * fails then if another connection wrote since this one first read); on PostgreSQL an
 * ordinary transaction (its locks are taken by the statements that need them).
 */
export async function writeTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
    await sql`COMMIT`.execute(conn);
    return result;
  });
}

/**
 * Runs `work` on one connection without PostgreSQL's lock and statement timeouts: a
 * migration may rebuild a large table, and instances starting together wait on the
 * migrator's lock for as long as the first one migrates. The connection's timeouts are
 * put back afterwards.
 */
async function withoutTimeouts<DB, T>(
  db: Kysely<DB>,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (one) => {
    const kept = await sql<{
      lock: string;
      statement: string;
    }>`SELECT current_setting('lock_timeout') AS lock, current_setting('statement_timeout') AS statement`.execute(
      one,
    );
    const { lock, statement } = kept.rows[0]!;
    await sql`SELECT set_config('lock_timeout', '0', false), set_config('statement_timeout', '0', false)`.execute(
      one,
    );
    try {
      return await work(one);
    } finally {
      await sql`SELECT set_config('lock_timeout', ${lock}, false), set_config('statement_timeout', ${statement}, false)`.execute(
        one,
      );
    }
  });
}

/**
 * Runs a migration run (`work`, which runs Kysely's migrator on the database it is given)
 * so that it commits whole or not at all: on PostgreSQL the migrator's own transaction,
 * under its advisory lock, on one connection with the lock and statement timeouts lifted
 * (an instance starting while another migrates waits for it); on SQLite one
 * `BEGIN IMMEDIATE … COMMIT` around the whole run (Kysely runs SQLite migrations without
 * a transaction), which also makes a second process wait.
 */
export async function migrationTransaction<DB, T>(
  db: Kysely<DB>,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'postgres') return withoutTimeouts(db, work);
  return writeTransaction(db, work);
}
