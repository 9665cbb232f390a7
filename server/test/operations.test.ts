// Running the service: its log, durability, a new
// database without demo accounts and the command that creates the first user,
// and numbers counted per company.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { migrate, openDatabase } from '../src/db.js';
import { databaseFor, databaseUrlOf, testPostgres } from './databases.js';
import { Client, DEMO, logLines, OTHER, testServer } from './helpers.js';

describe('log', { timeout: 60_000 }, () => {
  it('writes one line per request without query values, bodies or cookies', async () => {
    const log = logLines();
    const server = await testServer({ logLevel: 'info', logStream: log.stream });
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      const token = (c.cookie ?? '').split('=')[1]!;
      await c.get('/api/clients.php?company_id=1&password=hunter2');
      await new Client(server.url).get('/api/dashboard.php?secret=s3cr3t');
      await c.form('/api/add_payment.php', [['reference_number', 'body-value-9']]);
      await c.get('/nowhere/page?token=t0k3n');
      await new Promise((r) => setTimeout(r, 100));
      const requests = log.lines().filter((l) => l.msg === 'request');
      assert.deepEqual(
        requests.map((l) => [l.method, l.path, l.status]),
        [
          ['POST', '/api/login.php', 200],
          ['GET', '/api/clients.php', 200],
          ['GET', '/api/dashboard.php', 401],
          ['POST', '/api/add_payment.php', 400],
          ['GET', '/nowhere/page', 200],
        ],
      );
      assert.ok(requests.every((l) => typeof l.ms === 'number'));
      const others = log.lines().filter((l) => l.msg !== 'request');
      assert.deepEqual(
        others.map((l) => String(l.msg).replace(/http\S+/, 'URL')),
        ['Server listening at URL'],
      );
      for (const secret of ['hunter2', 's3cr3t', 't0k3n', 'body-value-9', DEMO.password, token]) {
        assert.ok(!log.text().includes(secret), `the log holds ${secret}`);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('log lines an operator can follow', { timeout: 60_000 }, () => {
  const requestLines = (log: ReturnType<typeof logLines>) =>
    log.lines().filter((l) => l.msg === 'request');

  it('gives every request an id unique across instances, and signed-in lines the user and company ids', async () => {
    const logs = [logLines(), logLines()];
    // Two instances on one database, as behind a balancer.
    const first = await testServer({ logLevel: 'info', logStream: logs[0]!.stream });
    const second = await testServer({
      dataDir: first.dataDir,
      logLevel: 'info',
      logStream: logs[1]!.stream,
    });
    try {
      const replies = [];
      for (const server of [first, second]) {
        const c = new Client(server.url);
        const user = await c.login(DEMO);
        replies.push(await c.get('/api/dashboard.php'));
        replies.push(await c.get('/app/version.json'));
        replies.push(await new Client(server.url).get('/api/dashboard.php'));
        assert.equal(typeof user.full_name, 'string');
      }
      await new Promise((r) => setTimeout(r, 100));
      const lines = logs.flatMap(requestLines);
      assert.equal(lines.length, 8);
      const ids = lines.map((l) => l.reqId);
      assert.equal(new Set(ids).size, ids.length, `request ids repeat: ${ids.join(' ')}`);
      assert.ok(ids.every((id) => typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id)));
      // The reply names its id, to find its lines by.
      for (const reply of replies) assert.ok(ids.includes(reply.headers.get('x-request-id')));
      const demo = await first.db
        .selectFrom('users')
        .select(['id', 'company_id', 'full_name'])
        .where('email', '=', DEMO.email)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        lines.map((l) => [l.path, l.status, l.userId, l.companyId]),
        [0, 1].flatMap(() => [
          ['/api/login.php', 200, demo.id, demo.company_id],
          ['/api/dashboard.php', 200, demo.id, demo.company_id],
          ['/app/version.json', 200, undefined, undefined],
          ['/api/dashboard.php', 401, undefined, undefined],
        ]),
      );
      for (const log of logs) assert.ok(!log.text().includes(demo.full_name), 'a name in the log');
    } finally {
      await second.close();
      await first.stop();
    }
  });

  const cases: { name: string; trust: string; from: string; id: string; taken: boolean }[] = [
    {
      name: 'from a listed proxy',
      trust: '127.0.0.1',
      from: 'edge-7f3a',
      id: 'edge-7f3a',
      taken: true,
    },
    { name: 'without a listed proxy', trust: '', from: 'edge-7f3a', id: 'edge-7f3a', taken: false },
    {
      name: 'from a proxy not listed',
      trust: '10.0.0.5',
      from: 'edge-7f3a',
      id: 'edge-7f3a',
      taken: false,
    },
    { name: 'that is not an id', trust: '127.0.0.1', from: 'a b\tc', id: 'a b\tc', taken: false },
  ];
  for (const row of cases) {
    it(`takes X-Request-Id ${row.name}: ${row.taken ? 'yes' : 'no'}`, async () => {
      const log = logLines();
      const server = await testServer({
        logLevel: 'info',
        logStream: log.stream,
        trustedProxies: row.trust ? [row.trust] : [],
      });
      try {
        const reply = await new Client(server.url).send(
          'GET',
          '/app/version.json',
          undefined,
          undefined,
          {
            'x-request-id': row.from,
          },
        );
        await new Promise((r) => setTimeout(r, 50));
        const [line] = requestLines(log);
        assert.equal(line?.reqId, reply.headers.get('x-request-id'));
        assert.equal(line?.reqId === row.id, row.taken);
      } finally {
        await server.stop();
      }
    });
  }
});

describe('durability', { timeout: 60_000 }, () => {
  it('acknowledges a commit only once it is on disk (synchronous=FULL)', async () => {
    const server = await testServer();
    try {
      if (testPostgres) {
        const commit = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(
          server.db,
        );
        assert.deepEqual(commit.rows, [{ synchronous_commit: 'on' }]);
        return;
      }
      const result = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.db);
      assert.deepEqual(result.rows, [{ synchronous: 2 }]);
    } finally {
      await server.stop();
    }
  });
});

describe('accounts', { timeout: 60_000 }, () => {
  const script = fileURLToPath(new URL('../src/create-user.ts', import.meta.url));
  const createUser = (dataDir: string, args: string[], password?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      env: {
        ...process.env,
        KOVRA_DATA_DIR: dataDir,
        KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
        ...(password === undefined ? {} : { KOVRA_NEW_USER_PASSWORD: password }),
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const first = [
    '--company',
    'Amandla Funerals',
    '--name',
    'Thandi Mokoena',
    '--email',
    'Thandi@Amandla.example',
    '--plan',
    'Basic,120.00,12000.00',
  ];

  it('starts a new database empty; create-user makes the first company and user', async () => {
    const server = await testServer({ seedDemo: undefined });
    try {
      const users = await server.db.selectFrom('users').select('email').execute();
      assert.deepEqual(users, []);
      const refused = await new Client(server.url).form('/api/login.php', [
        ['email', DEMO.email],
        ['password', DEMO.password],
      ]);
      assert.equal(refused.status, 401);

      const made = createUser(server.dataDir, first, 'a long secret');
      assert.equal(made.status, 0, made.stderr);
      assert.match(made.stdout, /Created company "Amandla Funerals"/);
      const c = new Client(server.url);
      const user = await c.login({ email: 'thandi@amandla.example', password: 'a long secret' });
      assert.equal(user.full_name, 'Thandi Mokoena');
      const plans = await c.get(`/api/plans_list.php?company_id=${String(user.company_id)}`);
      assert.deepEqual(
        (plans.body.plans as Record<string, unknown>[]).map((p) => [
          p.plan_name,
          p.monthly_premium,
        ]),
        [['Basic', '120.00']],
      );
      const added = await c.form('/api/add_client.php', [
        ['company_id', String(user.company_id)],
        ['plan_id', String((plans.body.plans as { id: number }[])[0]!.id)],
        ['full_name', 'First Client'],
        ['id_number', ''],
        ['phone', ''],
        ['email', ''],
        ['address', ''],
      ]);
      assert.deepEqual([added.body.success, added.body.policy_number], [true, 'KOV-000001']);

      // A second user joins the company by its name.
      const second = createUser(
        server.dataDir,
        ['--company', 'Amandla Funerals', '--name', 'Sipho', '--email', 'sipho@amandla.example'],
        'another secret',
      );
      assert.equal(second.status, 0, second.stderr);
      const two = await server.db.selectFrom('users').select('company_id').execute();
      assert.deepEqual(new Set(two.map((u) => u.company_id)).size, 1);
    } finally {
      await server.stop();
    }
  });

  const refusals: { name: string; args: string[]; password?: string; message: RegExp }[] = [
    {
      name: 'a password given as an argument',
      args: [...first, '--password', 'x'],
      password: 'a long secret',
      message: /Unknown option '--password'/,
    },
    { name: 'no password and no terminal', args: first, message: /KOVRA_NEW_USER_PASSWORD/ },
    { name: 'a short password', args: first, password: 'short', message: /at least 8 characters/ },
    {
      name: 'an e-mail address that is not one',
      args: first.map((a) => (a === 'Thandi@Amandla.example' ? 'not-an-email' : a)),
      password: 'a long secret',
      message: /"not-an-email" is not an e-mail address/,
    },
    { name: 'no company', args: first.slice(2), password: 'a long secret', message: /usage/ },
    {
      name: 'a plan not written name,premium,cover',
      args: [...first, '--plan', 'Gold,lots'],
      password: 'a long secret',
      message: /A plan is written/,
    },
    // Each value as the service and `plan add` check it, with their messages.
    ...[
      ['Free,0,0', /^--plan "Free,0,0": Monthly premium must be more than zero$/],
      ['Big,50000000,0', /: Monthly premium must be at most 21474836\.47$/],
      ['Big,100,21474836.48', /: Cover amount must be at most 21474836\.47$/],
      ['Ba\u001bsic,100,0', /: Plan name holds control characters$/],
      [`${'x'.repeat(201)},100,0`, /: Plan name is longer than 200 characters$/],
    ].map(([plan, message]) => ({
      name: `the plan ${JSON.stringify(plan)}`,
      args: [...first, '--plan', plan as string],
      password: 'a long secret',
      message: message as RegExp,
    })),
    {
      name: 'the same plan twice',
      args: [...first, '--plan', ' basic ,99,0'],
      password: 'a long secret',
      message: /already has a plan named "Basic"/,
    },
    ...(
      [
        ['--name', 'x'.repeat(201), /^Full name is longer than 200 characters$/],
        ['--company', 'Amandla\u0007Funerals', /^Company name holds control characters$/],
        ['--company', 'Amandla\nFunerals', /^Company name holds control characters$/],
        ['--phone', '0'.repeat(65), /^Phone is longer than 64 characters$/],
        ['--role', ' ', /^Role is required$/],
      ] as const
    ).map(([option, value, message]) => ({
      name: `${option} ${JSON.stringify(value.slice(0, 20))}`,
      args: [...first, option, value],
      password: 'a long secret',
      message,
    })),
  ];
  it('create-user refuses bad input and writes nothing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-create-'));
    await databaseFor(dataDir);
    try {
      for (const r of refusals) {
        const result = createUser(dataDir, r.args, r.password);
        assert.notEqual(result.status, 0, r.name);
        assert.match(result.stderr.trimEnd(), r.message, r.name);
      }
      const taken = createUser(dataDir, first, 'a long secret');
      assert.equal(taken.status, 0, taken.stderr);
      const again = createUser(dataDir, first, 'a long secret');
      assert.match(again.stderr, /already exists/);
      const opened = openDatabase(dataDir, { url: databaseUrlOf(dataDir) });
      try {
        const users = await opened.db.selectFrom('users').select('email').execute();
        assert.deepEqual(users, [{ email: 'thandi@amandla.example' }]);
      } finally {
        await opened.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('numbers per company', { timeout: 60_000 }, () => {
  it("counts each company's policy, claim and funeral numbers on their own", async () => {
    const server = await testServer();
    try {
      const highest = async (company: number) => {
        const max = async (table: 'policies' | 'claims' | 'funerals', column: string) => {
          const r = await sql<{
            n: number;
          }>`SELECT MAX(CAST(SUBSTR(${sql.ref(column)}, 5) AS INTEGER)) AS n
            FROM ${sql.table(table)} WHERE company_id = ${company}`.execute(server.db);
          return r.rows[0]!.n;
        };
        return [
          await max('policies', 'policy_number'),
          await max('claims', 'claim_number'),
          await max('funerals', 'funeral_number'),
        ];
      };
      for (const account of [DEMO, OTHER]) {
        const c = new Client(server.url);
        const user = await c.login(account);
        const company = Number(user.company_id);
        const [policy] = await highest(company);
        const plan = (
          (await c.get(`/api/plans_list.php?company_id=${company}`)).body.plans as { id: number }[]
        )[0]!;
        const added = await c.form('/api/add_client.php', [
          ['company_id', String(company)],
          ['plan_id', String(plan.id)],
          ['full_name', 'Numbered Client'],
          ['id_number', ''],
          ['phone', ''],
          ['email', ''],
          ['address', ''],
        ]);
        assert.equal(added.body.policy_number, `KOV-${String(policy! + 1).padStart(6, '0')}`);
      }
      // The database holds a number once per company, and the same number in two companies.
      const [a, b] = [1, 2];
      const row = (company: number, number: string) =>
        sql`INSERT INTO claims (company_id, client_id, member_id, claim_number, claim_amount, death_date, notes, status, created_at)
            SELECT ${company}, client_id, id, ${number}, 100, '2025-01-01', NULL, 'pending', '2025-01-01 08:00:00'
            FROM members WHERE company_id = ${company} LIMIT 1`.execute(server.db);
      await row(a, 'CLM-900001');
      await row(b, 'CLM-900001');
      await assert.rejects(row(a, 'CLM-900001'), /UNIQUE|unique/);
    } finally {
      await server.stop();
    }
  });

  it("keeps the numbers of an older database and counts on from each company's highest", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-upgrade-'));
    try {
      const old = openDatabase(dataDir, { url: await databaseFor(dataDir) });
      await migrate(old.db, { to: '0001_initial' });
      await sql`INSERT INTO companies (id, name, created_at) VALUES (1, 'A', ''), (2, 'B', '')`.execute(
        old.db,
      );
      await sql`INSERT INTO plans (id, company_id, plan_name, monthly_premium, cover_amount, created_at)
        VALUES (1, 1, 'P', 100, 1000, ''), (2, 2, 'P', 100, 1000, '')`.execute(old.db);
      await sql`INSERT INTO clients (id, company_id, full_name, id_number, phone, email, address, created_at)
        VALUES (1, 1, 'a', '', '', '', '', ''), (2, 2, 'b', '', '', '', '', ''), (3, 1, 'c', '', '', '', '', '')`.execute(
        old.db,
      );
      await sql`INSERT INTO policies (id, company_id, client_id, plan_id, policy_number, status, start_date, created_at)
        VALUES (1, 1, 1, 1, 'KOV-000001', 'active', '', ''), (2, 2, 2, 2, 'KOV-000002', 'active', '', ''),
               (3, 1, 3, 1, 'KOV-000003', 'active', '', '')`.execute(old.db);
      await old.close();

      const server = await testServer({ dataDir });
      try {
        const numbers = await server.db
          .selectFrom('policies')
          .select(['id', 'policy_number'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          numbers.map((r) => r.policy_number),
          ['KOV-000001', 'KOV-000002', 'KOV-000003'],
        );
        const counters = await server.db
          .selectFrom('number_counters')
          .selectAll()
          .orderBy('company_id')
          .execute();
        assert.deepEqual(counters, [
          { company_id: 1, kind: 'policy', last_number: 3 },
          { company_id: 2, kind: 'policy', last_number: 2 },
        ]);
        if (!testPostgres) {
          const check = await sql`PRAGMA foreign_key_check`.execute(server.db);
          assert.deepEqual(check.rows, []);
        }
      } finally {
        await server.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('dashboard counts', { timeout: 60_000 }, () => {
  it('follow every write to the counted tables, whoever makes it', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      const user = await c.login(DEMO);
      const company = Number(user.company_id);
      const db = server.db;
      const truth = async () => {
        const count = async (
          table: 'clients' | 'members' | 'claims' | 'payments',
          status?: string,
        ) => {
          let q = db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('company_id', '=', company);
          if (status) q = q.where('status' as never, '=', status as never);
          return Number((await q.executeTakeFirstOrThrow()).n);
        };
        return {
          clients: await count('clients'),
          members: await count('members'),
          claims: await count('claims'),
          payments: await count('payments'),
          pending_claims: await count('claims', 'pending'),
          approved_claims: await count('claims', 'approved'),
        };
      };
      const shown = async () => (await c.get('/api/dashboard.php')).body.data;
      const before = await truth();
      assert.deepEqual(await shown(), before);

      // A claim approved, one payment removed, one copied: as an operator's SQL would.
      const pending = await db
        .selectFrom('claims')
        .select('id')
        .where('company_id', '=', company)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('claims')
        .set({ status: 'approved' })
        .where('id', '=', pending.id)
        .execute();
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('company_id', '=', company)
        .executeTakeFirstOrThrow();
      await db.deleteFrom('payments').where('id', '=', payment.id).execute();
      const { id: _id, ...copy } = payment;
      await db.insertInto('payments').values([copy, copy]).execute();
      const after = await truth();
      assert.deepEqual(
        [after.pending_claims, after.approved_claims, after.payments],
        [before.pending_claims - 1, before.approved_claims + 1, before.payments + 1],
      );
      assert.deepEqual(await shown(), after);

      // One statement moving many claims of different statuses, and one removing many payments.
      await db
        .updateTable('claims')
        .set({ status: 'rejected' })
        .where('company_id', '=', company)
        .where('status', 'in', ['pending', 'approved'])
        .execute();
      await db.deleteFrom('payments').where('company_id', '=', company).execute();
      const bulk = await truth();
      assert.deepEqual(
        [bulk.pending_claims, bulk.approved_claims, bulk.payments, bulk.claims],
        [0, 0, 0, after.claims],
      );
      assert.deepEqual(await shown(), bulk);
    } finally {
      await server.stop();
    }
  });
});
