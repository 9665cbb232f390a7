// Every request × the user's own company, another company, and no session.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  DEMO,
  OTHER,
  PDF,
  snapshot,
  testServer,
  type Reply,
  type TestServer,
} from './helpers.js';

interface Ids {
  company: number;
  client: number;
  user: number;
  member: number;
  approvedClaim: number;
  plan: number;
}

type Call = (c: Client, ids: Ids) => Promise<Reply>;

const requests: { name: string; call: Call; scoped: 'named' | 'session' }[] = [
  { name: 'dashboard', scoped: 'session', call: (c) => c.get('/api/dashboard.php') },
  { name: 'profile', scoped: 'named', call: (c, i) => c.get(`/api/profile.php?user_id=${i.user}`) },
  {
    name: 'client-list',
    scoped: 'named',
    call: (c, i) => c.get(`/api/clients.php?company_id=${i.company}`),
  },
  {
    name: 'plan-list',
    scoped: 'named',
    call: (c, i) => c.get(`/api/plans_list.php?company_id=${i.company}`),
  },
  {
    name: 'policy-list',
    scoped: 'named',
    call: (c, i) => c.get(`/api/policies.php?company_id=${i.company}`),
  },
  {
    name: 'client-members',
    scoped: 'named',
    call: (c, i) => c.get(`/api/client_members.php?client_id=${i.client}`),
  },
  {
    name: 'client-payments',
    scoped: 'named',
    call: (c, i) => c.get(`/api/client_payments.php?client_id=${i.client}`),
  },
  {
    name: 'client-claims',
    scoped: 'named',
    call: (c, i) => c.get(`/api/client_claims.php?client_id=${i.client}`),
  },
  { name: 'member-list', scoped: 'session', call: (c) => c.get('/api/members.php') },
  {
    name: 'payment-list',
    scoped: 'named',
    call: (c, i) => c.get(`/api/payments.php?company_id=${i.company}`),
  },
  { name: 'claim-list', scoped: 'session', call: (c) => c.get('/api/claims.php') },
  {
    name: 'approved-claims',
    scoped: 'named',
    call: (c, i) => c.get(`/api/approved_claims.php?company_id=${i.company}`),
  },
  {
    name: 'funeral-list',
    scoped: 'named',
    call: (c, i) => c.get(`/api/funerals.php?company_id=${i.company}`),
  },
  {
    name: 'add-client',
    scoped: 'named',
    call: (c, i) =>
      c.form('/api/add_client.php', [
        ['company_id', String(i.company)],
        ['plan_id', String(i.plan)],
        ['full_name', 'Access Test'],
        ['id_number', ''],
        ['phone', ''],
        ['email', ''],
        ['address', ''],
      ]),
  },
  {
    name: 'add-member',
    scoped: 'named',
    call: (c, i) =>
      c.form('/api/add_member.php', [
        ['company_id', String(i.company)],
        ['client_id', String(i.client)],
        ['full_name', 'Access Test'],
        ['id_number', '9001015800085'],
        ['relationship', 'Child'],
        ['gender', 'Male'],
        ['date_of_birth', '1990-01-01'],
        ['age', '35'],
      ]),
  },
  {
    name: 'add-payment',
    scoped: 'named',
    call: (c, i) =>
      c.form('/api/add_payment.php', [
        ['company_id', String(i.company)],
        ['client_id', String(i.client)],
        ['amount', '100'],
        ['payment_method', 'Cash'],
        ['reference_number', ''],
        ['payment_date', '2025-01-31'],
      ]),
  },
  {
    name: 'add-claim',
    scoped: 'named',
    call: (c, i) =>
      c.upload(
        '/api/add_claim.php',
        [
          ['company_id', String(i.company)],
          ['client_id', String(i.client)],
          ['member_id', String(i.member)],
          ['claim_amount', '1000'],
          ['death_date', '2025-01-01'],
          ['notes', ''],
        ],
        { filename: 'c.pdf', bytes: PDF },
      ),
  },
  {
    name: 'add-funeral',
    scoped: 'named',
    call: (c, i) =>
      c.form('/api/add_funeral.php', [
        ['company_id', String(i.company)],
        ['claim_id', String(i.approvedClaim)],
        ['client_id', ''],
        ['funeral_date', '2030-01-01'],
        ['funeral_time', '10:00'],
        ['venue', ''],
        ['cemetery', ''],
        ['funeral_type', 'burial'],
        ['notes', ''],
      ]),
  },
];

