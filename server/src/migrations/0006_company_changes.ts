// A change counter per company and table, moved by triggers in the same transaction as every
// insert, update or delete of the tables that the lists are built from. A kept list reply is
// current while the counters of its tables are what they were when it was built, so a write
// to one company's payments leaves every other company's lists (and its own client list) kept,
// and a write from any process or instance sharing the database is seen.
// Also the indexes that let the claim and funeral lists be read in their order, a slice at a
// time, without sorting the whole company's records for every slice.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.js';

const CHANGED_TABLES = [
  'clients',
  'policies',
  'plans',
  'members',
  'payments',
  'claims',
  'certificates',
  'funerals',
] as const;
type Table = (typeof CHANGED_TABLES)[number];

const bump = (company: string, table: Table) =>
  `INSERT INTO company_changes (company_id, table_name, n) VALUES (${company}, '${table}', 1)
     ON CONFLICT (company_id, table_name) DO UPDATE SET n = n + 1;`;

function sqliteTriggers(table: Table): string[] {
  return [
    `CREATE TRIGGER ${table}_changed_insert AFTER INSERT ON ${table}
       BEGIN ${bump('NEW.company_id', table)} END`,
    `CREATE TRIGGER ${table}_changed_delete AFTER DELETE ON ${table}
       BEGIN ${bump('OLD.company_id', table)} END`,
    `CREATE TRIGGER ${table}_changed_update AFTER UPDATE ON ${table}
       BEGIN ${bump('NEW.company_id', table)} END`,
    // A record moved to another company changes the lists of both.
    `CREATE TRIGGER ${table}_changed_move AFTER UPDATE ON ${table}
       WHEN OLD.company_id IS NOT NEW.company_id BEGIN ${bump('OLD.company_id', table)} END`,
  ];
}

/**
 * On PostgreSQL a trigger for each statement: one step of each company's counter however many
 * rows the statement wrote (a row trigger would update the same counter row once per record,
 * which inside one transaction costs time in the square of the records). Counters are taken
 * in the order of their keys, so two writers of the same counters wait instead of deadlocking.
 */
function postgresFunction(table: Table): string {
  const apply = (companies: string) => `
    INSERT INTO company_changes (company_id, table_name, n)
      SELECT company_id, '${table}', 1 FROM (${companies}) AS touched
      ORDER BY company_id
      ON CONFLICT (company_id, table_name) DO UPDATE SET n = company_changes.n + 1;`;
  return `
CREATE FUNCTION note_${table}_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN ${apply('SELECT DISTINCT company_id FROM new_rows')}
  ELSIF TG_OP = 'DELETE' THEN ${apply('SELECT DISTINCT company_id FROM old_rows')}
  ELSE ${apply('SELECT company_id FROM old_rows UNION SELECT company_id FROM new_rows')}
  END IF;
  RETURN NULL;
END $$`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('company_changes')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('company_changes_key', ['company_id', 'table_name'])
    .execute();
  await db.schema
    .createIndex('claims_company_id')
    .on('claims')
    .columns(['company_id', 'id'])
    .execute();
  await db.schema
    .createIndex('funerals_company_date')
    .on('funerals')
    .columns(['company_id', 'funeral_date', 'id'])
    .execute();
  if (engineOf(db) === 'postgres') {
    for (const table of CHANGED_TABLES) {
      await sql.raw(postgresFunction(table)).execute(db);
      const triggers = [
        ['insert', 'INSERT', 'NEW TABLE AS new_rows'],
        ['delete', 'DELETE', 'OLD TABLE AS old_rows'],
        ['update', 'UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
      ] as const;
      for (const [name, event, referencing] of triggers) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_changed_${name} AFTER ${event} ON ${table}
             REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION note_${table}_change()`,
          )
          .execute(db);
      }
    }
  } else {
    for (const table of CHANGED_TABLES) {
      for (const statement of sqliteTriggers(table)) await sql.raw(statement).execute(db);
    }
  }
}
