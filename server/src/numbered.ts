// Policies, claims and funerals carry a number counted per company
// (KOV-000123, CLM-000045, FUN-000012), taken from the company's counter
// inside the caller's transaction.
import type { Insertable, Transaction } from 'kysely';
import type { Database } from './db.js';
import { claimNumber, funeralNumber } from './format.js';

type Trx = Transaction<Database>;

export type NumberKind = 'policy' | 'claim' | 'funeral';

/** Takes `count` numbers of a kind for a company; answers the first. */
export async function takeNumbers(
  trx: Trx,
  companyId: number,
  kind: NumberKind,
  count = 1,
): Promise<number> {
  const row = await trx
    .insertInto('number_counters')
    .values({ company_id: companyId, kind, last_number: count })
    .onConflict((oc) =>
      oc
        .columns(['company_id', 'kind'])
        .doUpdateSet((eb) => ({ last_number: eb('number_counters.last_number', '+', count) })),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return row.last_number - count + 1;
}

/** Inserts a claim with the company's next claim number, and answers its id. */
export async function insertClaim(
  trx: Trx,
  values: Omit<Insertable<Database['claims']>, 'claim_number'>,
): Promise<number> {
  const n = await takeNumbers(trx, values.company_id, 'claim');
  const { id } = await trx
    .insertInto('claims')
    .values({ ...values, claim_number: claimNumber(n) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Inserts a funeral with the company's next funeral number, and answers its id. */
export async function insertFuneral(
  trx: Trx,
  values: Omit<Insertable<Database['funerals']>, 'funeral_number'>,
): Promise<number> {
  const n = await takeNumbers(trx, values.company_id, 'funeral');
  const { id } = await trx
    .insertInto('funerals')
    .values({ ...values, funeral_number: funeralNumber(n) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