async function idsOf(server: TestServer, email: string): Promise<Ids> {
  const db = server.db;
  const user = await db
    .selectFrom('users')
    .select(['id', 'company_id'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  const company = user.company_id;
  // A client with an active member, so that the add-claim request is valid for it.
  const member = await db
    .selectFrom('members')
    .select(['id', 'client_id'])
    .where('company_id', '=', company)
    .where('status', '=', 'active')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const claim = await db
    .selectFrom('claims')
    .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
    .select('claims.id')
    .where('claims.company_id', '=', company)
    .where('claims.status', '=', 'approved')
    .where('funerals.id', 'is', null)
    .executeTakeFirstOrThrow();
  const plan = await db
    .selectFrom('plans')
    .select('id')
    .where('company_id', '=', company)
    .executeTakeFirstOrThrow();
  return {
    company,
    client: member.client_id,
    user: user.id,
    member: member.id,
    approvedClaim: claim.id,
    plan: plan.id,
  };
}

/**
 * Policy numbers (with their client, as numbers are counted per company) and client numbers
 * of a company: what a leak would show.
 */
async function marksOf(
  server: TestServer,
  company: number,
): Promise<{ policies: Set<string>; clients: Set<number> }> {
  const rows = await server.db
    .selectFrom('policies')
    .select(['policy_number', 'client_id'])
    .where('company_id', '=', company)
    .execute();
  return {
    policies: new Set(rows.map((r) => `${r.client_id} ${r.policy_number ?? ''}`)),
    clients: new Set(rows.map((r) => r.client_id)),
  };
}

function assertRefusal(reply: Reply, status: number, where: string): void {
  assert.equal(reply.status, status, `${where}: ${reply.text}`);
  assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
  assert.deepEqual(Object.keys(reply.body).sort(), ['message', 'success'], where);
  assert.equal(reply.body.success, false);
  assert.ok(typeof reply.body.message === 'string' && reply.body.message.length > 0);
}

describe('access', { timeout: 60_000 }, () => {
  let server: TestServer;
  let mine: Ids;
  let theirs: Ids;
  const demo = () => new Client(server.url);

  before(async () => {
    server = await testServer();
    mine = await idsOf(server, DEMO.email);
    theirs = await idsOf(server, OTHER.email);
  });
  after(() => server.stop());

  for (const request of requests) {
    it(`${request.name}: own company answers`, async () => {
      const c = demo();
      await c.login(DEMO);
      const reply = await request.call(c, mine);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.body.success, true, reply.text);
    });

    it(`${request.name}: another company is refused or not shown, nothing written`, async () => {
      const c = demo();
      const before = await snapshot(server);
      if (request.scoped === 'named') {
        await c.login(DEMO);
        assertRefusal(await request.call(c, theirs), 403, request.name);
      } else {
        // Requests without parameters answer for the signed-in company only.
        await c.login(OTHER);
        const reply = await request.call(c, theirs);
        const leak = await marksOf(server, mine.company);
        const records = Object.values(reply.body).filter(Array.isArray).flat() as Record<
          string,
          unknown
        >[];
        for (const r of records) {
          assert.ok(
            !leak.clients.has(r.client_id as number),
            `${request.name} shows client ${String(r.client_id)}`,
          );
          assert.ok(
            !leak.policies.has(`${String(r.client_id)} ${String(r.policy_number)}`),
            `${request.name} shows ${String(r.policy_number)}`,
          );
        }
        if (request.name === 'dashboard') {
          const data = reply.body.data as Record<string, number>;
          assert.equal(data.clients, (await marksOf(server, theirs.company)).clients.size);
        }
      }
      assert.deepEqual(await snapshot(server), before);
    });

    it(`${request.name}: no session is 401, nothing written`, async () => {
      const before = await snapshot(server);
      assertRefusal(await request.call(demo(), mine), 401, request.name);
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('a funeral for the claim of another company is refused as unknown', async () => {
    const c = demo();
    await c.login(DEMO);
    const before = await snapshot(server);
    const call = requests.find((r) => r.name === 'add-funeral')?.call;
    assert.ok(call);
    const reply = await call(c, { ...mine, approvedClaim: theirs.approvedClaim });
    assertRefusal(reply, 400, 'add-funeral');
    assert.deepEqual(await snapshot(server), before);
  });
});

describe('no id oracle', { timeout: 120_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.stop());

  const UNKNOWN = 2_000_000_000;
  const fields: (keyof Ids)[] = ['company', 'client', 'member', 'approvedClaim', 'plan', 'user'];
  const withClient: { name: string; call: Call } = {
    name: 'add-funeral naming its client',
    call: (c, i) =>
      c.form('/api/add_funeral.php', [
        ['company_id', String(i.company)],
        ['claim_id', String(i.approvedClaim)],
        ['client_id', String(i.client)],
        ['funeral_date', '2030-01-01'],
        ['funeral_time', '10:00'],
        ['venue', ''],
        ['cemetery', ''],
        ['funeral_type', 'burial'],
        ['notes', ''],
      ]),
  };

  it("answers another company's record and an unknown id alike, on every route and id field", async () => {
    const mine = await idsOf(server, DEMO.email);
    const theirs = await idsOf(server, OTHER.email);
    const c = new Client(server.url);
    await c.login(DEMO);
    let compared = 0;
    for (const request of [...requests.filter((r) => r.scoped === 'named'), withClient]) {
      for (const field of fields) {
        const other = await request.call(c, { ...mine, [field]: theirs[field] });
        if (other.status === 200) continue; // the route takes no such id (covered above otherwise)
        const unknown = await request.call(c, { ...mine, [field]: UNKNOWN });
        compared++;
        assert.deepEqual(
          [unknown.status, unknown.body.message],
          [other.status, other.body.message],
          `${request.name}, ${field}`,
        );
      }
    }
    assert.ok(compared >= 15, `${compared} route and field pairs compared`);
  });
});
