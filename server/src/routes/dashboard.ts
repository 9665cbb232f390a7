// The dashboard counts and the signed-in user's profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden } from '../errors.js';
import { idField } from '../input.js';
import { NoQuery, QueryUserId } from './common.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/dashboard.php', { schema: { querystring: NoQuery } }, async (request) => {
    // The company comes from the signed-in user and not from the query, so there is no id to check
    // here.
    const company = request.user.companyId;
    // Kept by the database in the writes' own transactions (see the record_counts migration).
    const rows = await db
      .selectFrom('record_counts')
      .select(['kind', 'n'])
      .where('company_id', '=', company)
      .where('kind', 'in', [
        'clients',
        'members',
        'claims',
        'payments',
        'claims:pending',
        'claims:approved',
      ])
      .execute();
    // A kind with no row for this company counts as 0, so a new company gets zeros and not missing
    // fields. Number() also covers a driver that returns large integers as text.
    const n = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
    return {
      success: true,
      message: 'Dashboard loaded',
      data: {
        clients: n('clients'),
        members: n('members'),
        claims: n('claims'),
        payments: n('payments'),
        pending_claims: n('claims:pending'),
        approved_claims: n('claims:approved'),
      },
    };
  });

  app.get('/api/profile.php', { schema: { querystring: QueryUserId } }, async (request) => {
    const me = request.user;
    // The id is parsed before the query, so the lookup below works on a number and not on raw
    // query text.
    const userId = idField(request.query.user_id, 'user_id');
    // The lookup is by id alone, and the company is compared afterwards. company_id must therefore
    // stay in the selection: without it the check below could not tell a colleague from another
    // company's user.
    const user = await db
      .selectFrom('users')
      .innerJoin('companies', 'companies.id', 'users.company_id')
      .select([
        'users.id',
        'users.full_name',
        'users.email',
        'users.phone',
        'users.role',
        'users.company_id',
        'companies.name as company_name',
        'users.status',
        'users.last_activity',
        'users.created_at',
      ])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    // An unknown id answers as another company's user does: ids cannot be probed.
    if (!user || user.company_id !== me.companyId)
      throw forbidden('You have no access to this user');
    return { success: true, message: 'Profile loaded', profile: user };
  });
};
