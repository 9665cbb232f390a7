// Adds a funeral plan to a company's list:
//   npm --prefix server run plan -- add <name> <premium> --company <id> [--cover <amount>]
// The premium is monthly, in rand ("150.00"); the cover amount is what the plan pays out.
import { parseArgs } from 'node:util';
import { money, parseId, timestamp } from '../format.js';
import {
  CommandRefusal,
  companyOf,
  runCommand,
  usageError,
  withServiceDatabase,
} from './command.js';
import { insertPlan, readPlan } from './values.js';

const USAGE =
  'usage: npm --prefix server run plan -- add <name> <monthly premium> --company <id> [--cover <amount>]';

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
  const plan = readPlan({
    plan_name: nameText,
    monthly_premium: premiumText,
    cover_amount: parsed.values.cover,
  });
  const companyId = parseId(parsed.values.company.trim());
  if (companyId === null)
    throw new CommandRefusal('--company takes the company id, a whole number');

  const done = await withServiceDatabase(async ({ db }, config) => {
    const company = await companyOf(db, companyId);
    return db.transaction().execute(async (trx) => {
      const id = await insertPlan(trx, company, plan, timestamp(new Date(), config.timeZone));
      return (
        `Added plan "${plan.plan_name}" (id ${id}) to company ${company.id} (${company.name}): ` +
        `R ${money(plan.monthly_premium)} a month, cover R ${money(plan.cover_amount)}.`
      );
    });
  });
  process.stdout.write(`${done}\n`);
}

await runCommand(main);
