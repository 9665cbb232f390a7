// Policy, claim and funeral numbers are counted per company: a counter per
// company and kind, and the numbers unique within their company (they were
// unique across all companies). Existing numbers stay; the counters start
// after the highest number each company has.
import { sql, type Kysely } from 'kysely';
import { engineOf, generatedKey } from '../dialect.js';

const NUMBERED = [
  { table: 'policies', column: 'policy_number', kind: 'policy' },
  { table: 'claims', column: 'claim_number', kind: 'claim' },
  { table: 'funerals', column: 'funeral_number', kind: 'funeral' },
] as const;

/** The tables as before, but for the number's uniqueness, which is now per company. */
async function createTables(db: Kysely<unknown>, suffix: string): Promise<void> {
  await db.schema
    .createTable(`policies${suffix}`)
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().unique().references('clients.id'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
    .addColumn('policy_number', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint(`policies${suffix}_number`, ['company_id', 'policy_number'])
    .execute();
  await db.schema
    .createTable(`claims${suffix}`)
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('claim_number', 'text')
    .addColumn('claim_amount', 'integer', (c) => c.notNull())
    .addColumn('death_date', 'text', (c) => c.notNull())
    .addColumn('notes', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint(`claims${suffix}_number`, ['company_id', 'claim_number'])
    .execute();
  await db.schema
    .createTable(`funerals${suffix}`)
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('claim_id', 'integer', (c) => c.notNull().unique().references('claims.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('funeral_number', 'text')
    .addColumn('funeral_date', 'text', (c) => c.notNull())
    .addColumn('funeral_time', 'text', (c) => c.notNull())
    .addColumn('venue', 'text', (c) => c.notNull())
    .addColumn('cemetery', 'text', (c) => c.notNull())
    .addColumn('funeral_type', 'text', (c) => c.notNull())
    .addColumn('transport_required', 'text', (c) => c.notNull())
    .addColumn('notes', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint(`funerals${suffix}_number`, ['company_id', 'funeral_number'])
    .execute();
}

async function createIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('policies_company')
    .on('policies')
    .columns(['company_id', 'id'])
    .execute();
  await db.schema.createIndex('claims_client').on('claims').columns(['client_id', 'id']).execute();
  await db.schema
    .createIndex('claims_company')
    .on('claims')
    .columns(['company_id', 'status', 'id'])
    .execute();
  await db.schema.createIndex('claims_member').on('claims').columns(['member_id']).execute();
  await db.schema
    .createIndex('funerals_company')
    .on('funerals')
    .columns(['company_id', 'id'])
    .execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('number_counters')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('last_number', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('number_counters_key', ['company_id', 'kind'])
    .execute();
  for (const { table, column, kind } of NUMBERED) {
    await sql`INSERT INTO number_counters (company_id, kind, last_number)
      SELECT company_id, ${kind}, MAX(CAST(SUBSTR(${sql.ref(column)}, 5) AS INTEGER))
      FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL GROUP BY company_id`.execute(
      db,
    );
  }

  if (engineOf(db) === 'postgres') {
    // PostgreSQL changes the constraints in place (the migration runs in one transaction).
    for (const { table, column } of NUMBERED) {
      await sql`ALTER TABLE ${sql.table(table)} DROP CONSTRAINT ${sql.ref(`${table}_${column}_key`)}`.execute(
        db,
      );
      await sql`ALTER TABLE ${sql.table(table)} ADD CONSTRAINT ${sql.ref(`${table}_number`)} UNIQUE (company_id, ${sql.ref(column)})`.execute(
        db,
      );
    }
    return;
  }

  // SQLite cannot drop a column's UNIQUE: each table is built anew and its rows copied,
  // with the foreign keys checked once at the end rather than during the swap.
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await sql`BEGIN`.execute(db);
    try {
      await createTables(db, '_new');
      for (const { table } of NUMBERED) {
        await sql`INSERT INTO ${sql.table(`${table}_new`)} SELECT * FROM ${sql.table(table)}`.execute(
          db,
        );
        await db.schema.dropTable(table).execute();
        await sql`ALTER TABLE ${sql.table(`${table}_new`)} RENAME TO ${sql.table(table)}`.execute(
          db,
        );
      }
      await createIndexes(db);
      const broken = await sql`PRAGMA foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the table rebuild');
      await sql`COMMIT`.execute(db);
    } catch (err) {
      await sql`ROLLBACK`.execute(db);
      throw err;
    }
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}
