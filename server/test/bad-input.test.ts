// Bad input is refused with a message naming what is wrong, and nothing is
// written; text full of SQL and form metacharacters is kept as plain data.
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  DEMO,
  JPEG,
  PDF,
  PNG,
  snapshot,
  testServer,
  type FilePart,
  type Reply,
  type TestServer,
} from './helpers.js';

const NASTY = [
  `Robert'); DROP TABLE clients;--`,
  `" OR "1"="1`,
  `%_\\ /* */ ; -- #`,
  `a & b + c = d?e#f`,
  `Ñandú Zoë ⚰ 日本`,
];

interface Fixture {
  company: string;
  client: string;
  member: string;
  otherClientsMember: string;
  claimedMember: string;
  claimedClient: string;
  plan: string;
  otherPlan: string;
  pendingClaim: string;
  approvedClaim: string;
  scheduledClaim: string;
  otherClientOfCompany: string;
}

async function fixture(server: TestServer): Promise<Fixture> {
  const db = server.db;
  const members = await db
    .selectFrom('members')
    .select(['id', 'client_id'])
    .where('company_id', '=', 1)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
  const first = members[0];
  const other = members.find((m) => m.client_id !== first?.client_id);
  assert.ok(first && other);
  const claimOf = async (status: string, withFuneral: boolean) => {
    const row = await db
      .selectFrom('claims')
      .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
      .select(['claims.id', 'claims.client_id', 'claims.member_id'])
      .where('claims.company_id', '=', 1)
      .where('claims.status', '=', status)
      .where('funerals.id', withFuneral ? 'is not' : 'is', null)
      .orderBy('claims.id')
      .executeTakeFirstOrThrow();
    return row;
  };
  const pending = await claimOf('pending', false);
  const approved = await claimOf('approved', false);
  const scheduled = await claimOf('approved', true);
  const plans = await db.selectFrom('plans').select(['id', 'company_id']).orderBy('id').execute();
  return {
    company: '1',
    client: String(first.client_id),
    member: String(first.id),
    otherClientsMember: String(other.id),
    claimedMember: String(pending.member_id),
    claimedClient: String(pending.client_id),
    plan: String(plans.find((p) => p.company_id === 1)?.id),
    otherPlan: String(plans.find((p) => p.company_id !== 1)?.id),
    pendingClaim: String(pending.id),
    approvedClaim: String(approved.id),
    scheduledClaim: String(scheduled.id),
    otherClientOfCompany: String(
      approved.client_id === first.client_id ? other.client_id : first.client_id,
    ),
  };
}

type Fields = [string, string][];
const set = (fields: Fields, name: string, value: string): Fields =>
  fields.map(([k, v]) => [k, k === name ? value : v]);
const drop = (fields: Fields, name: string): Fields => fields.filter(([k]) => k !== name);

const clientForm = (f: Fixture): Fields => [
  ['company_id', f.company],
  ['plan_id', f.plan],
  ['full_name', 'Valid Name'],
  ['id_number', '8001015009087'],
  ['phone', '0820000000'],
  ['email', 'v@mail.example'],
  ['address', '1 Main Road'],
];
const memberForm = (f: Fixture): Fields => [
  ['company_id', f.company],
  ['client_id', f.client],
  ['full_name', 'Valid Member'],
  ['id_number', '1001015009081'],
  ['relationship', 'Child'],
  ['gender', 'Male'],
  ['date_of_birth', '2010-01-01'],
  ['age', '15'],
];
const paymentForm = (f: Fixture): Fields => [
  ['company_id', f.company],
  ['client_id', f.client],
  ['amount', '150.00'],
  ['payment_method', 'Cash'],
  ['reference_number', 'R1'],
  ['payment_date', '2025-02-01'],
];
const claimForm = (f: Fixture): Fields => [
  ['company_id', f.company],
  ['client_id', f.client],
  ['member_id', f.member],
  ['claim_amount', '5000'],
  ['death_date', '2025-01-15'],
  ['notes', ''],
];
const funeralForm = (f: Fixture): Fields => [
  ['company_id', f.company],
  ['claim_id', f.approvedClaim],
  ['client_id', ''],
  ['funeral_date', '2030-06-01'],
  ['funeral_time', '10:30'],
  ['venue', 'Hall'],
  ['cemetery', 'Cemetery'],
  ['funeral_type', 'burial'],
  ['notes', ''],
];

