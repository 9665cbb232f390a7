// Clients: the company's list, and a new client with its policy.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badInput } from '../errors.js';
import { isoDate, money, policyNumber, timestamp } from '../format.js';
import { field, idField, isEmail } from '../input.js';
import { declareList } from '../list-replies.js';
import { takeNumbers } from '../numbered.js';
import { Field, Fields } from '../schemas.js';
import { QueryCompanyId, type ResourceOptions, formReader } from './common.js';

/**
 * Every field read with read.text needs a length limit here, because formReader throws an error
 * without one. The two id fields have none: they are read through ownCompany and idField instead.
 */
const ClientForm = Fields({
  company_id: Field(),
  plan_id: Field(),
  full_name: Field('Full name', 200),
  id_number: Field('ID number', 64),
  phone: Field('Phone', 64),
  email: Field('Email', 254),
  address: Field('Address', 500),
});

/** The company's clients with their policies and plans, by name. */
export const clientList = declareList(
  {
    field: 'clients',
    from: 'clients',
    joins: [
      { table: 'policies', kind: 'inner', on: ['policies.client_id', 'clients.id'] },
      { table: 'plans', kind: 'inner', on: ['plans.id', 'policies.plan_id'] },
    ],
    fields: [
      'clients.id',
      'clients.full_name',
      'policies.policy_number',
      'policies.status',
      'clients.phone',
      'clients.email',
      'clients.id_number',
      'clients.address',
      'policies.id as policy_id',
      'plans.id as plan_id',
      'plans.plan_name',
      'plans.monthly_premium',
      'plans.cover_amount',
      'policies.start_date',
      'clients.created_at',
    ],
    company: 'clients.company_id',
    order: { by: ['clients.full_name', 'clients.id'], direction: 'asc' },
  },
  {
    message: (n) => `${n} clients`,
    // Written out column by column because the reply renames monthly_premium to premium_amount and
    // formats both amounts. A column added to the fields above reaches clients only if it is added
    // here too.
    record: (r) => ({
      id: r.id,
      full_name: r.full_name,
      policy_number: r.policy_number,
      status: r.status,
      phone: r.phone,
      email: r.email,
      id_number: r.id_number,
      address: r.address,
      policy_id: r.policy_id,
      plan_id: r.plan_id,
      plan_name: r.plan_name,
      premium_amount: money(r.monthly_premium),
      cover_amount: money(r.cover_amount),
      start_date: r.start_date,
      created_at: r.created_at,
    }),
  },
);

export const clientRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);
  // Gives the policy's start date as the day in the configured time zone, not the UTC day.
  const today = () => isoDate(new Date(app.now()), app.config.timeZone);

  app.get(
    '/api/clients.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return lists.send(request, reply, company, clientList);
    },
  );

  app.post('/api/add_client.php', { schema: { body: ClientForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(ClientForm, fields);
    const company = request.ownCompany(field(fields, 'company_id'));
    const planId = idField(field(fields, 'plan_id'), 'plan_id');
    // Only the name must be filled in. The others may be blank and are then stored as empty
    // strings, not as null. The keys match the column names because the object is spread straight
    // into the insert.
    const values = {
      full_name: read.text('full_name', { required: true }),
      id_number: read.text('id_number'),
      phone: read.text('phone'),
      email: read.text('email'),
      address: read.text('address'),
    };
    // The address is optional, so its form is checked only when one was given.
    if (values.email !== '' && !isEmail(values.email))
      throw badInput('Email must be an e-mail address such as name@example.com');
    // The company is part of the search, so another company's plan is answered as unknown, exactly
    // like a missing one.
    const plan = await db
      .selectFrom('plans')
      .select(['id'])
      .where('id', '=', planId)
      .where('company_id', '=', company)
      .executeTakeFirst();
    if (!plan) throw badInput('Unknown plan');
    const created = stamp();
    // The client and the policy are written together. A client left without a policy would not
    // even show in the company's list, which joins policies with an inner join.
    const result = await db.transaction().execute(async (trx) => {
      const client = await trx
        .insertInto('clients')
        .values({ company_id: company, ...values, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Taken through trx, so that numbering belongs to the same transaction as the policy that
      // uses the number.
      const number = policyNumber(await takeNumbers(trx, company, 'policy'));
      await trx
        .insertInto('policies')
        .values({
          company_id: company,
          client_id: client.id,
          plan_id: plan.id,
          policy_number: number,
          status: 'active',
          start_date: today(),
          created_at: created,
        })
        .execute();
      return { client_id: client.id, policy_number: number };
    });
    // Reached only after the commit, so the client id and policy number spread into the reply
    // belong to saved rows.
    return { success: true, message: 'Policy created successfully', ...result };
  });
};
