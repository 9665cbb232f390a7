// Creates a user, and its company when no company has that name yet:
//   npm --prefix server run create-user -- --company "Name" --name "Full Name" --email a@b.example
//     [--role Administrator] [--phone 082...] [--plan "Basic,150.00,15000.00" ...]
// The password is read from KOVRA_NEW_USER_PASSWORD or asked for (not echoed); never an argument.
import { parseArgs } from 'node:util';
import { askHidden, MIN_PASSWORD_LENGTH, runCommand } from './admin/command.js';
import { hashPassword } from './auth.js';
import { loadConfig, SettingsError } from './config.js';
import { migrate, openDatabase, timeoutsOf } from './db.js';
import { parseAmount, timestamp } from './format.js';
import { isEmail, MAX_AMOUNT_CENTS } from './input.js';

const USAGE =
  'usage: npm --prefix server run create-user -- --company "Company name" --name "Full name" ' +
  '--email user@example.com [--role Administrator] [--phone NUMBER] [--plan "Name,premium,cover"]...\n' +
  'The password comes from KOVRA_NEW_USER_PASSWORD, or is asked for.';

export { MIN_PASSWORD_LENGTH };

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function readPlans(values: string[]): { plan_name: string; premium: number; cover: number }[] {
  return values.map((value) => {
    const [name, premium, cover] = value.split(',').map((s) => s.trim());
    const p = parseAmount(premium ?? '');
    const c = parseAmount(cover ?? '');
    if (!name || p === null || c === null || p > MAX_AMOUNT_CENTS || c > MAX_AMOUNT_CENTS)
      fail(`A plan is written "Name,monthly premium,cover amount", got "${value}"`);
    return { plan_name: name, premium: p, cover: c };
  });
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
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  const company = args.company?.trim() ?? '';
  const fullName = args.name?.trim() ?? '';
  const email = args.email?.trim().toLowerCase() ?? '';
  if (!company || !fullName || !email) fail(USAGE);
  if (!isEmail(email)) fail(`"${email}" is not an e-mail address`);
  const plans = readPlans(args.plan);
  let password: string;
  try {
    password = process.env.KOVRA_NEW_USER_PASSWORD ?? (await askHidden(`Password for ${email}: `));
  } catch (err) {
    fail((err as Error).message);
  }
  if (password.length < MIN_PASSWORD_LENGTH)
    fail(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long`);

  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message);
    throw err;
  }
  const opened = openDatabase(config.dataDir, {
    url: config.databaseUrl,
    timeouts: timeoutsOf(config),
  });
  try {
    await migrate(opened.db);
    const passwordHash = await hashPassword(password);
    const stamp = timestamp(new Date(), config.timeZone);
    const result = await opened.db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) return { error: `A user with the e-mail address ${email} already exists` };
      let companyRow = await trx
        .selectFrom('companies')
        .select('id')
        .where('name', '=', company)
        .executeTakeFirst();
      const isNewCompany = !companyRow;
      companyRow ??= await trx
        .insertInto('companies')
        .values({ name: company, created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('users')
        .values({
          company_id: companyRow.id,
          full_name: fullName,
          email,
          phone: args.phone,
          role: args.role,
          status: 'active',
          password_hash: passwordHash,
          last_activity: null,
          created_at: stamp,
        })
        .execute();
      for (const plan of plans) {
        await trx
          .insertInto('plans')
          .values({
            company_id: companyRow.id,
            plan_name: plan.plan_name,
            monthly_premium: plan.premium,
            cover_amount: plan.cover,
            created_at: stamp,
          })
          .execute();
      }
      return { companyId: companyRow.id, isNewCompany };
    });
    if ('error' in result) fail(result.error ?? '');
    process.stdout.write(
      `${result.isNewCompany ? 'Created company' : 'Company'} "${company}" (${result.companyId}); ` +
        `user ${email} can now sign in` +
        (plans.length ? `; ${plans.length} plan(s) added` : '') +
        `.\nData folder: ${config.dataDir}\n`,
    );
  } finally {
    await opened.close();
  }
}

await runCommand(main);
