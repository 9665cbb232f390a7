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
  if (engineOf(db) !== 'postgres') {
    // SQLite holds rows with broken references when they were written with foreign keys
    // off (as a sqlite3 session has them by default); they are named before anything is
    // rebuilt, and the database stays as it is.
    const broken = await brokenReferences(db);
    if (broken.length > 0) {
      throw new Error(
        `the database already holds rows that refer to records that do not exist, which the ` +
          `rebuild of the policies, claims and funerals tables cannot keep: ${broken.join('; ')}. ` +
          `Mend or remove these rows (sqlite3, with the service stopped), then start again.`,
      );
    }
  }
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

  // SQLite cannot drop a column's UNIQUE: each table is built anew and its rows put back.
  // The migration runs inside the runner's BEGIN IMMEDIATE, where foreign keys cannot be
  // switched off, so their checks are deferred to the commit instead. Dropping a table
  // counts each row that refers to one of its rows as broken until a row with that key is
  // inserted again: the rows are kept aside in a temporary table, the old table dropped,
  // the new one renamed in its place, and the rows inserted back into it, which settles
  // those counts. (Renaming the old table away first would rewrite the references of
  // the tables that point at it.)
  await sql`PRAGMA defer_foreign_keys = ON`.execute(db);
  // Dropping and refilling policies looks up each policy's payments: by index, not by scan.
  await sql`CREATE INDEX rebuild_payments_policy ON payments (policy_id)`.execute(db);
  await createTables(db, '_new');
  for (const { table } of NUMBERED) {
    await sql`CREATE TEMP TABLE rebuild_rows AS SELECT * FROM ${sql.table(table)}`.execute(db);
    await db.schema.dropTable(table).execute();
    await sql`ALTER TABLE ${sql.table(`${table}_new`)} RENAME TO ${sql.table(table)}`.execute(db);
    await sql`INSERT INTO ${sql.table(table)} SELECT * FROM temp.rebuild_rows`.execute(db);
    await sql`DROP TABLE temp.rebuild_rows`.execute(db);
  }
  await sql`DROP INDEX rebuild_payments_policy`.execute(db);
  await createIndexes(db);
  const after = await brokenReferences(db);
  if (after.length > 0) throw new Error(`the table rebuild broke references: ${after.join('; ')}`);
}

/** Rows whose foreign keys name no record (SQLite), as "payments row 17 → policies". */
async function brokenReferences(db: Kysely<unknown>, shown = 20): Promise<string[]> {
  const result = await sql<{
    table: string;
    rowid: number | null;
    parent: string;
  }>`PRAGMA foreign_key_check`.execute(db);
  const rows = result.rows.map(
    (r) => `${r.table} row ${r.rowid ?? '?'} names a missing ${r.parent} record`,
  );
  return rows.length > shown ? [...rows.slice(0, shown), `and ${rows.length - shown} more`] : rows;
}
