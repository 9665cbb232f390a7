// On PostgreSQL the dashboard's counts move once per statement instead of once per row.
// A trigger for each row updates the same counter row once for every record a statement
// writes; inside one transaction each of those updates adds a version of that row which
// cannot be cleared until the commit, and each next update walks all of them, so a bulk
// insert of n records took time in n² (10,000 payments in one statement: about a second;
// a million: many minutes). A trigger for each statement reads the statement's rows from
// its transition tables and moves each counter once by the sum. The counts themselves
// stay as they are. SQLite updates a row in place, so its row triggers stay.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.js';

const TABLES = ['clients', 'members', 'payments', 'claims'] as const;
type Table = (typeof TABLES)[number];

/** The counter changes for each row of `rows`: +1 or -1 for each kind the row counts in. */
function changes(table: Table, rows: 'new_rows' | 'old_rows'): string {
  const d = rows === 'new_rows' ? 1 : -1;
  const kinds = [`'${table}'`, ...(table === 'claims' ? ["'claims:' || status"] : [])];
  return kinds
    .map((kind) => `SELECT company_id, ${kind} AS kind, ${d} AS d FROM ${rows}`)
    .join(
      `
      UNION ALL `,
    );
}

/**
 * The counting function of one table. The counters are written in the order of their keys,
 * so two transactions that move the same counters wait for each other instead of deadlocking.
 */
function countingFunction(table: Table): string {
  const apply = (rowChanges: string) => `
    INSERT INTO record_counts (company_id, kind, n)
      SELECT company_id, kind, SUM(d) FROM (${rowChanges}) AS changes
      GROUP BY company_id, kind HAVING SUM(d) <> 0
      ORDER BY company_id, kind
      ON CONFLICT (company_id, kind) DO UPDATE SET n = record_counts.n + EXCLUDED.n;`;
  return `
CREATE FUNCTION count_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN ${apply(changes(table, 'new_rows'))}
  ELSIF TG_OP = 'DELETE' THEN ${apply(changes(table, 'old_rows'))}
  ELSE ${apply(`${changes(table, 'old_rows')} UNION ALL ${changes(table, 'new_rows')}`)}
  END IF;
  RETURN NULL;
END $$`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const table of TABLES) {
    await sql.raw(`DROP TRIGGER ${table}_counted ON ${table}`).execute(db);
  }
  await sql`DROP FUNCTION count_records()`.execute(db);
  for (const table of TABLES) {
    await sql.raw(countingFunction(table)).execute(db);
    // A trigger with transition tables fires on one kind of statement each.
    const triggers = [
      ['insert', 'INSERT', 'NEW TABLE AS new_rows'],
      ['delete', 'DELETE', 'OLD TABLE AS old_rows'],
      ['update', 'UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
    ] as const;
    for (const [name, event, referencing] of triggers) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_counted_${name} AFTER ${event} ON ${table}
           REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION count_${table}()`,
        )
        .execute(db);
    }
  }
}
