// Clients: the company's list, and a new client with its policy.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badInput } from '../errors.js';
import { isoDate, money, policyNumber, timestamp } from '../format.js';
import { field, idField, isEmail } from '../input.js';
import { sendList, type ListSource } from '../list-replies.js';
import { takeNumbers } from '../numbered.js';
import { Field, Fields } from '../schemas.js';
import { QueryCompanyId, type ResourceOptions, type RowOf, formReader } from './common.js';

/**
 * Gives the route its body check and formReader its labels and limits, so a limit such as 200 for
 * the full name is changed here alone.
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

export const clientRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);
  const today = () => isoDate(new Date(app.now()), app.config.timeZone);

  // The company filter is built in, so callers cannot leave it out. The inner joins mean that a
  // client appears only with a policy and its plan. The policy and plan ids need aliases because
  // id is already the client's.
  function clientQuery(company: number) {
    return db
      .selectFrom('clients')
      .innerJoin('policies', 'policies.client_id', 'clients.id')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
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
      ])
      .where('clients.company_id', '=', company);
  }

  // Names can repeat, so the position in the list is the pair of name and id. After Ann with id 7
  // comes Ann with id 9, then Ben with id 3: the id counts only between equal names. The tuple
  // comparison and the two orderBy calls must use the same columns in the same direction, or
  // slices would skip or repeat clients.
  const clientList: ListSource<RowOf<ReturnType<typeof clientQuery>>> = {
    field: 'clients',
    tables: ['clients', 'policies', 'plans'],
    message: (n) => `${n} clients`,
    slice: (company, after, limit) =>
      clientQuery(company)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb(
              eb.refTuple('clients.full_name', 'clients.id'),
              '>',
              eb.tuple(after!.full_name, after!.id),
            ),
          ),
        )
        .orderBy('clients.full_name')
        .orderBy('clients.id')
        .limit(limit)
        .execute(),
    // Fields are named one by one because the reply differs from the row: monthly_premium goes out
    // as premium_amount. A column added to clientQuery stays out of the reply until it is added
    // here.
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
  };

  app.get(
    '/api/clients.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, clientList));
    },
  );

  app.post('/api/add_client.php', { schema: { body: ClientForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(ClientForm, fields);
    const company = request.ownCompany(field(fields, 'company_id'));
    const planId = idField(field(fields, 'plan_id'), 'plan_id');
    // Only the full name is required. The keys are also the column names, as the object is spread
    // straight into the insert below.
    const values = {
      full_name: read.text('full_name', { required: true }),
      id_number: read.text('id_number'),
      phone: read.text('phone'),
      email: read.text('email'),
      address: read.text('address'),
    };
    // The address is optional, so its form is checked only when something was entered.
    if (values.email !== '' && !isEmail(values.email))
      throw badInput('Email must be an e-mail address such as name@example.com');
    // The company is part of the lookup, so another company's plan is answered as unknown and
    // cannot be attached to this client.
    const plan = await db
      .selectFrom('plans')
      .select(['id'])
      .where('id', '=', planId)
      .where('company_id', '=', company)
      .executeTakeFirst();
    if (!plan) throw badInput('Unknown plan');
    // Taken once, so that the client and its policy carry the same creation time.
    const created = stamp();
    // Client, policy number and policy succeed or fail together. A client saved without its policy
    // would be missing from the list above, whose inner joins need one.
    const result = await db.transaction().execute(async (trx) => {
      const client = await trx
        .insertInto('clients')
        .values({ company_id: company, ...values, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      // takeNumbers is given trx, so the number is taken as part of this transaction and not ahead
      // of it.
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
      // These two fields are spread into the reply, which is built only after the commit.
      return { client_id: client.id, policy_number: number };
    });
    return { success: true, message: 'Policy created successfully', ...result };
  });
};
