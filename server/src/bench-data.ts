// Bulk fills for benchmarks and tests, kept out of the service's entry point: many clients
// (the generator the demo data is made of) and many payments of one policy.
import { sql } from 'kysely';
import type { Db } from './db.js';

export { seedClients, type BulkOptions } from './seed.js';

/** Rows a bulk fill writes per statement (each statement its own transaction). */
const PAYMENTS_PER_STATEMENT = 10_000;

/**
 * Adds `count` payments of one policy (for measuring with many payments), in statements of
 * PAYMENTS_PER_STATEMENT rows that commit one by one, so no transaction grows with `count`;
 * the statement reads the same on SQLite and PostgreSQL.
 */
export async function seedPayments(
  db: Db,
  policy: { company_id: number; client_id: number; id: number },
  count: number,
): Promise<void> {
  for (let left = count; left > 0; left -= PAYMENTS_PER_STATEMENT) {
    const rows = Math.min(left, PAYMENTS_PER_STATEMENT);
    await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${rows})
      INSERT INTO payments (company_id, client_id, policy_id, amount, payment_method,
        reference_number, payment_date, created_at)
      SELECT ${policy.company_id}, ${policy.client_id}, ${policy.id}, 15000, 'Cash', 'bulk',
        '2025-01-01', '2025-01-01 08:00:00' FROM s`.execute(db);
  }
}
