// The change key of a company's records, so that reply bodies built from the database can be
// kept until the data under them changes.
import { sql, type Kysely } from 'kysely';

/**
 * The change key of one company's records in `tables`: the counters that the database's
 * triggers move in the same transaction as each write to those tables (see the
 * company_changes migration). Read before the records a reply is built from, so a key that
 * is still the same later means none of them changed, through any process or instance.
 */
export async function companyChangeKey(
  db: Kysely<any>,
  company: number,
  tables: readonly string[],
): Promise<string> {
  const { rows } = await sql<{ table_name: string; n: number }>`
    SELECT table_name, n FROM company_changes WHERE company_id = ${company}`.execute(db);
  const counters = new Map(rows.map((r) => [r.table_name, Number(r.n)]));
  return tables.map((t) => counters.get(t) ?? 0).join('.');
}
