// The lists: dashboard counts, profile, clients, plans, policies, members,
// payments, claims and funerals, each for the signed-in user's company only.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden } from '../errors.js';
import { idField } from '../input.js';
import { money } from '../format.js';
import { ListReplies, sendList, type ListSource } from '../list-replies.js';
import { Field, Fields } from '../schemas.js';

/** Lists that take no parameters answer for the user's company whatever is sent. */
const NoQuery = Fields({});
/**
 * The value sent is never used directly: each list that takes it passes it through
 * request.ownCompany and filters by the company that comes back.
 */
const QueryCompanyId = Fields({ company_id: Field() });
/**
 * Handlers await request.ownClient on this before they query, because the queries that follow
 * filter by client alone.
 */
const QueryClientId = Fields({ client_id: Field() });
const QueryUserId = Fields({ user_id: Field() });

/** The rows a query's `execute()` answers. */
type RowOf<Q extends { execute: () => Promise<unknown[]> }> = Awaited<
  ReturnType<Q['execute']>
>[number];

/**
 * Two kinds of list live here. The company-wide ones that can grow long (clients, policies,
 * members, payments, claims, funerals) are described by a ListSource and answered through the one
 * ListReplies below, so they share its byte budget. Plans, approved claims and the lists for a
 * single client run their query on every request.
 */
