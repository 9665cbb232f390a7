// Policies and the plans they are on.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { money } from '../format.js';
import { sendList, type ListSource } from '../list-replies.js';
import { QueryCompanyId, type ResourceOptions, type RowOf } from './common.js';

export const policyRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;

  app.get('/api/plans_list.php', { schema: { querystring: QueryCompanyId } }, async (request) => {
    const company = request.ownCompany(request.query.company_id);
    // Sorted in the database on the stored premium, before money() formats it; id settles the
    // order of plans with equal premiums.
    const rows = await db
      .selectFrom('plans')
      .select(['id', 'plan_name', 'monthly_premium', 'cover_amount'])
      .where('company_id', '=', company)
      .orderBy('monthly_premium')
      .orderBy('id')
      .execute();
    const plans = rows.map((p) => ({
      id: p.id,
      plan_name: p.plan_name,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }));
    return { success: true, message: `${plans.length} plans`, plans };
  });

  // Leaves order and limit to the caller. The inner joins drop a policy whose client or plan row
  // is absent, and the company filter is on the policy's own company_id, not on the joined rows.
  function policyQuery(company: number) {
    return db
      .selectFrom('policies')
      .innerJoin('clients', 'clients.id', 'policies.client_id')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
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
      ])
      .where('policies.company_id', '=', company);
  }

  const policyList: ListSource<RowOf<ReturnType<typeof policyQuery>>> = {
    field: 'policies',
    tables: ['policies', 'clients', 'plans'],
    message: (n) => `${n} policies found`,
    // Pages by id rather than by offset: with after.id 120 and limit 50 it reads up to 50 policies
    // from 119 down. The strict comparison keeps row 120 from appearing twice, and works only
    // while the sort is on the same column, descending.
    slice: (company, after, limit) =>
      policyQuery(company)
        .$if(after !== undefined, (q) => q.where('policies.id', '<', after!.id))
        .orderBy('policies.id', 'desc')
        .limit(limit)
        .execute(),
    // The spread comes first so that the two formatted amounts replace the raw ones under the same
    // names.
    record: (p) => ({
      ...p,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }),
  };

  app.get(
    '/api/policies.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, policyList));
    },
  );
};
