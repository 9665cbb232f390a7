// The dashboard's counts (`record_counts`) checked against the records themselves, and
// mended where they differ. The triggers keep them right on every write; a count can only
// go wrong through something outside them (a database upgraded by an older migration
// while another instance wrote, or rows copied in with the triggers off).
import { sql } from 'kysely';
import type { Db } from './db.js';
import { engineOf, writeTransaction } from './dialect.js';

export interface CountDifference {
  company_id: number;
  kind: string;
  stored: number;
  counted: number;
}

export interface Recount {
  /** Counts compared (every company and kind that has records or a stored count). */
  checked: number;
  wrong: CountDifference[];
  /** Whether the wrong counts were written right. */
  mended: boolean;
}

const key = (company: number, kind: string) => `${company} ${kind}`;

/**
 * Counts the records and compares; with `mend`, writes the right counts. Runs in one
 * transaction that holds writers back meanwhile (on PostgreSQL a SHARE lock on the counted
 * tables, which readers pass; on SQLite the write lock), so the counts and the records it
 * compares are of one moment and no write slips between the count and the mend.
 */
export async function recountRecords(db: Db, options: { mend: boolean }): Promise<Recount> {
  return writeTransaction(db, async (trx) => {
    if (engineOf(trx) === 'postgres') {
      await sql`LOCK TABLE clients, members, payments, claims IN SHARE MODE`.execute(trx);
    }
    const counted = await sql<{ company_id: number; kind: string; n: number }>`
      SELECT company_id, 'clients' AS kind, COUNT(*) AS n FROM clients GROUP BY company_id
      UNION ALL SELECT company_id, 'members', COUNT(*) FROM members GROUP BY company_id
      UNION ALL SELECT company_id, 'payments', COUNT(*) FROM payments GROUP BY company_id
      UNION ALL SELECT company_id, 'claims', COUNT(*) FROM claims GROUP BY company_id
      UNION ALL SELECT company_id, 'claims:' || status, COUNT(*) FROM claims
        GROUP BY company_id, status`.execute(trx);
    const stored = await trx.selectFrom('record_counts').selectAll().execute();
    const rows = new Map<string, CountDifference>();
    for (const r of stored) {
      rows.set(key(r.company_id, r.kind), {
        company_id: r.company_id,
        kind: r.kind,
        stored: Number(r.n),
        counted: 0,
      });
    }
    for (const r of counted.rows) {
      const k = key(r.company_id, r.kind);
      const row = rows.get(k) ?? { company_id: r.company_id, kind: r.kind, stored: 0, counted: 0 };
      row.counted = Number(r.n);
      rows.set(k, row);
    }
    const wrong = [...rows.values()]
      .filter((r) => r.stored !== r.counted)
      .sort((a, b) => a.company_id - b.company_id || (a.kind < b.kind ? -1 : 1));
    if (options.mend) {
      for (const r of wrong) {
        await trx
          .insertInto('record_counts')
          .values({ company_id: r.company_id, kind: r.kind, n: r.counted })
          .onConflict((oc) =>
            oc.columns(['company_id', 'kind']).doUpdateSet({ n: (eb) => eb.ref('excluded.n') }),
          )
          .execute();
      }
    }
    return { checked: rows.size, wrong, mended: options.mend && wrong.length > 0 };
  });
}