export const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The company-wide lists, kept compressed per company until their records change.
  const lists = new ListReplies(db, { keptBytes: app.config.listCacheMegabytes * 1024 * 1024 });

  // Reads up to six ready-made counts by key instead of counting the tables, so the cost does not
  // grow with the company's records. A new figure needs its kind both in the query's list and in
  // the reply.
  app.get('/api/dashboard.php', { schema: { querystring: NoQuery } }, async (request) => {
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
    // A kind with no row counts as 0, so a company that has only a clients row of 12 gets clients
    // 12 and 0 for the other five. Number() also covers a driver that hands the count back as
    // text.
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

  // The user is looked up by id alone and the company is compared afterwards, so both the missing
  // and the foreign user end in the same refusal. Any colleague in the same company can be read,
  // not just the caller.
  app.get('/api/profile.php', { schema: { querystring: QueryUserId } }, async (request) => {
    const me = request.user;
    const userId = idField(request.query.user_id, 'user_id');
    // Because companies is inner joined, a user without a matching company row yields nothing and
    // is refused as an unknown id would be.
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

  // Inner joins leave out a client who has no policy, and would repeat one who has several. The
  // paging in clientList relies on one row per client, since its key is only the client's name and
  // id: a second row with the same key would be skipped if a slice ended between the two.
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

  // The tables named here are those clientQuery reads. Keep the two in step when a join is added,
  // as the reply also carries policy and plan columns that change without any write to clients.
  const clientList: ListSource<RowOf<ReturnType<typeof clientQuery>>> = {
    field: 'clients',
    tables: ['clients', 'policies', 'plans'],
    message: (n) => `${n} clients`,
    // Each slice continues after the last row of the one before, by comparing name and id as a
    // pair in the same order as the sort. After ('Ann', 7) come ('Ann', 9) and then ('Ben', 2),
    // although 2 is below 7. The id is needed because names repeat: comparing by name alone would
    // drop the second Ann. With no previous row the condition is left out and the list starts at
    // the top.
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
    // The columns are written out because the reply differs from the row: monthly_premium goes out
    // as premium_amount, and both amounts pass through money. A column added to clientQuery stays
    // out of the reply until it is added here.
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
      // The checked company, not the one sent, selects the reply, so this has to come before
      // lists.get.
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, clientList));
    },
  );

  // Sorted by premium in the database, while it is still the stored value, with the id deciding
  // between plans of equal premium so that their order stays the same from one request to the
  // next.
  app.get('/api/plans_list.php', { schema: { querystring: QueryCompanyId } }, async (request) => {
    const company = request.ownCompany(request.query.company_id);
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

  // Starts from policies and joins each client and plan by its own id, so a row stands for one
  // policy, and a client with two policies has two rows here.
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

  // Plans and clients are listed beside policies because each record shows the client's name and
  // the plan's name and amounts.
  const policyList: ListSource<RowOf<ReturnType<typeof policyQuery>>> = {
    field: 'policies',
    tables: ['policies', 'clients', 'plans'],
    message: (n) => `${n} policies found`,
    // Newest first by id, which is unique and so is enough as a paging key. With ids 9, 8, 7, 6
    // and a limit of 2, the first slice is 9 and 8, and the next asks for ids below 8 and gets 7
    // and 6. A policy 10 added in between does not shift the later slices, as an offset would.
    slice: (company, after, limit) =>
      policyQuery(company)
        .$if(after !== undefined, (q) => q.where('policies.id', '<', after!.id))
        .orderBy('policies.id', 'desc')
        .limit(limit)
        .execute(),
    // The spread sends every selected column, so anything added to policyQuery reaches the client
    // app unless it is removed here.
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

  // Has no company or client condition of its own: each caller must add one, or the query reads
  // the members of all companies. The left join keeps members whose client has no policy, with
  // policy_number null. It goes through the client, so a client with two policies would show each
  // member twice.
  function memberQuery() {
    return db
      .selectFrom('members')
      .innerJoin('clients', 'clients.id', 'members.client_id')
      .leftJoin('policies', 'policies.client_id', 'members.client_id')
      .select([
        'members.id',
        'members.client_id',
        'members.full_name',
        'members.id_number',
        'members.relationship',
        'members.gender',
        'members.date_of_birth',
        'members.age',
        'members.status',
        'clients.full_name as client_name',
        'policies.policy_number',
        'members.created_at',
      ]);
  }

  app.get(
    '/api/client_members.php',
    { schema: { querystring: QueryClientId } },
    async (request) => {
      // The query below does not mention the company, so keeping to the user's own clients rests
      // on this check finishing first.
      const client = await request.ownClient(request.query.client_id);
      // Oldest first, unlike the company-wide list, and read in one go without slices.
      const members = await memberQuery()
        .where('members.client_id', '=', client)
        .orderBy('members.id')
        .execute();
      return { success: true, message: `${members.length} members`, members };
    },
  );

  const memberList: ListSource<RowOf<ReturnType<typeof memberQuery>>> = {
    field: 'members',
    tables: ['members', 'clients', 'policies'],
    message: (n) => `${n} members`,
    // The company condition that memberQuery lacks is added here and applies to every slice, while
    // the id condition applies from the second slice on.
    slice: (company, after, limit) =>
      memberQuery()
        .where('members.company_id', '=', company)
        .$if(after !== undefined, (q) => q.where('members.id', '<', after!.id))
        .orderBy('members.id', 'desc')
        .limit(limit)
        .execute(),
    record: (m) => m,
  };

  app.get('/api/members.php', { schema: { querystring: NoQuery } }, async (request, reply) => {
    // No company_id is accepted on this route, so the company comes from the session and there is
    // nothing to check against it.
    const company = request.user.companyId;
    return sendList(request, reply, await lists.get(company, memberList));
  });

  // The policy is joined through the payment's own policy_id rather than through the client, so a
  // payment appears once and shows the policy it was booked on. As with memberQuery, the caller
  // adds the company or client condition.
  function paymentQuery() {
    return db
      .selectFrom('payments')
      .innerJoin('clients', 'clients.id', 'payments.client_id')
      .innerJoin('policies', 'policies.id', 'payments.policy_id')
      .select([
        'payments.id',
        'payments.client_id',
        'clients.full_name',
        'policies.policy_number',
        'payments.amount',
        'payments.payment_method',
        'payments.reference_number',
        'payments.payment_date',
        'payments.created_at',
      ]);
  }

  // Returns a copy with only amount replaced, and leaves the row itself alone. Both payment lists
  // use it, so an amount looks the same in either.
  const paymentRecord = <T extends { amount: number }>(p: T) => ({ ...p, amount: money(p.amount) });

  app.get(
    '/api/client_payments.php',
    { schema: { querystring: QueryClientId } },
    async (request) => {
      const client = await request.ownClient(request.query.client_id);
      const rows = await paymentQuery()
        .where('payments.client_id', '=', client)
        .orderBy('payments.id', 'desc')
        .execute();
      return {
        success: true,
        message: `${rows.length} payments`,
        payments: rows.map(paymentRecord),
      };
    },
  );

  // A payment record also shows the client's name and the policy number, hence the two further
  // tables.
  const paymentList: ListSource<RowOf<ReturnType<typeof paymentQuery>>> = {
    field: 'payments',
    tables: ['payments', 'clients', 'policies'],
    message: (n) => `${n} payments`,
    slice: (company, after, limit) =>
      paymentQuery()
        .where('payments.company_id', '=', company)
        .$if(after !== undefined, (q) => q.where('payments.id', '<', after!.id))
        .orderBy('payments.id', 'desc')
        .limit(limit)
        .execute(),
    record: paymentRecord,
  };

  app.get(
    '/api/payments.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, paymentList));
    },
  );

  // A claim without a certificate, or whose client has no policy, still appears, with null in that
  // column, while the client and the member must exist. A second certificate on the claim or a
  // second policy for the client would repeat the row. The caller adds the company or client
  // condition.
  function claimQuery() {
    return db
      .selectFrom('claims')
      .innerJoin('clients', 'clients.id', 'claims.client_id')
      .innerJoin('members', 'members.id', 'claims.member_id')
      .leftJoin('policies', 'policies.client_id', 'claims.client_id')
      .leftJoin('certificates', 'certificates.claim_id', 'claims.id')
      .select([
        'claims.id',
        'claims.claim_number',
        'claims.client_id',
        'clients.full_name',
        'policies.policy_number',
        'claims.member_id',
        'members.full_name as member_name',
        'claims.claim_amount',
        'claims.death_date',
        'claims.status',
        'claims.notes',
        'certificates.original_name as certificate_name',
        'claims.created_at',
      ]);
  }

  // Generic because it serves two row shapes: those of claimQuery and the shorter ones of the
  // approved claims. It needs only a numeric claim_amount and passes the other columns through.
  const claimRecord = <T extends { claim_amount: number }>(c: T) => ({
    ...c,
    claim_amount: money(c.claim_amount),
  });

  app.get('/api/client_claims.php', { schema: { querystring: QueryClientId } }, async (request) => {
    const client = await request.ownClient(request.query.client_id);
    const rows = await claimQuery()
      .where('claims.client_id', '=', client)
      .orderBy('claims.id', 'desc')
      .execute();
    return { success: true, message: `${rows.length} claims`, claims: rows.map(claimRecord) };
  });

  // Certificates belong in this list of tables too: a certificate can be added to a claim without
  // the claim's own row changing, yet its name is part of the record.
  const claimList: ListSource<RowOf<ReturnType<typeof claimQuery>>> = {
    field: 'claims',
    tables: ['claims', 'clients', 'members', 'policies', 'certificates'],
    message: (n) => `${n} claims found`,
    slice: (company, after, limit) =>
      claimQuery()
        .where('claims.company_id', '=', company)
        .$if(after !== undefined, (q) => q.where('claims.id', '<', after!.id))
        .orderBy('claims.id', 'desc')
        .limit(limit)
        .execute(),
    record: claimRecord,
  };

  app.get('/api/claims.php', { schema: { querystring: NoQuery } }, async (request, reply) => {
    const company = request.user.companyId;
    return sendList(request, reply, await lists.get(company, claimList));
  });

  // The left join gives a claim without a funeral a null funerals.id, and the null condition keeps
  // just those. If claims 5 and 6 are approved and only 5 has a funeral, the answer is claim 6. An
  // inner join here would always give an empty list.
  app.get(
    '/api/approved_claims.php',
    { schema: { querystring: QueryCompanyId } },
    async (request) => {
      const company = request.ownCompany(request.query.company_id);
      // Approved claims that have no funeral yet: the ones a funeral can be scheduled from.
      const rows = await db
        .selectFrom('claims')
        .innerJoin('clients', 'clients.id', 'claims.client_id')
        .innerJoin('members', 'members.id', 'claims.member_id')
        .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
        .select([
          'claims.id',
          'claims.claim_number',
          'claims.client_id',
          'clients.full_name',
          'claims.member_id',
          'members.full_name as member_name',
          'claims.claim_amount',
          'claims.death_date',
        ])
        .where('claims.company_id', '=', company)
        .where('claims.status', '=', 'approved')
        .where('funerals.id', 'is', null)
        .orderBy('claims.id', 'desc')
        .execute();
      return {
        success: true,
        message: `${rows.length} approved claims`,
        claims: rows.map(claimRecord),
      };
    },
  );

  // The deceased is found through the claim's member, so a funeral appears only while its claim
  // and that member exist. The client's name is a separate column, since the client may be another
  // person.
  function funeralQuery(company: number) {
    return db
      .selectFrom('funerals')
      .innerJoin('clients', 'clients.id', 'funerals.client_id')
      .innerJoin('claims', 'claims.id', 'funerals.claim_id')
      .innerJoin('members', 'members.id', 'claims.member_id')
      .select([
        'funerals.id',
        'funerals.funeral_number',
        'funerals.claim_id',
        'claims.claim_number',
        'funerals.client_id',
        'clients.full_name',
        'members.full_name as deceased_name',
        'funerals.funeral_date',
        'funerals.funeral_time',
        'funerals.venue',
        'funerals.cemetery',
        'funerals.funeral_type',
        'funerals.transport_required',
        'funerals.notes',
        'funerals.status',
        'funerals.created_at',
      ])
      .where('funerals.company_id', '=', company);
  }

  const funeralList: ListSource<RowOf<ReturnType<typeof funeralQuery>>> = {
    field: 'funerals',
    tables: ['funerals', 'clients', 'claims', 'members'],
    message: (n) => `${n} funerals`,
    // Latest funeral date first, with the id to separate funerals on one day. Both columns sort
    // downwards, so one pair comparison with '<' matches the order: after date D and id 4 come the
    // funerals on D with ids below 4, then those of earlier dates. Changing the direction of just
    // one column would break the paging.
    slice: (company, after, limit) =>
      funeralQuery(company)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb(
              eb.refTuple('funerals.funeral_date', 'funerals.id'),
              '<',
              eb.tuple(after!.funeral_date, after!.id),
            ),
          ),
        )
        .orderBy('funerals.funeral_date', 'desc')
        .orderBy('funerals.id', 'desc')
        .limit(limit)
        .execute(),
    // Funerals carry no amounts, so rows go out as selected.
    record: (f) => f,
  };

  app.get(
    '/api/funerals.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, funeralList));
    },
  );
};
