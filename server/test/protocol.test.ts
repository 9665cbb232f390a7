// Every request the app sends, with its fields, against the seeded demo
// company; every payload key and record key is checked for its kind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, DEMO, PDF, testServer, type Reply, type TestServer } from './helpers.js';

/**
 * Each kind names one test in isKind, whose Record type makes the compiler ask for a test whenever
 * a kind is added here.
 */
type Kind = 'text' | 'whole' | 'scalar' | 'amount' | 'count' | 'nullableScalar';

const isKind: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  // Nothing is converted: the text "5" fails, and so do 1.5 and numbers beyond 2^53 - 1.
  whole: (v) => Number.isSafeInteger(v),
  // An empty text passes; null, booleans and nested objects do not.
  scalar: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  // Amounts are written like a SQL decimal column: text with two decimals.
  amount: (v) => typeof v === 'string' && /^\d+\.\d{2}$/.test(v),
  count: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  // Null is accepted here, but the key itself must still be present, because checkRecord looks for
  // the key before it runs this test.
  nullableScalar: (v) => v === null || typeof v === 'string' || typeof v === 'number',
};

/**
 * A key maps either to a kind or to the full list of texts it may hold; checkRecord tells the two
 * apart by whether the entry is itself a string.
 */
type Shape = Record<string, Kind | readonly string[]>;

/**
 * With `satisfies` a mistyped kind is a compile error, while each shape keeps its own property
 * name for the calls below. A shape lists the keys a record must have and is no complete
 * description: extra keys pass.
 */
const shapes = {
  user: { id: 'scalar', company_id: 'scalar', full_name: 'scalar', role: 'scalar', email: 'text' },
  counts: {
    clients: 'count',
    members: 'count',
    claims: 'count',
    payments: 'count',
    pending_claims: 'count',
    approved_claims: 'count',
  },
  profile: {
    full_name: 'text',
    email: 'text',
    phone: 'text',
    role: 'text',
    company_id: 'scalar',
    status: 'text',
    last_activity: 'text',
    created_at: 'text',
  },
  client: {
    id: 'whole',
    full_name: 'text',
    policy_number: 'text',
    status: ['active', 'pending', 'cancelled'],
    phone: 'text',
    email: 'text',
    id_number: 'text',
    plan_name: 'text',
    premium_amount: 'amount',
    cover_amount: 'amount',
  },
  plan: { id: 'scalar', plan_name: 'scalar', monthly_premium: 'amount' },
  policy: {
    full_name: 'text',
    policy_number: 'text',
    plan_name: 'text',
    monthly_premium: 'amount',
    status: ['active', 'pending', 'cancelled'],
  },
  member: {
    id: 'scalar',
    full_name: 'text',
    relationship: 'text',
    gender: 'scalar',
    status: ['active', 'pending', 'deceased'],
    age: 'scalar',
    id_number: 'scalar',
  },
  payment: {
    amount: 'amount',
    full_name: 'scalar',
    policy_number: 'scalar',
    payment_date: 'scalar',
    payment_method: 'scalar',
    reference_number: 'scalar',
  },
  claim: {
    claim_number: 'text',
    full_name: 'scalar',
    claim_amount: 'amount',
    death_date: 'scalar',
    status: ['pending', 'approved', 'paid', 'rejected'],
    created_at: 'scalar',
    notes: 'nullableScalar',
  },
  approvedClaim: { id: 'scalar', claim_number: 'scalar', full_name: 'scalar', client_id: 'whole' },
  funeral: {
    full_name: 'text',
    funeral_date: 'text',
    funeral_number: 'scalar',
    funeral_time: 'scalar',
    venue: 'scalar',
    cemetery: 'scalar',
    funeral_type: 'scalar',
    status: 'scalar',
  },
} satisfies Record<string, Shape>;

/**
 * The check runs from the shape to the record, so a key the shape lacks goes unreported. A
 * funeral's claim_id, for example, is read further down without being in its shape. `where` starts
 * every failure message, to tell which request gave the bad record.
 */
function checkRecord(record: unknown, shape: Shape, where: string): void {
  // typeof gives 'object' for null and for arrays as well, so both are excluded by name before the
  // keys are read.
  assert.ok(
    record !== null && typeof record === 'object' && !Array.isArray(record),
    `${where}: not an object`,
  );
  const r = record as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    // Tested apart from the value, so that a missing key is reported as missing and not as a value
    // of the wrong kind.
    assert.ok(key in r, `${where}: key ${key} missing`);
    // The cast only satisfies the compiler. A value that is not text is simply not found in the
    // list, since includes compares without converting.
    const ok = typeof kind === 'string' ? isKind[kind](r[key]) : kind.includes(r[key] as string);
    assert.ok(ok, `${where}: ${key} = ${JSON.stringify(r[key])} is not ${String(kind)}`);
  }
}

