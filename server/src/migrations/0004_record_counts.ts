// The dashboard's counts, kept by the database itself: a row per company and kind
// (clients, members, payments, claims, and claims by status as "claims:<status>"),
// moved by triggers in the same transaction as every insert, delete or change of
// company or status, so reading them costs the same however many records there are.
// Existing records are counted once here, under a lock that holds every writer back
// until the triggers exist (on SQLite the migration's BEGIN IMMEDIATE does that).
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.js';

const TABLES = ['clients', 'members', 'payments', 'claims'] as const;

function sqliteTriggers(table: (typeof TABLES)[number]): string[] {
  const add = (kind: string) =>
    `INSERT INTO record_counts (company_id, kind, n) VALUES (NEW.company_id, ${kind}, 1)
       ON CONFLICT (company_id, kind) DO UPDATE SET n = n + 1;`;
  const remove = (kind: string) =>
    `UPDATE record_counts SET n = n - 1 WHERE company_id = OLD.company_id AND kind = ${kind};`;
  const kinds = table === 'claims' ? ["'claims'", "'claims:' || {ROW}.status"] : [`'${table}'`];
  const adds = kinds.map((k) => add(k.replace('{ROW}', 'NEW'))).join('\n');
  const removes = kinds.map((k) => remove(k.replace('{ROW}', 'OLD'))).join('\n');
  const changed =
    table === 'claims'
      ? 'OLD.company_id IS NOT NEW.company_id OR OLD.status IS NOT NEW.status'
      : 'OLD.company_id IS NOT NEW.company_id';
  return [
    `CREATE TRIGGER ${table}_counted_insert AFTER INSERT ON ${table} BEGIN ${adds} END`,
    `CREATE TRIGGER ${table}_counted_delete AFTER DELETE ON ${table} BEGIN ${removes} END`,
    `CREATE TRIGGER ${table}_counted_update AFTER UPDATE ON ${table} WHEN ${changed}
       BEGIN ${removes} ${adds} END`,
  ];
}

const POSTGRES_FUNCTION = `
CREATE FUNCTION count_records() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE record_counts SET n = n - 1 WHERE company_id = OLD.company_id AND kind = TG_TABLE_NAME;
    IF TG_TABLE_NAME = 'claims' THEN
      UPDATE record_counts SET n = n - 1
        WHERE company_id = OLD.company_id AND kind = 'claims:' || OLD.status;
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO record_counts (company_id, kind, n) VALUES (NEW.company_id, TG_TABLE_NAME, 1)
      ON CONFLICT (company_id, kind) DO UPDATE SET n = record_counts.n + 1;
    IF TG_TABLE_NAME = 'claims' THEN
      INSERT INTO record_counts (company_id, kind, n) VALUES (NEW.company_id, 'claims:' || NEW.status, 1)
        ON CONFLICT (company_id, kind) DO UPDATE SET n = record_counts.n + 1;
    END IF;
  END IF;
  RETURN NULL;
END $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // An instance of the previous version may be writing: a row it commits after the
    // count but before the triggers exist would be missed for good. This lock waits for
    // the writes under way and holds new ones until the migration commits (it is the
    // lock CREATE TRIGGER takes anyway, taken before counting instead of after).
    await sql`LOCK TABLE clients, members, payments, claims IN SHARE ROW EXCLUSIVE MODE`.execute(
      db,
    );
  }
  await db.schema
    .createTable('record_counts')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_counts_key', ['company_id', 'kind'])
    .execute();
  for (const table of TABLES) {
    await sql`INSERT INTO record_counts (company_id, kind, n)
      SELECT company_id, ${table}, COUNT(*) FROM ${sql.table(table)} GROUP BY company_id`.execute(
      db,
    );
  }
  await sql`INSERT INTO record_counts (company_id, kind, n)
    SELECT company_id, 'claims:' || status, COUNT(*) FROM claims GROUP BY company_id, status`.execute(
    db,
  );
  if (engineOf(db) === 'postgres') {
    await sql.raw(POSTGRES_FUNCTION).execute(db);
    for (const table of TABLES) {
      const columns = table === 'claims' ? 'company_id, status' : 'company_id';
      await sql
        .raw(
          `CREATE TRIGGER ${table}_counted AFTER INSERT OR DELETE OR UPDATE OF ${columns}
           ON ${table} FOR EACH ROW EXECUTE FUNCTION count_records()`,
        )
        .execute(db);
    }
  } else {
    for (const table of TABLES) {
      for (const statement of sqliteTriggers(table)) await sql.raw(statement).execute(db);
    }
  }
}
