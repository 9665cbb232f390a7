// The first schema: companies, their users, plans, clients with their policies, members,
// payments, claims with their certificates, funerals and sessions.
import type { Kysely } from 'kysely';
import { generatedKey, millisType } from '../dialect.js';

/**
 * Tables are created in order of reference, since PostgreSQL refuses a foreign key to a table that
 * does not exist yet: claims needs members, which needs clients, which needs companies. No
 * statement says IF NOT EXISTS, so a second run on the same database fails at companies. The
 * references name no ON DELETE action, so where foreign keys are enforced a row cannot be deleted
 * while others still refer to it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('companies')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The email is unique across all companies, not within one, so one address belongs to at most
  // one user. The constraint compares letter case as stored, and main.ts looks for the demo
  // accounts in lower case, so an address saved in mixed case would not be found there.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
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
  // Premium and cover are integer columns: they hold no fraction, and on PostgreSQL the largest
  // value is 2147483647.
  await db.schema
    .createTable('plans')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('plan_name', 'text', (c) => c.notNull())
    .addColumn('monthly_premium', 'integer', (c) => c.notNull())
    .addColumn('cover_amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself, so finding a company's plans without
  // this would scan the table.
  await db.schema.createIndex('plans_company').on('plans').columns(['company_id']).execute();
  await db.schema
    .createTable('clients')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Within one company the entries are sorted by name, and the id settles the order of clients
  // with the same name, which gives lists a stable order.
  await db.schema
    .createIndex('clients_company_name')
    .on('clients')
    .columns(['company_id', 'full_name', 'id'])
    .execute();
  // One policy per client: a client is registered together with its policy.
  await db.schema
    .createTable('policies')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().unique().references('clients.id'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
    .addColumn('policy_number', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Migration 0003 rebuilds policies, claims and funerals on SQLite, where dropping a table drops
  // its indexes too; it creates this index and the claims and funerals ones again under the same
  // names.
  await db.schema
    .createIndex('policies_company')
    .on('policies')
    .columns(['company_id', 'id'])
    .execute();
  // Birth date and age may each be null, and no constraint asks for at least one of them, so
  // readers must cope with a member that has neither.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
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
  // A payment names its client as well as its policy, so a client's payments are found without a
  // join. The foreign keys check each column separately; that both belong to the same client and
  // company is for the writing code to keep.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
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
  // The claim number may be null, and UNIQUE lets any number of null rows stand side by side. On
  // PostgreSQL the inline constraint gets the name claims_claim_number_key, which migration 0003
  // drops by that name. On SQLite it copies rows with SELECT *, so the column order here has to
  // match the one there.
  await db.schema
    .createTable('claims')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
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
  await db.schema.createIndex('claims_client').on('claims').columns(['client_id', 'id']).execute();
  // With company and status given, the ids come out in order. With the company alone the index
  // still narrows the search, but ids are then sorted only within each status.
  await db.schema
    .createIndex('claims_company')
    .on('claims')
    .columns(['company_id', 'status', 'id'])
    .execute();
  await db.schema.createIndex('claims_member').on('claims').columns(['member_id']).execute();
  // The unique claim_id allows at most one certificate per claim and also serves as the index for
  // finding it. Two certificates may share an original_name, but never a stored_name.
  await db.schema
    .createTable('certificates')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('claim_id', 'integer', (c) => c.notNull().unique().references('claims.id'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A claim has at most one funeral, through the unique claim_id. The client is repeated from the
  // claim and has to agree with it.
  await db.schema
    .createTable('funerals')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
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
  // The id is text with no generated value, so whoever inserts a session must supply it. The two
  // times take their type from millisType instead of plain integer: a PostgreSQL integer ends at
  // 2147483647, which in milliseconds is less than 25 days, far too small for a present-day epoch
  // time.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('created_at', millisType(db), (c) => c.notNull())
    .addColumn('last_seen_at', millisType(db), (c) => c.notNull())
    .execute();
  // The primary key finds a session by its id; this index finds the sessions of one user, who may
  // have several.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();
}
