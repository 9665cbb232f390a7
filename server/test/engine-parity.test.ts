// Both engines answer alike: ids and amounts past what their integer columns hold, control
// characters and lone surrogates, long file names, and many funerals for one claim at once,
// each a clear 400 (or one 200) and never a 500, with no field's value in any log line.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Client, DEMO, PDF, testServer, type Reply, type TestServer } from './helpers.js';

type Fields = [string, string][];
const set = (fields: Fields, name: string, value: string): Fields =>
  fields.map(([k, v]) => [k, k === name ? value : v]);
const BIG = '2147483648'; // 2³¹

describe('engine parity', { timeout: 120_000 }, () => {
  let server: TestServer;
  let c: Client;
  const logs: string[] = [];
  let f: { client: string; member: string; approvedClaim: string; plan: string };
  before(async () => {
    server = await testServer({
      logLevel: 'info',
      logStream: new PassThrough().on('data', (d: Buffer) => logs.push(d.toString())),
    });
    c = new Client(server.url);
    await c.login(DEMO);
    const member = await server.db
      .selectFrom('members')
      .select(['id', 'client_id'])
      .where('company_id', '=', 1)
      .where('status', '=', 'active')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const claim = await server.db
      .selectFrom('claims')
      .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
      .select('claims.id')
      .where('claims.company_id', '=', 1)
      .where('claims.status', '=', 'approved')
      .where('funerals.id', 'is', null)
      .executeTakeFirstOrThrow();
    const plan = await server.db
      .selectFrom('plans')
      .select('id')
      .where('company_id', '=', 1)
      .executeTakeFirstOrThrow();
    f = {
      client: String(member.client_id),
      member: String(member.id),
      approvedClaim: String(claim.id),
      plan: String(plan.id),
    };
  });
  after(() => server.stop());

  const payment = (): Fields => [
    ['company_id', '1'],
    ['client_id', f.client],
    ['amount', '150.00'],
    ['payment_method', 'Cash'],
    ['reference_number', 'R1'],
    ['payment_date', '2025-02-01'],
  ];
  const claim = (): Fields => [
    ['company_id', '1'],
    ['client_id', f.client],
    ['member_id', f.member],
    ['claim_amount', '5000'],
    ['death_date', '2025-01-15'],
    ['notes', ''],
  ];
  const funeral = (): Fields => [
    ['company_id', '1'],
    ['claim_id', f.approvedClaim],
    ['client_id', ''],
    ['funeral_date', '2030-06-01'],
    ['funeral_time', '10:30'],
    ['venue', 'Hall'],
    ['cemetery', 'Cemetery'],
    ['funeral_type', 'burial'],
    ['notes', ''],
  ];
  const cases: { name: string; message: RegExp; send: () => Promise<Reply> }[] = [
    {
      name: 'a client id of 2³¹ in a query',
      message: /client_id must be a whole number from 1 to 2147483647/,
      send: () => c.get(`/api/client_members.php?client_id=${BIG}`),
    },
    {
      name: 'a user id of 2³¹',
      message: /user_id must be a whole number from 1 to 2147483647/,
      send: () => c.get(`/api/profile.php?user_id=${BIG}`),
    },
    {
      name: 'a company id of 2³¹',
      message: /company_id must be a whole number from 1/,
      send: () => c.form('/api/add_payment.php', set(payment(), 'company_id', BIG)),
    },
    {
      name: 'a plan id of 2³¹',
      message: /plan_id must be a whole number from 1/,
      send: () =>
        c.form('/api/add_client.php', [
          ['company_id', '1'],
          ['plan_id', BIG],
          ['full_name', 'Big Plan'],
          ['id_number', ''],
          ['phone', ''],
          ['email', ''],
          ['address', ''],
        ]),
    },
    {
      name: 'a claim id of 2³¹',
      message: /claim_id must be a whole number from 1/,
      send: () => c.form('/api/add_funeral.php', set(funeral(), 'claim_id', BIG)),
    },
    {
      name: 'a member id of 2³¹',
      message: /member_id must be a whole number from 1/,
      send: () =>
        c.upload('/api/add_claim.php', set(claim(), 'member_id', BIG), {
          filename: 'c.pdf',
          bytes: PDF,
        }),
    },
    {
      name: 'an amount of 21,474,836.48',
      message: /Amount must be at most 21474836\.47/,
      send: () => c.form('/api/add_payment.php', set(payment(), 'amount', '21474836.48')),
    },
    {
      name: 'a claim amount of 99,999,999.99',
      message: /Claim amount must be at most 21474836\.47/,
      send: () =>
        c.upload('/api/add_claim.php', set(claim(), 'claim_amount', '99999999.99'), {
          filename: 'c.pdf',
          bytes: PDF,
        }),
    },
    ...['\0', '\x07', '\x1b', '\x85'].map((ch) => ({
      name: `a certificate file name holding U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
      message: /file name of the death certificate holds control characters/,
      send: () => c.upload('/api/add_claim.php', claim(), { filename: `a${ch}b.pdf`, bytes: PDF }),
    })),
    {
      name: 'a lone surrogate in a JSON field',
      message: /reference_number holds characters that are not text/,
      send: () =>
        c.send(
          'POST',
          '/api/add_payment.php',
          JSON.stringify(Object.fromEntries(set(payment(), 'reference_number', 'R\ud800'))),
          'application/json',
        ),
    },
  ];
  for (const k of cases) {
    it(`refuses ${k.name} with its field's message`, async () => {
      const reply = await k.send();
      assert.deepEqual([reply.status, reply.body.success], [400, false], reply.text);
      assert.match(String(reply.body.message), k.message);
    });
  }

  it('keeps a long file name cut at a whole character', async () => {
    const name = `${'a'.repeat(254)}👍🏽.pdf`;
    const reply = await c.upload('/api/add_claim.php', claim(), { filename: name, bytes: PDF });
    assert.equal(reply.status, 200, reply.text);
    const row = await server.db
      .selectFrom('certificates')
      .select('original_name')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(row.original_name, 'a'.repeat(254));
  });

  it('schedules one funeral for 20 requests at once for one claim; the rest a clear 400', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => c.form('/api/add_funeral.php', funeral())),
    );
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(
      statuses,
      [200, ...Array<number>(19).fill(400)],
      replies.map((r) => r.text).join('\n'),
    );
    for (const r of replies.filter((x) => x.status === 400))
      assert.match(String(r.body.message), /This claim already has funeral/);
    const funerals = await server.db
      .selectFrom('funerals')
      .select('id')
      .where('claim_id', '=', Number(f.approvedClaim))
      .execute();
    assert.equal(funerals.length, 1);
  });

  it('wrote no error, and no value sent, to the log', () => {
    const lines = logs.join('').split('\n').filter(Boolean);
    for (const line of lines) {
      const entry = JSON.parse(line) as { level: number };
      assert.ok(entry.level < 50, line);
      for (const value of [BIG, '21474836.48', 'R\ud800']) assert.ok(!line.includes(value), line);
    }
  });
});
