// The database: table types, the one place where the SQL dialect is chosen,
// and the migrations run at start. Every query of the service goes through
// Kysely with bound parameters, so another dialect (PostgreSQL) can be put in
// here without touching the request handlers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type Generated,
  type Migration,
  type MigrationProvider,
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

/** Opens (creating when needed) the database file under the data folder. */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'kovra.sqlite');
  const dialect = new SqliteDialect({
    database: new SQLite(file),
    onCreateConnection: async (connection) => {
      for (const pragma of [
        'PRAGMA journal_mode = WAL',
        'PRAGMA synchronous = NORMAL',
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

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('companies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('last_activity', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('plans')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('plan_name', 'text', (c) => c.notNull())
        .addColumn('monthly_premium', 'integer', (c) => c.notNull())
        .addColumn('cover_amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('plans_company').on('plans').columns(['company_id']).execute();
      await db.schema
        .createTable('clients')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('id_number', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('clients_company_name')
        .on('clients')
        .columns(['company_id', 'full_name', 'id'])
        .execute();
      // One policy per client: a client is registered together with its policy.
      await db.schema
        .createTable('policies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().unique().references('clients.id'))
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
        .addColumn('policy_number', 'text', (c) => c.unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('policies_company')
        .on('policies')
        .columns(['company_id', 'id'])
        .execute();
      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('id_number', 'text', (c) => c.notNull())
        .addColumn('relationship', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('date_of_birth', 'text')
        .addColumn('age', 'integer')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('members_client')
        .on('members')
        .columns(['client_id', 'id'])
        .execute();
      await db.schema
        .createIndex('members_company')
        .on('members')
        .columns(['company_id', 'id'])
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('policy_id', 'integer', (c) => c.notNull().references('policies.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('reference_number', 'text', (c) => c.notNull())
        .addColumn('payment_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_client')
        .on('payments')
        .columns(['client_id', 'id'])
        .execute();
      await db.schema
        .createIndex('payments_company')
        .on('payments')
        .columns(['company_id', 'id'])
        .execute();
      await db.schema
        .createTable('claims')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('claim_number', 'text', (c) => c.unique())
        .addColumn('claim_amount', 'integer', (c) => c.notNull())
        .addColumn('death_date', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('claims_client')
        .on('claims')
        .columns(['client_id', 'id'])
        .execute();
      await db.schema
        .createIndex('claims_company')
        .on('claims')
        .columns(['company_id', 'status', 'id'])
        .execute();
      await db.schema.createIndex('claims_member').on('claims').columns(['member_id']).execute();
      await db.schema
        .createTable('certificates')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('claim_id', 'integer', (c) => c.notNull().unique().references('claims.id'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('funerals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('claim_id', 'integer', (c) => c.notNull().unique().references('claims.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('funeral_number', 'text', (c) => c.unique())
        .addColumn('funeral_date', 'text', (c) => c.notNull())
        .addColumn('funeral_time', 'text', (c) => c.notNull())
        .addColumn('venue', 'text', (c) => c.notNull())
        .addColumn('cemetery', 'text', (c) => c.notNull())
        .addColumn('funeral_type', 'text', (c) => c.notNull())
        .addColumn('transport_required', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('funerals_company')
        .on('funerals')
        .columns(['company_id', 'id'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; answers whether the database was new. */
export async function migrate(db: Db): Promise<boolean> {
  const before = await db.introspection.getTables();
  const wasNew = !before.some((t) => t.name === 'companies');
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return wasNew;
}
