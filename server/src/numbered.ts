// Claims and funerals carry a number made from their row id (CLM-000045, FUN-000012): the row is
// inserted first, then numbered, inside the caller's transaction.
import type { Insertable, Transaction } from 'kysely';
import type { Database } from './db.js';
import { claimNumber, funeralNumber } from './format.js';

type Trx = Transaction<Database>;

/** Inserts a claim, gives it its claim number, and answers its id. */
export async function insertClaim(
  trx: Trx,
  values: Omit<Insertable<Database['claims']>, 'claim_number'>,
): Promise<number> {
  const { id } = await trx
    .insertInto('claims')
    .values({ ...values, claim_number: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('claims')
    .set({ claim_number: claimNumber(id) })
    .where('id', '=', id)
    .execute();
  return id;
}

/** Inserts a funeral, gives it its funeral number, and answers its id. */
export async function insertFuneral(
  trx: Trx,
  values: Omit<Insertable<Database['funerals']>, 'funeral_number'>,
): Promise<number> {
  const { id } = await trx
    .insertInto('funerals')
    .values({ ...values, funeral_number: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('funerals')
    .set({ funeral_number: funeralNumber(id) })
    .where('id', '=', id)
    .execute();
  return id;
}
