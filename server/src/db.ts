// The database: table types, the one place where the SQL dialect is chosen,
// and the migrations (the files of `migrations/`) run at start. Every query of the service goes through
// Kysely with bound parameters, so another dialect (PostgreSQL) can be put in
// here without touching the request handlers.
import { mkdirSync, promises as fs } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  FileMigrationProvider,
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type Generated,
} from 'kysely';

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
}

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  /**
   * A value that changes whenever another connection has committed to the
   * database; null when the dialect offers no such value. Writes made through
   * `db` itself are tracked by the caller.
   */
  externalChangeToken: () => Promise<number | null>;
  close: () => Promise<void>;
}

export interface OpenOptions {
  /**
   * FULL (the default): a commit is on disk when it is acknowledged, also through a power
   * cut. NORMAL is only for measuring what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (creating when needed) the database file under the data folder. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'kovra.sqlite');
  const dialect = new SqliteDialect({
    database: new SQLite(file),
    onCreateConnection: async (connection) => {
      for (const pragma of [
        'PRAGMA journal_mode = WAL',
        `PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`,
        'PRAGMA foreign_keys = ON',
        'PRAGMA busy_timeout = 5000',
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

const migrationFolder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The migrations are the files of `migrations/`, run in the order of their names. */
const provider = new FileMigrationProvider({ fs, path, migrationFolder });

/**
 * Brings the schema up to date (or to the migration named `to`, for tests of upgrades);
 * answers whether the database was new.
 */
export async function migrate(db: Db, options: { to?: string } = {}): Promise<boolean> {
  const before = await db.introspection.getTables();
  const wasNew = !before.some((t) => t.name === 'companies');
  const migrator = new Migrator({ db, provider });
  const { error, results } = options.to
    ? await migrator.migrateTo(options.to)
    : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return wasNew;
}
