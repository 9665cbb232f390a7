// Compressed replies: the encoding each Accept-Encoding gets, Vary, the bytes that come out
// when a compressed reply is inflated, the lists built in slices, and the per-company change
// counters that say when a kept list is stale.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { companyChangeKey } from '../src/changes.js';
import { openDatabase } from '../src/db.js';
import { declareList, ListReplies } from '../src/list-replies.js';
import { seedClients, seedPayments } from '../src/bench-data.js';
import { claimList } from '../src/routes/claims.js';
import { clientList } from '../src/routes/clients.js';
import { funeralList } from '../src/routes/funerals.js';
import { memberList } from '../src/routes/members.js';
import { paymentList } from '../src/routes/payments.js';
import { policyList } from '../src/routes/policies.js';
import { Client, DEMO, OTHER, testServer, type TestServer } from './helpers.js';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET with exactly these headers, its body as it came over the wire. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function inflate(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(reply.bytes);
  if (encoding === 'br') return brotliDecompressSync(reply.bytes);
  assert.equal(encoding, undefined, 'an encoding the request did not accept');
  return reply.bytes;
}

describe('compressed replies', { timeout: 120_000 }, () => {
  let server: TestServer;
  let cookie: string;
  let company: number;

  before(async () => {
    server = await testServer();
    const c = new Client(server.url);
    const user = await c.login(DEMO);
    cookie = c.cookie ?? '';
    company = Number(user.company_id);
    // Enough payments for several slices of the list.
    const policy = await server.db
      .selectFrom('policies')
      .select(['id', 'client_id', 'company_id'])
      .where('company_id', '=', company)
      .executeTakeFirstOrThrow();
    await seedPayments(server.db, policy, 1_234);
  });
  after(() => server.stop());

  const lists = () => [
    `/api/clients.php?company_id=${company}`,
    `/api/payments.php?company_id=${company}`,
    `/api/policies.php?company_id=${company}`,
    '/api/members.php',
    '/api/claims.php',
    `/api/funerals.php?company_id=${company}`,
  ];

  const cases: [string, string | undefined, string | undefined][] = [
    ['no Accept-Encoding', undefined, undefined],
    ['Android (gzip alone)', 'gzip', 'gzip'],
    ['a browser', 'gzip, deflate, br, zstd', 'gzip'],
    ['Brotli alone', 'br', 'br'],
    ['identity', 'identity', undefined],
    ['gzip refused', 'gzip;q=0, identity', undefined],
  ];

  it('answers every kept list in the encoding asked for, varying with Accept-Encoding', async () => {
    for (const path of lists()) {
      const plain = await rawGet(server.url, path, { cookie });
      assert.equal(plain.status, 200, path);
      const parsed = JSON.parse(plain.bytes.toString('utf8')) as Record<string, unknown>;
      assert.equal(parsed.success, true, path);
      for (const [name, accept, expected] of cases) {
        const reply = await rawGet(server.url, path, {
          cookie,
          ...(accept ? { 'accept-encoding': accept } : {}),
        });
        const where = `${path}, ${name}`;
        assert.equal(reply.status, 200, where);
        assert.equal(reply.headers['content-encoding'], expected, where);
        assert.match(String(reply.headers.vary), /accept-encoding/i, where);
        assert.equal(reply.headers['cache-control'], 'no-store', where);
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', where);
        if (reply.headers['content-length'] !== undefined) {
          assert.equal(Number(reply.headers['content-length']), reply.bytes.length, where);
        }
        assert.ok(inflate(reply).equals(plain.bytes), `${where}: inflates to the same bytes`);
      }
    }
  });

  it('compresses the replies built per request of 1 KB or more, and leaves smaller ones', async () => {
    const client = (await rawGet(server.url, lists()[0]!, { cookie })).bytes;
    const first = (JSON.parse(client.toString('utf8')) as { clients: { id: number }[] }).clients[0]!
      .id;
    const big = `/api/client_payments.php?client_id=${first}`;
    const small = '/api/dashboard.php';
    const rows: [string, string, string | undefined][] = [
      [big, 'gzip', 'gzip'],
      [big, 'gzip, deflate, br', 'br'],
      [big, '', undefined],
      [small, 'gzip, deflate, br', undefined],
    ];
    for (const [path, accept, expected] of rows) {
      const plain = await rawGet(server.url, path, { cookie });
      const reply = await rawGet(server.url, path, {
        cookie,
        ...(accept ? { 'accept-encoding': accept } : {}),
      });
      const where = `${path} with "${accept}"`;
      assert.equal(reply.headers['content-encoding'], expected, where);
      if (expected) assert.match(String(reply.headers.vary), /accept-encoding/i, where);
      assert.ok(inflate(reply).equals(plain.bytes), where);
      if (path === big) assert.ok(plain.bytes.length >= 1024, `${path} is big enough to compress`);
    }
  });

  it('builds long lists in slices: every record once, in the list order', async () => {
    await seedClients(server.db, { companyId: company, count: 1_100, seed: 5 });
    const { clients } = JSON.parse(
      inflate(
        await rawGet(server.url, lists()[0]!, { cookie, 'accept-encoding': 'gzip' }),
      ).toString('utf8'),
    ) as { clients: { id: number }[] };
    const expected = await server.db
      .selectFrom('clients')
      .innerJoin('policies', 'policies.client_id', 'clients.id')
      .select('clients.id')
      .where('clients.company_id', '=', company)
      .orderBy('clients.full_name')
      .orderBy('clients.id')
      .execute();
    assert.deepEqual(
      clients.map((c) => c.id),
      expected.map((r) => r.id),
    );
    const { payments, message } = JSON.parse(
      (await rawGet(server.url, lists()[1]!, { cookie })).bytes.toString('utf8'),
    ) as { payments: { id: number }[]; message: string };
    const ids = payments.map((p) => p.id);
    assert.equal(message, `${ids.length} payments`);
    assert.ok(ids.length > 1_234);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  it('shows writes from another process in every kept list of that company', async () => {
    const other = openDatabase(server.dataDir, { url: server.config.databaseUrl });
    try {
      const path = lists()[1]!;
      const read = async () =>
        JSON.parse(
          inflate(await rawGet(server.url, path, { cookie, 'accept-encoding': 'gzip' })).toString(
            'utf8',
          ),
        ) as { payments: { id: number; reference_number: string }[] };
      const before = await read();
      const newest = before.payments[0]!.id;
      await other.db
        .updateTable('payments')
        .set({ reference_number: 'written elsewhere' })
        .where('id', '=', newest)
        .execute();
      const after = await read();
      assert.equal(after.payments[0]!.reference_number, 'written elsewhere');
    } finally {
      await other.close();
    }
  });
});

describe('per-company change counters', { timeout: 60_000 }, () => {
  it("move with the writes to a company's tables only", async () => {
    const server = await testServer();
    try {
      const { db } = server;
      const companyOf = async (email: string) =>
        (
          await db
            .selectFrom('users')
            .select('company_id')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).company_id;
      const a = await companyOf(DEMO.email);
      const b = await companyOf(OTHER.email);
      const clientTables = ['clients', 'policies', 'plans'];
      const keys = async () => ({
        aClients: await companyChangeKey(db, a, clientTables),
        aPayments: await companyChangeKey(db, a, ['payments']),
        bClients: await companyChangeKey(db, b, clientTables),
      });
      const policy = await db
        .selectFrom('policies')
        .select(['id', 'client_id', 'company_id'])
        .where('company_id', '=', a)
        .executeTakeFirstOrThrow();
      const steps: [string, () => Promise<unknown>, (keyof Awaited<ReturnType<typeof keys>>)[]][] =
        [
          ["a payment of A's", () => seedPayments(db, policy, 3), ['aPayments']],
          [
            "a change to one of A's clients",
            () =>
              db
                .updateTable('clients')
                .set({ phone: '011 000 0000' })
                .where('id', '=', policy.client_id)
                .execute(),
            ['aClients'],
          ],
          [
            "a change to A's plans",
            () =>
              db
                .updateTable('plans')
                .set({ plan_name: 'Renamed' })
                .where('company_id', '=', a)
                .execute(),
            ['aClients'],
          ],
          [
            "a deleted payment of A's",
            () =>
              db
                .deleteFrom('payments')
                .where('company_id', '=', a)
                .where('reference_number', '=', 'bulk')
                .execute(),
            ['aPayments'],
          ],
          ['a sign-in', () => new Client(server.url).login(OTHER), []],
        ];
      for (const [name, write, moved] of steps) {
        const was = await keys();
        await write();
        const now = await keys();
        for (const k of Object.keys(was) as (keyof typeof was)[]) {
          if (moved.includes(k)) assert.notEqual(now[k], was[k], `${name} moves ${k}`);
          else assert.equal(now[k], was[k], `${name} leaves ${k}`);
        }
      }
    } finally {
      await server.stop();
    }
  });
});

describe('the declared lists', { timeout: 120_000 }, () => {
  /** A text column of each table a list reads, written to mark its rows. */
  const MARKED: Record<string, string> = {
    clients: 'full_name',
    policies: 'policy_number',
    plans: 'plan_name',
    members: 'full_name',
    payments: 'reference_number',
    claims: 'claim_number',
    certificates: 'original_name',
    funerals: 'venue',
  };
  const declared = [
    { path: (c: number) => `/api/clients.php?company_id=${c}`, list: clientList },
    { path: (c: number) => `/api/policies.php?company_id=${c}`, list: policyList },
    { path: () => '/api/members.php', list: memberList },
    { path: (c: number) => `/api/payments.php?company_id=${c}`, list: paymentList },
    { path: () => '/api/claims.php', list: claimList },
    { path: (c: number) => `/api/funerals.php?company_id=${c}`, list: funeralList },
  ];

  it('show a write to each table they read at once: every joined table moves the key', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      const company = Number((await c.login(DEMO)).company_id);
      const cookie = c.cookie ?? '';
      let step = 0;
      for (const { path, list } of declared) {
        const read = async () =>
          (
            JSON.parse(
              inflate(
                await rawGet(server.url, path(company), { cookie, 'accept-encoding': 'gzip' }),
              ).toString('utf8'),
            ) as Record<string, Record<string, unknown>[]>
          )[list.field]!;
        assert.deepEqual(
          [...list.tables].sort(),
          [...new Set(list.fields.map((f) => f.split('.', 1)[0]!))].sort(),
          `${list.field}: every table it reads is one of its tables`,
        );
        for (const table of list.tables) {
          const column = MARKED[table]!;
          const field = list.fields.find((f) => f.split(' as ', 1)[0] === `${table}.${column}`);
          assert.ok(field, `${list.field} shows ${table}.${column}`);
          const key = field.includes(' as ') ? field.split(' as ')[1]! : column;
          const mark = ` ~${++step}`;
          assert.ok((await read()).length > 0, `${list.field} has records`);
          await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.ref(column)} || ${mark}
            WHERE company_id = ${company}`.execute(server.db);
          const after = await read();
          assert.ok(
            after.some((r) => String(r[key]).endsWith(mark)),
            `${list.field} shows the write to ${table} at once`,
          );
        }
      }
    } finally {
      await server.stop();
    }
  });
});

describe('kept lists', { timeout: 60_000 }, () => {
  it('build once per change, share a build between requests, and keep within the budget', async () => {
    const server = await testServer();
    try {
      const { db } = server;
      const { company_id: company } = await db
        .selectFrom('users')
        .select('company_id')
        .where('email', '=', DEMO.email)
        .executeTakeFirstOrThrow();
      let slices = 0;
      const source = (field: string) => {
        const list = declareList(
          {
            field,
            from: 'plans',
            joins: [],
            fields: ['plans.id'],
            company: 'plans.company_id',
            order: { by: ['plans.id'], direction: 'asc' },
          },
          { message: (n) => `${n} plans`, record: (r) => r },
        );
        return {
          ...list,
          slice: (...args: Parameters<typeof list.slice>) => {
            slices++;
            return list.slice(...args);
          },
        };
      };
      const plans = source('plans');
      const lists = new ListReplies(db, { keptBytes: 10_000, sliceRows: 1 });
      const count = (
        await db.selectFrom('plans').select('id').where('company_id', '=', company).execute()
      ).length;
      const [one, two] = await Promise.all([lists.get(company, plans), lists.get(company, plans)]);
      assert.equal(one, two, 'two requests at once share one build');
      assert.equal(slices, count + 1, 'a slice per row, and the empty one that ends the list');
      const body = JSON.parse(gunzipSync(one.gzip).toString('utf8')) as { plans: unknown[] };
      assert.equal(body.plans.length, count);
      assert.equal(one.length, gunzipSync(one.gzip).length);
      assert.equal(await lists.get(company, plans), one, 'kept while nothing changed');
      assert.equal(slices, count + 1);
      // Brotli is made once, on the first request for it, and kept beside the gzip bytes.
      const gzipOnly = lists.keptBytes;
      const [br, again] = await Promise.all([lists.brotli(one), lists.brotli(one)]);
      assert.equal(br, again, 'two requests at once share one compression');
      assert.equal(await lists.brotli(one), br, 'kept');
      assert.ok(brotliDecompressSync(br).equals(gunzipSync(one.gzip)));
      assert.equal(lists.keptBytes, gzipOnly + br.length, 'counted in the budget');
      await db
        .updateTable('plans')
        .set({ plan_name: 'New' })
        .where('company_id', '=', company)
        .execute();
      const rebuilt = await lists.get(company, plans);
      assert.notEqual(rebuilt, one, 'built again after a change');
      // A budget smaller than one body keeps nothing.
      const tiny = new ListReplies(db, { keptBytes: 10 });
      const first = await tiny.get(company, plans);
      assert.notEqual(await tiny.get(company, plans), first);
      assert.equal(tiny.keptBytes, 0);
      // Two lists within the budget of one: the older goes.
      const oneOnly = new ListReplies(db, { keptBytes: first.gzip.length + 10 });
      const a = await oneOnly.get(company, source('a'));
      await oneOnly.get(company, source('b'));
      assert.notEqual(await oneOnly.get(company, source('a')), a);
      assert.ok(oneOnly.keptBytes <= first.gzip.length + 10);
    } finally {
      await server.stop();
    }
  });
});
