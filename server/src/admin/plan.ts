// Adds a funeral plan to a company's list:
//   npm --prefix server run plan -- add <name> <premium> --company <id> [--cover <amount>]
// The premium is monthly, in rand ("150.00"); the cover amount is what the plan pays out.
import { parseArgs } from 'node:util';
import { exclusive } from '../dialect.js';
import { money, parseAmount, parseId, timestamp } from '../format.js';
import {
  CommandRefusal,
  companyOf,
  runCommand,
  usageError,
  withServiceDatabase,
} from './command.js';

const USAGE =
  'usage: npm --prefix server run plan -- add <name> <monthly premium> --company <id> [--cover <amount>]';

const MAX_NAME = 200;

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: { company: { type: 'string' }, cover: { type: 'string', default: '0' } },
      allowPositionals: true,
    });
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  const [action = '', nameText = '', premiumText = '', ...extra] = parsed.positionals;
  if (action !== 'add' || !premiumText || extra.length > 0 || parsed.values.company === undefined) {
    throw usageError(USAGE);
  }
  const name = nameText.trim();
  if (name === '') throw new CommandRefusal('The plan needs a name');
  if (name.length > MAX_NAME) {
    throw new CommandRefusal(`The plan's name is longer than ${MAX_NAME} characters`);
  }
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new CommandRefusal("The plan's name holds control characters");
  }
  const premium = parseAmount(premiumText);
  if (premium === null || premium <= 0) {
    throw new CommandRefusal(
      `The monthly premium must be an amount above zero with at most two decimals, got "${premiumText}"`,
    );
  }
  const cover = parseAmount(parsed.values.cover);
  if (cover === null) {
    throw new CommandRefusal(
      `The cover amount must be an amount with at most two decimals, got "${parsed.values.cover}"`,
    );
  }
  const companyId = parseId(parsed.values.company.trim());
  if (companyId === null)
    throw new CommandRefusal('--company takes the company id, a whole number');

  const done = await withServiceDatabase(async ({ db }) => {
    const company = await companyOf(db, companyId);
    return db.transaction().execute(async (trx) => {
      // Two commands adding the same name at once: the second sees the first's plan.
      await exclusive(trx, `plans:${company.id}`);
      const plans = await trx
        .selectFrom('plans')
        .select(['id', 'plan_name'])
        .where('company_id', '=', company.id)
        .execute();
      const same = plans.find((p) => p.plan_name.trim().toLowerCase() === name.toLowerCase());
      if (same) {
        throw new CommandRefusal(
          `Company ${company.id} (${company.name}) already has a plan named "${same.plan_name}" (id ${same.id})`,
        );
      }
      const { id } = await trx
        .insertInto('plans')
        .values({
          company_id: company.id,
          plan_name: name,
          monthly_premium: premium,
          cover_amount: cover,
          created_at: timestamp(new Date()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (
        `Added plan "${name}" (id ${id}) to company ${company.id} (${company.name}): ` +
        `R ${money(premium)} a month, cover R ${money(cover)}.`
      );
    });
  });
  process.stdout.write(`${done}\n`);
}

await runCommand(main);