const pdf: FilePart = { filename: 'cert.pdf', bytes: PDF };

interface Case {
  name: string;
  send: (c: Client, f: Fixture) => Promise<Reply>;
  status: number;
  message: RegExp;
}

const cases: Case[] = [
  // add-client
  {
    name: 'client: empty body',
    status: 400,
    message: /Missing field: company_id/,
    send: (c) =>
      c.send('POST', '/api/add_client.php', '', 'application/x-www-form-urlencoded; charset=utf-8'),
  },
  {
    name: 'client: no body, no content type',
    status: 400,
    message: /Missing field/,
    send: (c) => c.send('POST', '/api/add_client.php'),
  },
  {
    name: 'client: company_id with SQL',
    status: 400,
    message: /company_id must be a whole number/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'company_id', '1 OR 1=1')),
  },
  {
    name: 'client: plan_id not a number',
    status: 400,
    message: /plan_id must be a whole number/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'plan_id', 'gold')),
  },
  {
    name: 'client: unknown plan',
    status: 400,
    message: /Unknown plan/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'plan_id', '99999')),
  },
  {
    name: 'client: plan of another company',
    status: 400,
    message: /Unknown plan/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'plan_id', f.otherPlan)),
  },
  {
    name: 'client: empty full name',
    status: 400,
    message: /Full name is required/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'full_name', '  ')),
  },
  {
    name: 'client: overlong full name',
    status: 400,
    message: /Full name is longer than/,
    send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'full_name', 'x'.repeat(201))),
  },
  {
    name: 'client: missing address',
    status: 400,
    message: /Missing field: address/,
    send: (c, f) => c.form('/api/add_client.php', drop(clientForm(f), 'address')),
  },
  {
    name: 'client: field twice',
    status: 400,
    message: /full_name/,
    send: (c, f) => c.form('/api/add_client.php', [...clientForm(f), ['full_name', 'Again']]),
  },
  // add-member
  {
    name: 'member: unknown client',
    status: 403,
    message: /You have no access to this client/,
    send: (c, f) => c.form('/api/add_member.php', set(memberForm(f), 'client_id', '999999')),
  },
  {
    name: 'member: unknown relationship',
    status: 400,
    message: /Relationship must be one of/,
    send: (c, f) => c.form('/api/add_member.php', set(memberForm(f), 'relationship', 'Cousin')),
  },
  {
    name: 'member: unknown gender',
    status: 400,
    message: /Gender must be one of/,
    send: (c, f) => c.form('/api/add_member.php', set(memberForm(f), 'gender', 'x')),
  },
  {
    name: 'member: impossible birth date',
    status: 400,
    message: /Date of birth/,
    send: (c, f) =>
      c.form('/api/add_member.php', set(memberForm(f), 'date_of_birth', '1990-02-30')),
  },
  {
    name: 'member: age not a number',
    status: 400,
    message: /Age/,
    send: (c, f) => c.form('/api/add_member.php', set(memberForm(f), 'age', 'forty')),
  },
  // add-payment
  ...['abc', '', '12,50', '-5', '0', '1e3', 'R100', '100.001', `1'; DROP TABLE payments;--`].map(
    (amount): Case => ({
      name: `payment: amount ${JSON.stringify(amount)}`,
      status: 400,
      message: /Amount/,
      send: (c, f) => c.form('/api/add_payment.php', set(paymentForm(f), 'amount', amount)),
    }),
  ),
  {
    name: 'payment: unknown method',
    status: 400,
    message: /Payment method/,
    send: (c, f) =>
      c.form('/api/add_payment.php', set(paymentForm(f), 'payment_method', 'Bitcoin')),
  },
  {
    name: 'payment: date not YYYY-MM-DD',
    status: 400,
    message: /Payment date/,
    send: (c, f) =>
      c.form('/api/add_payment.php', set(paymentForm(f), 'payment_date', '01/02/2025')),
  },
  {
    name: 'payment: unknown client',
    status: 403,
    message: /You have no access to this client/,
    send: (c, f) => c.form('/api/add_payment.php', set(paymentForm(f), 'client_id', '424242')),
  },
  // add-claim
  {
    name: 'claim: text file renamed to .pdf',
    status: 400,
    message: /PDF, JPEG or PNG/,
    send: (c, f) =>
      c.upload('/api/add_claim.php', claimForm(f), {
        filename: 'cert.pdf',
        bytes: Buffer.from('just some text\n'),
      }),
  },
  {
    name: 'claim: empty file',
    status: 400,
    message: /PDF, JPEG or PNG/,
    send: (c, f) =>
      c.upload('/api/add_claim.php', claimForm(f), {
        filename: 'cert.pdf',
        bytes: Buffer.alloc(0),
      }),
  },
  {
    name: 'claim: no file',
    status: 400,
    message: /Death certificate is required/,
    send: (c, f) => c.upload('/api/add_claim.php', claimForm(f)),
  },
  {
    name: 'claim: file over 10 MiB',
    status: 413,
    message: /larger than 10 MB/,
    send: (c, f) =>
      c.upload('/api/add_claim.php', claimForm(f), {
        filename: 'big.pdf',
        bytes: Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024)]),
      }),
  },
  {
    name: 'claim: member of another client',
    status: 400,
    message: /not on the chosen client/,
    send: (c, f) =>
      c.upload('/api/add_claim.php', set(claimForm(f), 'member_id', f.otherClientsMember), pdf),
  },
  {
    name: 'claim: unknown member',
    status: 400,
    message: /Unknown member/,
    send: (c, f) => c.upload('/api/add_claim.php', set(claimForm(f), 'member_id', '999999'), pdf),
  },
  {
    name: 'claim: member already claimed',
    status: 400,
    message: /already has claim CLM-/,
    send: (c, f) =>
      c.upload(
        '/api/add_claim.php',
        set(set(claimForm(f), 'client_id', f.claimedClient), 'member_id', f.claimedMember),
        pdf,
      ),
  },
  {
    name: 'claim: amount not a number',
    status: 400,
    message: /Claim amount/,
    send: (c, f) => c.upload('/api/add_claim.php', set(claimForm(f), 'claim_amount', 'lots'), pdf),
  },
  {
    name: 'claim: death date in the future',
    status: 400,
    message: /future/,
    send: (c, f) =>
      c.upload('/api/add_claim.php', set(claimForm(f), 'death_date', '2199-01-01'), pdf),
  },
  {
    name: 'claim: sent as a plain form',
    status: 400,
    message: /multipart/,
    send: (c, f) => c.form('/api/add_claim.php', claimForm(f)),
  },
  {
    name: 'claim: upload cut off',
    status: 400,
    message: /Malformed upload/,
    send: (c, f) => {
      const boundary = 'XyZ';
      const body = `--${boundary}\r\ncontent-disposition: form-data; name="company_id"\r\n\r\n${f.company}\r\n--${boundary}\r\ncontent-disposition: form-data; name="death_certificate"; filename="a.pdf"\r\n\r\n%PDF-1.4 cut`;
      return c.send(
        'POST',
        '/api/add_claim.php',
        body,
        `multipart/form-data; boundary=${boundary}`,
      );
    },
  },
  // add-funeral
  {
    name: 'funeral: claim not approved',
    status: 400,
    message: /approved claim/,
    send: (c, f) => c.form('/api/add_funeral.php', set(funeralForm(f), 'claim_id', f.pendingClaim)),
  },
  {
    name: 'funeral: claim already scheduled',
    status: 400,
    message: /already has funeral FUN-/,
    send: (c, f) =>
      c.form('/api/add_funeral.php', set(funeralForm(f), 'claim_id', f.scheduledClaim)),
  },
  {
    name: 'funeral: unknown claim',
    status: 400,
    message: /Unknown claim/,
    send: (c, f) => c.form('/api/add_funeral.php', set(funeralForm(f), 'claim_id', '777777')),
  },
  {
    name: "funeral: client not the claim's",
    status: 400,
    message: /not the client of this claim/,
    send: (c, f) =>
      c.form('/api/add_funeral.php', set(funeralForm(f), 'client_id', f.otherClientOfCompany)),
  },
  {
    name: 'funeral: time 25:00',
    status: 400,
    message: /Funeral time/,
    send: (c, f) => c.form('/api/add_funeral.php', set(funeralForm(f), 'funeral_time', '25:00')),
  },
  {
    name: 'funeral: date in words',
    status: 400,
    message: /Funeral date/,
    send: (c, f) => c.form('/api/add_funeral.php', set(funeralForm(f), 'funeral_date', 'tomorrow')),
  },
  {
    name: 'funeral: type with SQL',
    status: 400,
    message: /Funeral type/,
    send: (c, f) =>
      c.form(
        '/api/add_funeral.php',
        set(funeralForm(f), 'funeral_type', `burial'; DROP TABLE funerals;--`),
      ),
  },
  {
    name: 'funeral: transport maybe',
    status: 400,
    message: /Transport required/,
    send: (c, f) =>
      c.form('/api/add_funeral.php', [...funeralForm(f), ['transport_required', 'maybe']]),
  },
  // anywhere
  {
    name: 'form body over the limit',
    status: 413,
    message: /too large/,
    send: (c, f) =>
      c.form('/api/add_client.php', set(clientForm(f), 'address', 'x'.repeat(300 * 1024))),
  },
  {
    name: 'broken JSON body',
    status: 400,
    message: /Malformed request body/,
    send: (c) => c.send('POST', '/api/add_client.php', '{"company_id":', 'application/json'),
  },
  {
    name: 'unsupported content type',
    status: 415,
    message: /Unsupported content type/,
    send: (c) => c.send('POST', '/api/add_client.php', 'x', 'text/csv'),
  },
  {
    name: 'unknown request',
    status: 404,
    message: /Unknown request/,
    send: (c) => c.get('/api/nothing.php'),
  },
  {
    name: 'add form with GET',
    status: 404,
    message: /Unknown request/,
    send: (c) => c.get('/api/add_client.php'),
  },
  {
    name: 'sign-in with an empty body',
    status: 400,
    message: /Missing field: email/,
    send: (c) =>
      c.send('POST', '/api/login.php', '', 'application/x-www-form-urlencoded; charset=utf-8'),
  },
  // input a parlour would refuse
  ...['not-an-email', 'name@', 'two@at@mail.example', 'a b@mail.example', 'name@mail'].map(
    (email): Case => ({
      name: `client: e-mail address "${email}"`,
      status: 400,
      message: /^Email must be an e-mail address such as name@example\.com$/,
      send: (c, f) => c.form('/api/add_client.php', set(clientForm(f), 'email', email)),
    }),
  ),
  {
    name: "member: the policy holder's own ID number",
    status: 400,
    message: /^This ID number is the policy holder's own$/,
    send: async (c, f) => {
      const clients = (await c.get(`/api/clients.php?company_id=${f.company}`)).body.clients as {
        id: number;
        id_number: string;
      }[];
      const holder = clients.find((r) => String(r.id) === f.client)!;
      return c.form('/api/add_member.php', set(memberForm(f), 'id_number', holder.id_number));
    },
  },
  {
    name: 'member: an ID number already on the policy',
    status: 400,
    message: /^This ID number is already on this policy, for /,
    send: async (c, f) => {
      const members = (await c.get(`/api/client_members.php?client_id=${f.client}`)).body
        .members as { id_number: string }[];
      const taken = members.find((m) => m.id_number !== '')!;
      return c.form('/api/add_member.php', set(memberForm(f), 'id_number', ` ${taken.id_number}`));
    },
  },
];

