// The database: table types, the one place where the SQL dialect is chosen
// (SQLite in a file under the data folder, or PostgreSQL when a database
// address is set), and the migrations (the files of `migrations/`) run at
// start. Every query of the service goes through Kysely with bound
// parameters; what differs between the engines is asked of `dialect.ts`.
import { chmodSync, closeSync, mkdirSync, openSync, promises as fs, statSync } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  FileMigrationProvider,
  Kysely,
  Migrator,
  PostgresDialect,
  type MigrationProvider,
  type MigrationResult,
  sql,
  type Generated,
} from 'kysely';
import { engineOf, writeTransaction } from './dialect.js';
import { FairSqliteDialect } from './sqlite-driver.js';

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  company_id: number;
  full_name: string;
  email: string;
  phone: string;
  role: string;
  status: string;
  password_hash: string;
  last_activity: string | null;
  created_at: string;
}

export interface PlansTable {
  id: Generated<number>;
  company_id: number;
  plan_name: string;
  /** Money is held in cents. */
  monthly_premium: number;
  cover_amount: number;
  created_at: string;
}

export interface ClientsTable {
  id: Generated<number>;
  company_id: number;
  full_name: string;
  id_number: string;
  phone: string;
  email: string;
  address: string;
  created_at: string;
}

export interface PoliciesTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  plan_id: number;
  policy_number: string | null;
  status: string;
  start_date: string;
  created_at: string;
}

export interface MembersTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  full_name: string;
  id_number: string;
  relationship: string;
  gender: string;
  date_of_birth: string | null;
  age: number | null;
  status: string;
  created_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  policy_id: number;
  amount: number;
  payment_method: string;
  reference_number: string;
  payment_date: string;
  created_at: string;
}

export interface ClaimsTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  member_id: number;
  claim_number: string | null;
  claim_amount: number;
  death_date: string;
  notes: string | null;
  status: string;
  created_at: string;
}

export interface CertificatesTable {
  id: Generated<number>;
  company_id: number;
  claim_id: number;
  stored_name: string;
  original_name: string;
  size: number;
  content_type: string;
  sha256: string;
  created_at: string;
}

export interface FuneralsTable {
  id: Generated<number>;
  company_id: number;
  claim_id: number;
  client_id: number;
  funeral_number: string | null;
  funeral_date: string;
  funeral_time: string;
  venue: string;
  cemetery: string;
  funeral_type: string;
  transport_required: string;
  notes: string | null;
  status: string;
  created_at: string;
}

export interface SessionsTable {
  /** sha256 of the cookie value: the database never holds a usable token. */
  id: string;
  user_id: number;
  company_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** What was counted: "account-address:<e-mail> <address>", "address:<address>", "account:<e-mail>". */
  key: string;
  at: number;
}

export interface NumberCountersTable {
  company_id: number;
  kind: 'policy' | 'claim' | 'funeral';
  /** The last number given; the next is one more. */
  last_number: number;
}

export interface RecordCountsTable {
  company_id: number;
  /** "clients", "members", "payments", "claims" or "claims:<status>". */
  kind: string;
  n: number;
}

export interface Database {
  companies: CompaniesTable;
  users: UsersTable;
  plans: PlansTable;
  clients: ClientsTable;
  policies: PoliciesTable;
  members: MembersTable;
  payments: PaymentsTable;
  claims: ClaimsTable;
  certificates: CertificatesTable;
  funerals: FuneralsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  number_counters: NumberCountersTable;
  record_counts: RecordCountsTable;
}

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  /**
   * A value that changes whenever another connection has committed to the
   * database; null when the dialect offers no such value. Writes made through
   * `db` itself are tracked by the caller.
   */
  externalChangeToken: () => Promise<string | number | null>;
  close: () => Promise<void>;
}