/**
 * The status is compared first and carries the raw reply text, so an error reply shows its own
 * message in the test output instead of a puzzling mismatch in a later field.
 */
function checkEnvelope(reply: Reply, where: string): void {
  assert.equal(reply.status, 200, `${where}: ${reply.text}`);
  assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8', where);
  assert.equal(reply.body.success, true, `${where}: ${reply.text}`);
  assert.equal(typeof reply.body.message, 'string', `${where}: message`);
}

// The tests share one server, one signed-in client and one database, and run in the order written.
// The last one adds records, so a test placed after it would find them in the lists.
describe('every request of the app', { timeout: 60_000 }, () => {
  let server: TestServer;
  let app: Client;
  let user: Record<string, unknown>;
  let company: string;

  before(async () => {
    server = await testServer();
    app = new Client(server.url);
    user = await app.login(DEMO);
    // Kept as text because it goes into query strings and form fields; the row counts at the end
    // turn it back into a number.
    company = String(user.company_id);
  });
  after(() => server.stop());

  it('signs in with a login user record', () => {
    checkRecord(user, shapes.user, 'user');
  });

  it('answers every query with its payload and record kinds', async () => {
    const clients = (await app.get(`/api/clients.php?company_id=${company}`)).body
      .clients as Record<string, unknown>[];
    // The three per-client requests below all ask about the first client in the list.
    const clientId = String(clients[0]?.id);
    // `key` is the property of the reply that holds the payload, and `list` says whether that is
    // an array of records or a single record. A new query of the app needs only a row here.
    const rows: { path: string; key: string; shape: Shape; list: boolean }[] = [
      { path: '/api/dashboard.php', key: 'data', shape: shapes.counts, list: false },
      {
        path: `/api/profile.php?user_id=${String(user.id)}`,
        key: 'profile',
        shape: shapes.profile,
        list: false,
      },
      {
        path: `/api/clients.php?company_id=${company}`,
        key: 'clients',
        shape: shapes.client,
        list: true,
      },
      {
        path: `/api/plans_list.php?company_id=${company}`,
        key: 'plans',
        shape: shapes.plan,
        list: true,
      },
      {
        path: `/api/policies.php?company_id=${company}`,
        key: 'policies',
        shape: shapes.policy,
        list: true,
      },
      {
        path: `/api/client_members.php?client_id=${clientId}`,
        key: 'members',
        shape: shapes.member,
        list: true,
      },
      {
        path: `/api/client_payments.php?client_id=${clientId}`,
        key: 'payments',
        shape: shapes.payment,
        list: true,
      },
      {
        path: `/api/client_claims.php?client_id=${clientId}`,
        key: 'claims',
        shape: shapes.claim,
        list: true,
      },
      { path: '/api/members.php', key: 'members', shape: shapes.member, list: true },
      {
        path: `/api/payments.php?company_id=${company}`,
        key: 'payments',
        shape: shapes.payment,
        list: true,
      },
      { path: '/api/claims.php', key: 'claims', shape: shapes.claim, list: true },
      {
        path: `/api/approved_claims.php?company_id=${company}`,
        key: 'claims',
        shape: shapes.approvedClaim,
        list: true,
      },
      {
        path: `/api/funerals.php?company_id=${company}`,
        key: 'funerals',
        shape: shapes.funeral,
        list: true,
      },
    ];
    for (const row of rows) {
      const reply = await app.get(row.path);
      checkEnvelope(reply, row.path);
      const payload = reply.body[row.key];
      if (!row.list) {
        checkRecord(payload, row.shape, row.path);
        continue;
      }
      // Checked before the length and the loop below, so a payload of another type fails with the
      // path and key in the message.
      assert.ok(Array.isArray(payload), `${row.path}: ${row.key} is not a list`);
      // The per-client lists may be empty for one client; the company lists never are.
      if (!row.path.includes('client_id')) assert.ok(payload.length > 0, `${row.path}: empty list`);
      // An empty list passes here without a single check, which is why the company lists must have
      // at least one record. The index in the label points at the failing record.
      payload.forEach((record, i) => checkRecord(record, row.shape, `${row.path}[${i}]`));
    }
    // This file has no success or message field, so checkEnvelope does not fit it. The whole body
    // is compared, and an extra key would fail too.
    const version = await app.get('/app/version.json');
    assert.equal(version.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(version.body, { version: '1.0.0' });
  });

  it('covers every claim status and numbers records as KOV-, CLM- and FUN-', async () => {
    const claims = (await app.get('/api/claims.php')).body.claims as {
      status: string;
      claim_number: string;
    }[];
    // The Set drops repeats and the sort removes any dependence on list order, so both a status
    // without a claim and an unexpected fifth status fail.
    assert.deepEqual([...new Set(claims.map((c) => c.status))].sort(), [
      'approved',
      'paid',
      'pending',
      'rejected',
    ]);
    // `every` is true for an empty list, but the statuses found just above prove there are claims
    // here.
    assert.ok(claims.every((c) => /^CLM-\d{6}$/.test(c.claim_number)));
    const funerals = (await app.get(`/api/funerals.php?company_id=${company}`)).body.funerals as {
      funeral_number: string;
    }[];
    assert.ok(funerals.every((f) => /^FUN-\d{6}$/.test(f.funeral_number)));
  });

  // The forms build on each other: the client's id goes into the member, payment and claim forms,
  // and the member's id into the claim. Their order cannot be changed freely.
  it('takes every add form and shows the result in the lists', async () => {
    const plans = (await app.get(`/api/plans_list.php?company_id=${company}`)).body.plans as {
      id: number;
      plan_name: string;
    }[];
    // The second plan is taken, not the first, so that a service falling back to the first plan
    // would show a different plan name below, as long as the two names differ.
    const plan = plans[1];
    assert.ok(plan);
    // The values hold characters that form encoding must escape. An unescaped & would cut the name
    // short, and an unescaped + in the email would arrive as a space.
    const added = await app.form('/api/add_client.php', [
      ['company_id', company],
      ['plan_id', String(plan.id)],
      ['full_name', 'Lindiwe & Co Nkosi'],
      ['id_number', '8506125123089'],
      ['phone', '082 555 0101'],
      ['email', 'lindiwe+test@mail.example'],
      ['address', '5 Long Street, Cape Town'],
    ]);
    checkEnvelope(added, 'add-client');
    // The new client's id and policy number stand directly in the reply, beside success and
    // message, so the body itself is checked as the record.
    checkRecord(added.body, { client_id: 'whole', policy_number: 'scalar' }, 'add-client');
    assert.match(String(added.body.policy_number), /^KOV-\d{6}$/);
    const clientId = String(added.body.client_id);
    const clients = (await app.get(`/api/clients.php?company_id=${company}`)).body
      .clients as Record<string, unknown>[];
    // Both sides are compared as text, since clientId was turned into a string for the forms.
    const client = clients.find((c) => String(c.id) === clientId);
    assert.deepEqual(
      [client?.full_name, client?.email, client?.plan_name, client?.policy_number, client?.status],
      [
        'Lindiwe & Co Nkosi',
        'lindiwe+test@mail.example',
        plan.plan_name,
        added.body.policy_number,
        'active',
      ],
    );
    const policies = (await app.get(`/api/policies.php?company_id=${company}`)).body
      .policies as Record<string, unknown>[];
    // The policy just made must come first in the list, so this also pins the order of the list,
    // not only its content.
    assert.equal(policies[0]?.policy_number, added.body.policy_number);

    const member = await app.form('/api/add_member.php', [
      ['company_id', company],
      ['client_id', clientId],
      ['full_name', 'Zoë Nkosi'],
      ['id_number', '9001014800087'],
      ['relationship', 'Spouse'],
      ['gender', 'Female'],
      ['date_of_birth', '1990-01-01'],
      ['age', '35'],
    ]);
    checkEnvelope(member, 'add-member');
    // The new client's list holds exactly this member, so adding a client creates no member of its
    // own. The age was sent as the text "35" and must come back as the number 35, as the strict
    // comparison does not convert.
    const members = (await app.get(`/api/client_members.php?client_id=${clientId}`)).body
      .members as Record<string, unknown>[];
    assert.equal(members.length, 1);
    const m = members[0] ?? {};
    assert.deepEqual(
      [m.full_name, m.relationship, m.gender, m.age, m.status],
      ['Zoë Nkosi', 'Spouse', 'Female', 35, 'active'],
    );

    const payment = await app.form('/api/add_payment.php', [
      ['company_id', company],
      ['client_id', clientId],
      ['amount', '150.5'],
      ['payment_method', 'Debit Order'],
      ['reference_number', 'REF 1&2'],
      ['payment_date', '2025-03-05'],
    ]);
    checkEnvelope(payment, 'add-payment');
    const payments = (await app.get(`/api/client_payments.php?client_id=${clientId}`)).body
      .payments as Record<string, unknown>[];
    // The amount sent as 150.5 comes back as '150.50', with two decimals. Comparing the whole list
    // also proves that the payment was stored once.
    assert.deepEqual(
      payments.map((p) => [p.amount, p.payment_method, p.reference_number, p.payment_date]),
      [['150.50', 'Debit Order', 'REF 1&2', '2025-03-05']],
    );

    // The claim is for the member added above, and the certificate travels with the fields in one
    // upload. The dash in the notes is not ASCII, so the text must survive the upload's encoding.
    const claim = await app.upload(
      '/api/add_claim.php',
      [
        ['company_id', company],
        ['client_id', clientId],
        ['member_id', String(m.id)],
        ['claim_amount', '20000'],
        ['death_date', '2025-03-01'],
        ['notes', 'Passed away at home – notified by son'],
      ],
      { filename: 'cert.pdf', bytes: PDF },
    );
    checkEnvelope(claim, 'add-claim');
    const claims = (await app.get(`/api/client_claims.php?client_id=${clientId}`)).body
      .claims as Record<string, unknown>[];
    assert.equal(claims.length, 1);
    checkRecord(claims[0], shapes.claim, 'new claim');
    // full_name is the client's name, although the claim concerns the member. The whole amount
    // 20000 gains its two decimals here as well.
    assert.deepEqual(
      [claims[0]?.status, claims[0]?.claim_amount, claims[0]?.notes, claims[0]?.full_name],
      ['pending', '20000.00', 'Passed away at home – notified by son', 'Lindiwe & Co Nkosi'],
    );
    // The member counts as deceased as soon as the claim is made, while that claim is still
    // pending.
    const deceased = (await app.get(`/api/client_members.php?client_id=${clientId}`)).body
      .members as Record<string, unknown>[];
    assert.equal(deceased[0]?.status, 'deceased');

    // The claim made above is pending and cannot be used for a funeral, so this step relies on an
    // approved claim in the seeded data.
    const approved = (await app.get(`/api/approved_claims.php?company_id=${company}`)).body
      .claims as Record<string, unknown>[];
    const chosen = approved[0];
    assert.ok(chosen);
    // client_id is sent empty, yet the funeral must show the full name of the chosen claim. The
    // empty notes must come back as null, not as an empty text.
    const funeral = await app.form('/api/add_funeral.php', [
      ['company_id', company],
      ['claim_id', String(chosen.id)],
      ['client_id', ''],
      ['funeral_date', '2030-03-05'],
      ['funeral_time', '09:05'],
      ['venue', 'Community Hall'],
      ['cemetery', 'Avalon Cemetery'],
      ['funeral_type', 'cremation'],
      ['notes', ''],
      ['transport_required', 'no'],
    ]);
    checkEnvelope(funeral, 'add-funeral');
    const funerals = (await app.get(`/api/funerals.php?company_id=${company}`)).body
      .funerals as Record<string, unknown>[];
    // Compared without conversion, so claim_id in this list and id in the claims list must have
    // the same JSON type.
    const f = funerals.find((x) => x.claim_id === chosen.id);
    assert.deepEqual(
      [
        f?.full_name,
        f?.funeral_date,
        f?.funeral_time,
        f?.funeral_type,
        f?.transport_required,
        f?.notes,
        f?.status,
      ],
      [chosen.full_name, '2030-03-05', '09:05', 'cremation', 'no', null, 'scheduled'],
    );
    const left = (await app.get(`/api/approved_claims.php?company_id=${company}`)).body
      .claims as Record<string, unknown>[];
    assert.ok(!left.some((c) => c.id === chosen.id), 'a scheduled claim is no longer offered');

    // Read after all the forms, so the figures must include the new client, member, payment and
    // claim. They are compared with rows counted directly in the server's database.
    const counts = (await app.get('/api/dashboard.php')).body.data as Record<string, number>;
    const db = server.db;
    const count = async (table: 'clients' | 'members' | 'claims' | 'payments', status?: string) => {
      let q = db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', Number(company));
      // The table is one of four, so the compiler cannot settle the column's type, and the casts
      // switch its check off. Pass a status only for a table that has that column; here that is
      // claims.
      if (status) q = q.where('status' as never, '=', status as never);
      // countAll<number> only declares a type. A driver may return a count as text, as
      // PostgreSQL's does for bigint, so it is converted before the strict comparison.
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    assert.deepEqual(counts, {
      clients: await count('clients'),
      members: await count('members'),
      claims: await count('claims'),
      payments: await count('payments'),
      pending_claims: await count('claims', 'pending'),
      approved_claims: await count('claims', 'approved'),
    });
  });
});
