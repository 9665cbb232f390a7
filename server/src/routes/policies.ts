// Policies and the plans they are on.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { money } from '../format.js';
import { declareList } from '../list-replies.js';
import { QueryCompanyId, type ResourceOptions } from './common.js';

/** The company's policies with their holders and plans, the newest first. */
export const policyList = declareList(
  {
    field: 'policies',
    from: 'policies',
    joins: [
      { table: 'clients', kind: 'inner', on: ['clients.id', 'policies.client_id'] },
      { table: 'plans', kind: 'inner', on: ['plans.id', 'policies.plan_id'] },
    ],
    fields: [
      'policies.id',
      'policies.policy_number',
      'policies.client_id',
      'clients.full_name',
      'policies.plan_id',
      'plans.plan_name',
      'plans.monthly_premium',
      'plans.cover_amount',
      'policies.status',
      'policies.start_date',
      'policies.created_at',
    ],
    company: 'policies.company_id',
    order: { by: ['policies.id'], direction: 'desc' },
  },
  {
    // The row is spread first and the two amounts are set after it, so their money forms replace
    // the stored numbers; the other fields go out as selected.
    message: (n) => `${n} policies found`,
    record: (p) => ({
      ...p,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }),
  },
);

export const policyRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;

  app.get('/api/plans_list.php', { schema: { querystring: QueryCompanyId } }, async (request) => {
    const company = request.ownCompany(request.query.company_id);
    // Sorted on the stored number, before it is formatted: premiums of 8000 and 15000 come in that
    // order, which a sort as text would reverse. The id settles equal premiums, so their order
    // stays the same between requests.
    const rows = await db
      .selectFrom('plans')
      .select(['id', 'plan_name', 'monthly_premium', 'cover_amount'])
      .where('company_id', '=', company)
      .orderBy('monthly_premium')
      .orderBy('id')
      .execute();
    // Written out by hand because plans have no declared list here; a column added to the select
    // must be added here too before it reaches the reply.
    const plans = rows.map((p) => ({
      id: p.id,
      plan_name: p.plan_name,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }));
    // A company without plans gets a success with "0 plans" and an empty list.
    return { success: true, message: `${plans.length} plans`, plans };
  });

  app.get(
    '/api/policies.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      // The company passed on is the one ownCompany answered, not the raw query value.
      return lists.send(request, reply, company, policyList);
    },
  );
};