export interface OpenOptions {
  /**
   * FULL (the default): a commit is on disk when it is acknowledged, also through a power
   * cut. NORMAL is only for measuring what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** A postgres:// address: the database is PostgreSQL's, and the data folder holds only files. */
  url?: string | null;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
  /** Waits on other sessions' locks and on PostgreSQL; every value has a default. */
  timeouts?: Partial<DatabaseTimeouts>;
  /** PostgreSQL: an idle pool connection failed (the server restarted, the network broke). */
  onPoolError?: (err: Error) => void;
}

/** In milliseconds. */
export interface DatabaseTimeouts {
  /** A lock held by another session or process: wait this long, then fail (503). */
  lock: number;
  /** PostgreSQL: a statement is cancelled after this long. */
  statement: number;
  /** PostgreSQL: a session left idle inside a transaction is ended after this long. */
  idleInTransaction: number;
  /** PostgreSQL: wait this long for a free pool connection, or for a new one to open. */
  connect: number;
  /** PostgreSQL: TCP keep-alive probes on a connection idle this long. */
  keepAlive: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = {
  lock: 5_000,
  statement: 30_000,
  idleInTransaction: 30_000,
  connect: 10_000,
  keepAlive: 30_000,
};

/** The database timeouts of the settings. */
export function timeoutsOf(config: {
  dbLockTimeoutSeconds: number;
  dbStatementTimeoutSeconds: number;
  dbIdleInTransactionTimeoutSeconds: number;
  dbConnectTimeoutSeconds: number;
  dbKeepAliveSeconds: number;
}): DatabaseTimeouts {
  const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  return {
    lock: ms(config.dbLockTimeoutSeconds),
    statement: ms(config.dbStatementTimeoutSeconds),
    idleInTransaction: ms(config.dbIdleInTransactionTimeoutSeconds),
    connect: ms(config.dbConnectTimeoutSeconds),
    keepAlive: ms(config.dbKeepAliveSeconds),
  };
}

// Whole numbers wider than 32 bits (counts, times in milliseconds) come back as numbers,
// as they do from SQLite; every value the service keeps is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
function pgTypes(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number;
  return pg.types.getTypeParser(oid, format as 'text');
}

function openPostgres(url: string, options: OpenOptions): OpenedDatabase {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: { getTypeParser: pgTypes as typeof pg.types.getTypeParser },
    // No free connection (all waiting on something) or no answer from the server: the
    // request fails after this long rather than waiting for ever.
    connectionTimeoutMillis: timeouts.connect,
    // A server that vanished without closing the connection (a dead host, a dropped NAT
    // entry) is noticed by the kernel's probes instead of on the next query's long wait.
    keepAlive: true,
    keepAliveInitialDelayMillis: timeouts.keepAlive,
  });
  // A connection dropped by the server (restart, failover) is replaced on the next query.
  pool.on('error', (err) => options.onPoolError?.(err));
  // Set on each new connection with SET rather than as start-up options (`-c …`), which
  // connection poolers such as PgBouncer refuse.
  const settings: [string, string][] = [
    ['lock_timeout', String(timeouts.lock)],
    ['statement_timeout', String(timeouts.statement)],
    ['idle_in_transaction_session_timeout', String(timeouts.idleInTransaction)],
    // A commit is acknowledged once it is on disk (PostgreSQL's default, kept whatever the server says).
    ['synchronous_commit', options.synchronous === 'NORMAL' ? 'off' : 'on'],
  ];
  const setAll = CompiledQuery.raw(
    `SELECT ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, false)`).join(', ')}`,
    settings.flat(),
  );
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: async (connection) => {
        await connection.executeQuery(setAll);
      },
    }),
  });
  return {
    db,
    // The transactions visible now: the snapshot changes whenever any instance commits a
    // transaction that wrote. Taken before the reply's own query, whose later snapshot sees
    // at least these commits, so an unchanged snapshot means the kept reply is current.
    externalChangeToken: async () => {
      const result = await sql<{
        snapshot: string;
      }>`SELECT pg_current_snapshot()::text AS snapshot`.execute(db);
      return result.rows[0]?.snapshot ?? null;
    },
    close: () => db.destroy(),
  };
}

/**
 * The data folder, made when missing, for its owner only: it holds the database (password
 * hashes, ID numbers) and the certificates. A folder made with a looser mode earlier is
 * narrowed.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  narrow(dataDir, 0o700);
}

/** Takes the group's and others' access away from an existing path (when this user owns it). */
function narrow(path: string, mode: number): void {
  try {
    if ((statSync(path).mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Opens (creating when needed) the database file under the data folder. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): OpenedDatabase {
  ensureDataDir(dataDir);
  if (options.url) return openPostgres(options.url, options);
  const file = join(dataDir, 'kovra.sqlite');
  // SQLite makes the -wal and -shm files with the database file's mode: 0600 for all three.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) narrow(path, 0o600);
  const dialect = new FairSqliteDialect({
    database: new SQLite(file, { timeout: 0 }),
    lockTimeoutMs: options.timeouts?.lock ?? DEFAULT_TIMEOUTS.lock,
    onCreateConnection: async (connection) => {
      for (const pragma of [
        'PRAGMA journal_mode = WAL',
        `PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`,
        'PRAGMA foreign_keys = ON',
      ]) {
        await connection.executeQuery(CompiledQuery.raw(pragma));
      }
    },
  });
  const db = new Kysely<Database>({ dialect });
  return {
    db,
    externalChangeToken: async () => {
      const result = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
      return result.rows[0]?.data_version ?? null;
    },
    close: () => db.destroy(),
  };
}

/**
 * Runs `work` on one connection without PostgreSQL's lock and statement timeouts: a
 * migration may rebuild a large table, and instances starting together wait on the
 * migrator's lock for as long as the first one migrates. The connection's timeouts are
 * put back afterwards. On SQLite `work` runs on the database as it is.
 */
async function withoutTimeouts<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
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

const migrationFolder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The migrations are the files of `migrations/`, run in the order of their names. */
export const migrationProvider: MigrationProvider = new FileMigrationProvider({
  fs,
  path,
  migrationFolder,
});

export interface MigrateOptions {
  /** The migration to stop at, for tests of upgrades (default: the latest). */
  to?: string;
  /** Where the migrations come from (default: `migrations/`). */
  provider?: MigrationProvider;
}

async function runMigrator(db: Db, options: MigrateOptions): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: options.provider ?? migrationProvider });
  const { error, results } = options.to
    ? await migrator.migrateTo(options.to)
    : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed, and the database was left ` +
        `as it was: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return results ?? [];
}

/**
 * Brings the schema up to date (or to the migration named `to`, for tests of upgrades);
 * answers whether the database was new. All pending migrations run in one transaction
 * with the migration records, so a failure or a crash in any of them leaves the database
 * as it was before the start: on PostgreSQL Kysely's own (under its advisory lock), on
 * SQLite one `BEGIN IMMEDIATE … COMMIT` around the whole run (Kysely runs SQLite
 * migrations without a transaction), which also makes a second process wait.
 */
export async function migrate(db: Db, options: MigrateOptions = {}): Promise<boolean> {
  // On PostgreSQL the migrations run on one connection with the lock and statement
  // timeouts lifted: an instance starting while another migrates waits for it.
  const results = await withoutTimeouts(db, (on) =>
    engineOf(on) === 'postgres'
      ? runMigrator(on, options)
      : writeTransaction(on, (conn) => runMigrator(conn, options)),
  );
  // New when this call made the first schema (instances starting together wait for each
  // other on the migrator's lock, so only one of them sees it).
  return results.some((r) => r.migrationName === '0001_initial' && r.status === 'Success');
}

/** The migrations not yet run on the database (empty when its schema is current). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await new Migrator({ db, provider: migrationProvider }).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
