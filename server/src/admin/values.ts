// The values the commands write, read by the service's own field checks (`formReader`
// over a schema, as the routes read their forms), so that a command stores nothing a
// route would refuse and refuses with the route's message: names and texts within their
// lengths and free of control characters, amounts within the columns, premiums above zero.
import type { Transaction } from 'kysely';
import { exclusive } from '../dialect.js';
import type { Database } from '../db.js';
import { isEmail } from '../input.js';
import { formReader } from '../routes/common.js';
import { Field, Fields } from '../schemas.js';
import { CommandRefusal } from './command.js';

const PlanFields = Fields({
  plan_name: Field('Plan name', 200),
  monthly_premium: Field('Monthly premium'),
  cover_amount: Field('Cover amount'),
});

export interface PlanValues {
  plan_name: string;
  /** In cents, above zero. */
  monthly_premium: number;
  /** In cents; zero when the plan pays no fixed amount. */
  cover_amount: number;
}

/** A plan as typed: its name, monthly premium and cover amount, checked. */
export function readPlan(typed: Record<keyof PlanValues, string>): PlanValues {
  const read = formReader(PlanFields, typed);
  return {
    plan_name: read.text('plan_name', { required: true, oneLine: true }),
    monthly_premium: read.amount('monthly_premium'),
    cover_amount: read.amount('cover_amount', { zero: true }),
  };
}

const UserFields = Fields({
  company: Field('Company name', 200),
  full_name: Field('Full name', 200),
  email: Field('Email', 254),
  phone: Field('Phone', 64),
  role: Field('Role', 64),
});

export interface UserValues {
  company: string;
  full_name: string;
  /** Lower case, as sign-in looks it up. */
  email: string;
  phone: string;
  role: string;
}

/** An e-mail address as typed, checked and in lower case. */
export function readEmail(typed: string): string {
  const email = formReader(UserFields, { email: typed }).text('email', {
    required: true,
    oneLine: true,
  });
  if (!isEmail(email)) throw new CommandRefusal(`"${email}" is not an e-mail address`);
  return email.toLowerCase();
}

/** A new user and the company they join, as typed, checked. */
export function readUser(typed: Record<keyof UserValues, string>): UserValues {
  const read = formReader(UserFields, typed);
  return {
    company: read.text('company', { required: true, oneLine: true }),
    full_name: read.text('full_name', { required: true, oneLine: true }),
    email: readEmail(typed.email),
    phone: read.text('phone', { oneLine: true }),
    role: read.text('role', { required: true, oneLine: true }),
  };
}

/**
 * Adds a plan to a company, refusing a name the company already has in any letter case.
 * Two commands adding the same name at once: the second waits for the first's lock and
 * sees its plan.
 */
export async function insertPlan(
  trx: Transaction<Database>,
  company: { id: number; name: string },
  plan: PlanValues,
  stamp: string,
): Promise<number> {
  await exclusive(trx, `plans:${company.id}`);
  const plans = await trx
    .selectFrom('plans')
    .select(['id', 'plan_name'])
    .where('company_id', '=', company.id)
    .execute();
  const name = plan.plan_name.toLowerCase();
  const same = plans.find((p) => p.plan_name.trim().toLowerCase() === name);
  if (same) {
    throw new CommandRefusal(
      `Company ${company.id} (${company.name}) already has a plan named "${same.plan_name}" (id ${same.id})`,
    );
  }
  const { id } = await trx
    .insertInto('plans')
    .values({ company_id: company.id, ...plan, created_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
