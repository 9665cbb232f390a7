// Creates a user, and its company when no company has that name yet:
//   npm --prefix server run create-user -- --company "Name" --name "Full Name" --email a@b.example
//     [--role Administrator] [--phone 082...] [--plan "Basic,150.00,15000.00" ...]
// The password is read from KOVRA_NEW_USER_PASSWORD or asked for (not echoed); never an argument.
// Every value is checked as the service checks it (a plan as `plan add` checks it). On a new
// database (one without tables) it makes the schema; one that has tables must be this
// version's.
import { parseArgs } from 'node:util';
import {
  CommandRefusal,
  newPassword,
  runCommand,
  usageError,
  withServiceDatabase,
} from './admin/command.js';
import { insertPlan, readPlan, readUser, type PlanValues } from './admin/values.js';
import { hashPassword } from './auth.js';
import { timestamp } from './format.js';

const USAGE =
  'usage: npm --prefix server run create-user -- --company "Company name" --name "Full name" ' +
  '--email user@example.com [--role Administrator] [--phone NUMBER] [--plan "Name,premium,cover"]...\n' +
  'The password comes from KOVRA_NEW_USER_PASSWORD, or is asked for.';

/** A --plan value "Name,monthly premium,cover amount", checked as `plan add` checks a plan. */
function readPlanArgument(value: string): PlanValues {
  const parts = value.split(',');
  if (parts.length !== 3) {
    throw new CommandRefusal(
      `A plan is written "Name,monthly premium,cover amount", got "${value}"`,
    );
  }
  const [plan_name = '', monthly_premium = '', cover_amount = ''] = parts;
  try {
    return readPlan({ plan_name, monthly_premium, cover_amount });
  } catch (err) {
    throw new CommandRefusal(`--plan "${value}": ${(err as Error).message}`);
  }
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        company: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string', default: 'Administrator' },
        phone: { type: 'string', default: '' },
        plan: { type: 'string', multiple: true, default: [] },
      },
    }).values;
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  if (!args.company?.trim() || !args.name?.trim() || !args.email?.trim()) throw usageError(USAGE);
  const user = readUser({
    company: args.company,
    full_name: args.name,
    email: args.email,
    phone: args.phone,
    role: args.role,
  });
  const plans = args.plan.map(readPlanArgument);
  // Asked for and hashed before the database is touched: no transaction waits on a person.
  const passwordHash = await hashPassword(await newPassword(user.email, 'Password for'));

  const done = await withServiceDatabase(
    async ({ db }, config) => {
      const stamp = timestamp(new Date(), config.timeZone);
      const made = await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('email', '=', user.email)
          .executeTakeFirst();
        if (taken) {
          throw new CommandRefusal(`A user with the e-mail address ${user.email} already exists`);
        }
        let company = await trx
          .selectFrom('companies')
          .select(['id', 'name'])
          .where('name', '=', user.company)
          .executeTakeFirst();
        const isNewCompany = !company;
        company ??= await trx
          .insertInto('companies')
          .values({ name: user.company, created_at: stamp })
          .returning(['id', 'name'])
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('users')
          .values({
            company_id: company.id,
            full_name: user.full_name,
            email: user.email,
            phone: user.phone,
            role: user.role,
            status: 'active',
            password_hash: passwordHash,
            last_activity: null,
            created_at: stamp,
          })
          .execute();
        for (const plan of plans) await insertPlan(trx, company, plan, stamp);
        return { company, isNewCompany };
      });
      return (
        `${made.isNewCompany ? 'Created company' : 'Company'} "${made.company.name}" ` +
        `(${made.company.id}); user ${user.email} can now sign in` +
        (plans.length ? `; ${plans.length} plan(s) added` : '') +
        `.\nData folder: ${config.dataDir}`
      );
    },
    { create: true },
  );
  process.stdout.write(`${done}\n`);
}

await runCommand(main);
