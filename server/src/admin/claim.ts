// Moves a claim on in its life, as the office decides it:
//   npm --prefix server run claim -- approve|reject|paid <claim number> --company <id>
// approve: a pending claim becomes approved (a funeral can then be scheduled from it);
// reject: a pending claim, or an approved one without a funeral, becomes rejected (the
// member may then be claimed for again, and is no longer marked deceased unless another
// claim names them); paid: an approved claim becomes paid.
import { parseArgs } from 'node:util';
import type { Transaction } from 'kysely';
import type { Database } from '../db.js';
import { exclusive } from '../dialect.js';
import { parseId } from '../format.js';
import {
  CommandRefusal,
  companyOf,
  runCommand,
  usageError,
  withServiceDatabase,
} from './command.js';

const USAGE =
  'usage: npm --prefix server run claim -- approve|reject|paid <claim number> --company <id>';

interface Move {
  to: string;
  /** The statuses a claim may have for the move. */
  from: string[];
  /** What the refusal says the move needs. */
  needs: string;
}

const MOVES: Record<string, Move> = {
  approve: { to: 'approved', from: ['pending'], needs: 'only a pending claim can be approved' },
  reject: {
    to: 'rejected',
    from: ['pending', 'approved'],
    needs: 'only a pending or approved claim can be rejected',
  },
  paid: { to: 'paid', from: ['approved'], needs: 'only an approved claim can be marked paid' },
};

/**
 * A claim is what marks its member deceased (the claim upload does), so a rejected claim
 * gives the member back the status they had before it: active, unless another claim that
 * stands (pending, approved or paid) names them. Answers what it says of the member.
 */
async function memberAfterRejection(
  trx: Transaction<Database>,
  claim: { id: number; member_id: number },
): Promise<string> {
  // The claim upload's lock: a new claim for the member waits until this one is rejected.
  await exclusive(trx, `claim-member:${claim.member_id}`);
  const member = await trx
    .selectFrom('members')
    .select(['id', 'full_name', 'status'])
    .where('id', '=', claim.member_id)
    .executeTakeFirst();
  if (!member || member.status !== 'deceased') return '';
  const who = `member ${member.full_name} (id ${member.id})`;
  const standing = await trx
    .selectFrom('claims')
    .select('claim_number')
    .where('member_id', '=', member.id)
    .where('id', '!=', claim.id)
    .where('status', '!=', 'rejected')
    .orderBy('id')
    .executeTakeFirst();
  if (standing) return `; ${who} stays deceased: claim ${standing.claim_number ?? '?'} names them`;
  await trx
    .updateTable('members')
    .set({ status: 'active' })
    .where('id', '=', member.id)
    .where('status', '=', 'deceased')
    .execute();
  return `; ${who} is active again (was deceased)`;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ options: { company: { type: 'string' } }, allowPositionals: true });
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  const [action = '', numberText = '', ...extra] = parsed.positionals;
  const move = Object.hasOwn(MOVES, action) ? MOVES[action] : undefined;
  if (!move || !numberText || extra.length > 0 || parsed.values.company === undefined) {
    throw usageError(USAGE);
  }
  const number = numberText.trim().toUpperCase();
  if (!/^CLM-\d{1,12}$/.test(number)) {
    throw new CommandRefusal(`"${numberText}" is not a claim number (they read CLM-000045)`);
  }
  const companyId = parseId(parsed.values.company.trim());
  if (companyId === null)
    throw new CommandRefusal('--company takes the company id, a whole number');

  const done = await withServiceDatabase(async ({ db }) => {
    const company = await companyOf(db, companyId);
    return db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('claims')
        .select('id')
        .where('company_id', '=', company.id)
        .where('claim_number', '=', number)
        .executeTakeFirst();
      if (!found) throw new CommandRefusal(`Company ${company.id} has no claim ${number}`);
      // The same lock as scheduling a funeral from the claim: neither sees the other half-done.
      await exclusive(trx, `claim:${found.id}`);
      const claim = await trx
        .selectFrom('claims')
        .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
        .select(['claims.id', 'claims.status', 'claims.member_id', 'funerals.funeral_number'])
        .where('claims.id', '=', found.id)
        .executeTakeFirstOrThrow();
      const where = `Claim ${number} of company ${company.id} (${company.name})`;
      if (claim.status === move.to) return `${where} is already ${move.to}; nothing changed.`;
      if (!move.from.includes(claim.status)) {
        throw new CommandRefusal(`${where} is ${claim.status}: ${move.needs}`);
      }
      if (move.to === 'rejected' && claim.funeral_number) {
        throw new CommandRefusal(
          `${where} cannot be rejected: funeral ${claim.funeral_number} is arranged from it`,
        );
      }
      const result = await trx
        .updateTable('claims')
        .set({ status: move.to })
        .where('id', '=', claim.id)
        .where('status', '=', claim.status)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        throw new CommandRefusal(`${where} changed meanwhile; nothing changed, try again`);
      }
      const member = move.to === 'rejected' ? await memberAfterRejection(trx, claim) : '';
      return `${where}: ${claim.status} -> ${move.to}${member}.`;
    });
  });
  process.stdout.write(`${done}\n`);
}

await runCommand(main);