describe('bad input', { timeout: 60_000 }, () => {
  let server: TestServer;
  let app: Client;
  let f: Fixture;

  before(async () => {
    server = await testServer();
    app = new Client(server.url);
    await app.login(DEMO);
    f = await fixture(server);
  });
  after(() => server.stop());

  for (const c of cases) {
    it(`${c.name}: ${c.status}, nothing written`, async () => {
      const before = await snapshot(server);
      const reply = await c.send(app, f);
      assert.equal(reply.status, c.status, reply.text);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(reply.body.success, false);
      assert.match(String(reply.body.message), c.message);
      assert.doesNotMatch(reply.text, /SQLITE|stack|at \w+ \(|node_modules/i);
      assert.deepEqual(await snapshot(server), before);
    });
  }

  // The route schemas' failures, in the words of the fields' own checks.
  const schemaCases: { name: string; send: () => Promise<Reply>; message: string }[] = [
    {
      name: 'a field missing from a form',
      send: () => app.form('/api/add_payment.php', drop(paymentForm(f), 'payment_method')),
      message: 'Missing field: payment_method',
    },
    {
      name: 'a field missing from a query',
      send: () => app.get('/api/client_members.php'),
      message: 'Missing field: client_id',
    },
    {
      name: 'a field missing from an upload',
      send: () => app.upload('/api/add_claim.php', drop(claimForm(f), 'death_date'), pdf),
      message: 'Missing field: death_date',
    },
    {
      name: 'a form field given twice',
      send: () => app.form('/api/add_payment.php', [...paymentForm(f), ['amount', '1.00']]),
      message: 'Field amount must be given once, as text',
    },
    {
      name: 'a query field given twice',
      send: () => app.get(`/api/payments.php?company_id=${f.company}&company_id=${f.company}`),
      message: 'Field company_id must be given once, as text',
    },
    {
      name: 'a JSON number where text is expected',
      send: () =>
        app.send(
          'POST',
          '/api/add_payment.php',
          JSON.stringify({ ...Object.fromEntries(paymentForm(f)), amount: 150 }),
          'application/json',
        ),
      message: 'Field amount must be given once, as text',
    },
    {
      name: 'a JSON body that is not a set of fields',
      send: () => app.send('POST', '/api/add_payment.php', '["company_id"]', 'application/json'),
      message: 'Missing field: company_id',
    },
    {
      name: 'a text longer than its field',
      send: () =>
        app.form('/api/add_payment.php', set(paymentForm(f), 'reference_number', 'r'.repeat(101))),
      message: 'Reference number is longer than 100 characters',
    },
    {
      name: 'an upload text longer than its field',
      send: () =>
        app.upload('/api/add_claim.php', set(claimForm(f), 'notes', 'n'.repeat(2001)), pdf),
      message: 'Notes is longer than 2000 characters',
    },
    {
      name: 'a value outside its list',
      send: () => app.form('/api/add_member.php', set(memberForm(f), 'gender', 'male')),
      message: 'Gender must be one of: Male, Female',
    },
  ];
  for (const c of schemaCases) {
    it(`schema: ${c.name} answers "${c.message}"`, async () => {
      const before = await snapshot(server);
      const reply = await c.send();
      assert.deepEqual([reply.status, reply.body], [400, { success: false, message: c.message }]);
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('keeps SQL and form metacharacters in every text field as data', async () => {
    const read = async (path: string, key: string) =>
      (await app.get(path)).body[key] as Record<string, unknown>[];
    for (const nasty of NASTY) {
      const added = await app.form('/api/add_client.php', [
        ['company_id', f.company],
        ['plan_id', f.plan],
        ['full_name', `${nasty} name`],
        ['id_number', `${nasty} id`],
        ['phone', `${nasty} phone`],
        ['email', "o'brien+x;--@mail.example"],
        ['address', `${nasty} address`],
      ]);
      assert.equal(added.body.success, true, added.text);
      const client = String(added.body.client_id);
      const row = (await read(`/api/clients.php?company_id=${f.company}`, 'clients')).find(
        (r) => String(r.id) === client,
      );
      assert.deepEqual(
        [row?.full_name, row?.id_number, row?.phone, row?.email, row?.address],
        [
          `${nasty} name`,
          `${nasty} id`,
          `${nasty} phone`,
          "o'brien+x;--@mail.example",
          `${nasty} address`,
        ],
      );
      const member = await app.form(
        '/api/add_member.php',
        set(set(set(memberForm(f), 'client_id', client), 'full_name', nasty), 'id_number', nasty),
      );
      assert.equal(member.body.success, true, member.text);
      const members = await read(`/api/client_members.php?client_id=${client}`, 'members');
      assert.deepEqual([members[0]?.full_name, members[0]?.id_number], [nasty, nasty]);
      const payment = await app.form(
        '/api/add_payment.php',
        set(set(paymentForm(f), 'client_id', client), 'reference_number', nasty),
      );
      assert.equal(payment.body.success, true, payment.text);
      assert.equal(
        (await read(`/api/client_payments.php?client_id=${client}`, 'payments'))[0]
          ?.reference_number,
        nasty,
      );
      const claim = await app.upload(
        '/api/add_claim.php',
        set(
          set(set(claimForm(f), 'client_id', client), 'member_id', String(members[0]?.id)),
          'notes',
          nasty,
        ),
        { filename: `${nasty}.png`, bytes: PNG },
      );
      assert.equal(claim.body.success, true, claim.text);
      const claims = await read(`/api/client_claims.php?client_id=${client}`, 'claims');
      assert.equal(claims[0]?.notes, nasty);
      // Approve it, as a claims officer would, so that a funeral can be scheduled.
      await server.db
        .updateTable('claims')
        .set({ status: 'approved' })
        .where('claim_number', '=', String(claims[0]?.claim_number))
        .execute();
      const funeral = await app.form('/api/add_funeral.php', [
        ...set(
          set(
            set(set(funeralForm(f), 'claim_id', String(claims[0]?.id)), 'venue', nasty),
            'cemetery',
            nasty,
          ),
          'notes',
          nasty,
        ),
      ]);
      assert.equal(funeral.body.success, true, funeral.text);
      const funerals = await read(`/api/funerals.php?company_id=${f.company}`, 'funerals');
      const scheduled = funerals.find((x) => x.claim_id === claims[0]?.id);
      assert.deepEqual(
        [scheduled?.venue, scheduled?.cemetery, scheduled?.notes],
        [nasty, nasty, nasty],
      );
    }
    // Every table is still there and whole.
    const counts = await snapshot(server);
    assert.ok(counts.clients && counts.clients > 300 && counts.funerals && counts.payments);
  });

  it('stores a certificate under its own name whatever the file name says', async () => {
    const hostile = '../../../outside\r\nname.jpg';
    const reply = await app.upload('/api/add_claim.php', claimForm(f), {
      filename: hostile,
      bytes: JPEG,
    });
    assert.equal(reply.body.success, true, reply.text);
    const cert = await server.db
      .selectFrom('certificates')
      .innerJoin('claims', 'claims.id', 'certificates.claim_id')
      .select(['stored_name', 'original_name', 'content_type', 'size'])
      .where('claims.member_id', '=', Number(f.member))
      .executeTakeFirstOrThrow();
    assert.match(cert.stored_name, /^[0-9a-f]{32}\.jpg$/);
    // The upload parser keeps the last path segment; the name is data only.
    assert.equal(cert.original_name, 'outside%0D%0Aname.jpg');
    // The stored copy is the rebuilt picture: its size is the stored file's.
    const { size } = await stat(join(server.dataDir, 'certificates', cert.stored_name));
    assert.deepEqual([cert.content_type, Number(cert.size)], ['image/jpeg', size]);
    const stored = await readdir(join(server.dataDir, 'certificates'));
    assert.ok(stored.includes(cert.stored_name));
    assert.ok(
      stored.every((n) => /^[0-9a-f]{32}\.(pdf|jpg|png)$/.test(n)),
      stored.join(', '),
    );
    assert.ok(!(await readdir(join(server.dataDir, '..'))).some((n) => n.includes('outside')));
  });
});
