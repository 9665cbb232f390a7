// Another session or process holding a lock the service needs: an operator's sqlite3 in
// BEGIN IMMEDIATE, a psql session that locked a table or a row. Requests that need the
// lock fail within the lock timeout with 503 in the envelope; every other request is
// answered as usual meanwhile (no request waits behind the ones waiting for the lock, and
// on SQLite the event loop never waits inside SQLite).
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, type TestContext } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db.js';
import { BUSY_MESSAGE, UNREACHABLE_MESSAGE, databaseUnavailable } from '../src/unavailable.js';
import { databaseUrlOf, testPostgres } from './databases.js';
import { Client, DEMO, type Reply, testServer, type TestServer } from './helpers.js';

/** How long a request waits for a lock held elsewhere, in these tests. */
const LOCK_TIMEOUT_MS = 2000;
/**
 * Requests that need no lock are answered in a few milliseconds (the target is 100 ms). The
 * bounds are generous for a busy shared machine, where a process may stall for most of a
 * second, and still below the lock timeout: a request held up behind a waiting one (or by
 * an event loop waiting inside SQLite) takes the whole wait.
 */
const OTHERS_MEDIAN_WITHIN_MS = 250;
const OTHERS_WITHIN_MS = 1500;

interface Timed {
  reply: Reply;
  ms: number;
}

async function timed(send: () => Promise<Reply>): Promise<Timed> {
  const started = performance.now();
  const reply = await send();
  return { reply, ms: performance.now() - started };
}

/** A signed-in client of the demo company and the company's first client id. */
async function signedIn(server: TestServer): Promise<{ c: Client; client: string }> {
  const c = new Client(server.url);
  await c.login(DEMO);
  const first = await server.db
    .selectFrom('clients')
    .select('id')
    .where('company_id', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { c, client: String(first.id) };
}

/**
 * A clock that can be moved on: once a session was signed in more than a minute ago, each
 * of its requests also notes that it is in use (a write), which must not hold it up.
 */
function movableClock(): { now: () => number; skip: (ms: number) => void } {
  let offset = 0;
  return { now: () => Date.now() + offset, skip: (ms) => (offset += ms) };
}

/** When the demo session was last noted as in use. */
async function lastSeen(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.last_seen_at')
    .where('users.email', '=', DEMO.email)
    .orderBy('sessions.last_seen_at', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.last_seen_at);
}

const payment = (c: Client, client: string, reference: string) =>
  c.form('/api/add_payment.php', [
    ['company_id', '1'],
    ['client_id', client],
    ['amount', '150.00'],
    ['payment_method', 'Cash'],
    ['reference_number', reference],
    ['payment_date', '2025-03-01'],
  ]);

/** Requests that need none of the locks held: the version file and signed-in reads. */
function readsOf(c: Client): (() => Promise<Reply>)[] {
  return [
    () => new Client(c.base).get('/app/version.json'),
    () => c.get('/api/dashboard.php'),
    () => c.get('/api/clients.php?company_id=1'),
    () => c.get('/api/payments.php?company_id=1'),
  ];
}

/** Sends the reads one after another until `until` resolves; answers their times. */
async function readWhile(c: Client, until: Promise<unknown>): Promise<Timed[]> {
  let done = false;
  void until.finally(() => (done = true));
  const out: Timed[] = [];
  const reads = readsOf(c);
  for (let i = 0; !done; i++) {
    out.push(await timed(reads[i % reads.length]!));
    await sleep(20);
  }
  return out;
}

/**
 * A 503 in the envelope after the lock timeout. `waits`: how many lock waits the request
 * can have in a row (a sign-in queued on its account's lock behind another sign-in that
 * waits for the table waits once for each).
 */
function assertBusy(t: Timed, what: string, waits = 1): void {
  assert.equal(t.reply.status, 503, `${what}: ${t.reply.text}`);
  assert.deepEqual(t.reply.body, { success: false, message: BUSY_MESSAGE }, what);
  assert.match(t.reply.headers.get('content-type') ?? '', /^application\/json/);
  assert.ok(t.ms >= LOCK_TIMEOUT_MS - 50, `${what} waited for the lock (${t.ms} ms)`);
  assert.ok(
    t.ms < waits * LOCK_TIMEOUT_MS + 1500,
    `${what} failed within its timeout (${t.ms} ms)`,
  );
}

function assertOthersAnswered(t: TestContext, reads: Timed[]): void {
  assert.ok(reads.length >= 10, `reads were sent during the hold (${reads.length})`);
  assert.deepEqual(
    reads.filter((r) => r.reply.status !== 200).map((r) => r.reply.text),
    [],
    'every other request is answered',
  );
  const ms = reads.map((r) => r.ms).sort((a, b) => a - b);
  const worst = ms[ms.length - 1]!;
  t.diagnostic(
    `${reads.length} other requests during the hold: median ${ms[ms.length >> 1]!.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
  );
  assert.ok(
    ms[ms.length >> 1]! < OTHERS_MEDIAN_WITHIN_MS,
    `the other requests' median was ${ms[ms.length >> 1]} ms`,
  );
  assert.ok(worst < OTHERS_WITHIN_MS, `the slowest other request took ${worst} ms`);
}

describe('a lock held outside the service', { timeout: 60_000 }, () => {
  it(
    'SQLite: another connection in BEGIN IMMEDIATE for 3 s holds up only the writes',
    { skip: testPostgres ? 'SQLite only' : false },
    async (t) => {
      const clock = movableClock();
      let logged = '';
      const server = await testServer({
        dbLockTimeoutSeconds: LOCK_TIMEOUT_MS / 1000,
        now: clock.now,
        logLevel: 'warn',
        logStream: new Writable({
          write(chunk: Buffer, _enc, done) {
            logged += chunk.toString('utf8');
            done();
          },
        }),
      });
      const outside = new SQLite(join(server.dataDir, 'kovra.sqlite'));
      try {
        const { c, client } = await signedIn(server);
        clock.skip(5 * 60_000);
        const seen = await lastSeen(server);
        outside.exec('BEGIN IMMEDIATE');
        let seenDuringHold = 0;
        const released = sleep(3000).then(async () => {
          seenDuringHold = await lastSeen(server);
          outside.exec('COMMIT');
        });
        // A sign-in writes its attempt: it waits the whole lock timeout and gives up.
        const signIn = timed(() =>
          new Client(server.url).form('/api/login.php', [
            ['email', DEMO.email],
            ['password', DEMO.password],
          ]),
        );
        // A payment sent 2 s in waits 1 s of its 2 and is saved once the lock is free.
        const saved = sleep(2000).then(() => timed(() => payment(c, client, 'after-the-lock')));
        const reads = await readWhile(c, Promise.all([released, signIn, saved]));

        const refused = await signIn;
        assertBusy(refused, 'the sign-in');
        // The operator sees why, under the refused request's id.
        const warning = logged
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .find((l) => l.msg === 'database unavailable');
        assert.deepEqual(
          [warning?.reqId, warning?.cause],
          [refused.reply.headers.get('x-request-id'), 'lock held by another connection'],
        );
        const late = await saved;
        assert.equal(late.reply.status, 200, late.reply.text);
        assert.equal(late.reply.body.success, true);
        assertOthersAnswered(t, reads);

        // The session's note was left for later, and a request after the lock writes it.
        assert.equal(seenDuringHold, seen);
        assert.equal((await c.get('/api/dashboard.php')).status, 200);
        assert.ok((await lastSeen(server)) > seen);

        // Nothing half-done: the refused sign-in left no attempt, and signing in works again.
        await new Client(server.url).login(DEMO);
        const stored = await server.db
          .selectFrom('payments')
          .select('id')
          .where('reference_number', '=', 'after-the-lock')
          .execute();
        assert.equal(stored.length, 1);
      } finally {
        if (outside.inTransaction) outside.exec('ROLLBACK');
        outside.close();
        await server.stop();
      }
    },
  );

  it(
    'PostgreSQL: a session holding a table lock and a row lock holds up only what needs them',
    { skip: testPostgres ? false : 'needs PostgreSQL (npm run test:pg)' },
    async (t) => {
      const clock = movableClock();
      const server = await testServer({
        dbLockTimeoutSeconds: LOCK_TIMEOUT_MS / 1000,
        now: clock.now,
      });
      const outside = new pg.Client({ connectionString: databaseUrlOf(server.dataDir)! });
      await outside.connect();
      try {
        const { c, client } = await signedIn(server);
        clock.skip(5 * 60_000);
        const seen = await lastSeen(server);
        await outside.query('BEGIN');
        // Every sign-in counts its attempt in login_failures; every payment moves its
        // company's payment count.
        await outside.query('LOCK TABLE login_failures IN ACCESS EXCLUSIVE MODE');
        // ... and every signed-in request, once a minute, notes the time in its user's row.
        await outside.query(`SELECT id FROM users WHERE email = $1 FOR UPDATE`, [DEMO.email]);
        await outside.query(
          `SELECT n FROM record_counts WHERE company_id = 1 AND kind = 'payments' FOR UPDATE`,
        );
        // Held for 30 s at most; let go as soon as the checks are done.
        const held = sleep(30_000, undefined, { ref: false });
        // Six at once: the waits take pool connections, and the reads still find one.
        const signIns = Array.from({ length: 5 }, () =>
          timed(() =>
            new Client(server.url).form('/api/login.php', [
              ['email', DEMO.email],
              ['password', DEMO.password],
            ]),
          ),
        );
        const pay = timed(() => payment(c, client, 'during-the-lock'));
        const waiting = Promise.all([...signIns, pay]);
        const reads = await readWhile(c, Promise.race([waiting, held]));

        for (const [i, s] of (await Promise.all(signIns)).entries()) {
          assertBusy(s, `sign-in ${i}`, 2);
        }
        assertBusy(await pay, 'the payment');
        assertOthersAnswered(t, reads);
        await outside.query('ROLLBACK');
        assert.equal(await lastSeen(server), seen);
        assert.equal((await c.get('/api/dashboard.php')).status, 200);
        assert.ok((await lastSeen(server)) > seen);

        await new Client(server.url).login(DEMO);
        const after = await payment(c, client, 'after-the-lock');
        assert.equal(after.body.success, true, after.text);
        const stored = await server.db
          .selectFrom('payments')
          .select('reference_number')
          .where('reference_number', 'in', ['during-the-lock', 'after-the-lock'])
          .execute();
        assert.deepEqual(
          stored.map((r) => r.reference_number),
          ['after-the-lock'],
        );
      } finally {
        await outside.end();
        await server.stop();
      }
    },
  );

  it(
    "PostgreSQL: every connection of the pool carries the service's timeouts, none as start-up options",
    { skip: testPostgres ? false : 'needs PostgreSQL (npm run test:pg)' },
    async () => {
      const server = await testServer({
        dbLockTimeoutSeconds: 1.5,
        dbStatementTimeoutSeconds: 20,
        dbIdleInTransactionTimeoutSeconds: 40,
      });
      try {
        // Several at once, so that more than one pool connection answers.
        const shown = await Promise.all(
          Array.from({ length: 4 }, () =>
            sql<{
              lock: string;
              statement: string;
              idle: string;
              sync: string;
              options: string | null;
            }>`SELECT current_setting('lock_timeout') AS lock,
                      current_setting('statement_timeout') AS statement,
                      current_setting('idle_in_transaction_session_timeout') AS idle,
                      current_setting('synchronous_commit') AS sync,
                      (SELECT string_agg(name, ',') FROM pg_settings
                        WHERE source = 'client' AND name <> 'client_encoding') AS options,
                      pg_sleep(0.05)`.execute(server.db),
          ),
        );
        for (const result of shown) {
          const row = result.rows[0]!;
          assert.deepEqual(
            [row.lock, row.statement, row.idle, row.sync],
            ['1500ms', '20s', '40s', 'on'],
          );
          // Settings given at connection start show as source "client": only the driver's own.
          assert.equal(row.options, null);
        }
      } finally {
        await server.stop();
      }
    },
  );

  it('PostgreSQL: a server that accepts but never answers fails within the connect timeout', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-silent-'));
    const opened = openDatabase(dataDir, {
      url: `postgres://kovra@127.0.0.1:${port}/kovra`,
      timeouts: { connect: 300 },
    });
    try {
      const started = performance.now();
      const err = await sql`SELECT 1`.execute(opened.db).then(
        () => assert.fail('a query on a silent server answered'),
        (e: unknown) => e,
      );
      const ms = performance.now() - started;
      assert.ok(ms < 5000, `failed after ${ms} ms`);
      assert.equal(databaseUnavailable(err)?.message, UNREACHABLE_MESSAGE, String(err));
    } finally {
      await opened.close().catch(() => undefined);
      for (const s of sockets) s.destroy();
      silent.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it(
    'PostgreSQL: a pool connection the server ends is logged, and the next request is answered',
    { skip: testPostgres ? false : 'needs PostgreSQL (npm run test:pg)' },
    async () => {
      let text = '';
      const logStream = new Writable({
        write(chunk: Buffer, _enc, done) {
          text += chunk.toString('utf8');
          done();
        },
      });
      const server = await testServer({ logLevel: 'info', logStream });
      const outside = new pg.Client({ connectionString: databaseUrlOf(server.dataDir)! });
      await outside.connect();
      try {
        const { c } = await signedIn(server);
        await outside.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        for (let i = 0; i < 50 && !text.includes('PostgreSQL connection failed'); i++) {
          await sleep(20);
        }
        const failures = text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((l) => l.msg === 'PostgreSQL connection failed');
        assert.ok(failures.length > 0, text);
        assert.equal(failures[0]!.level, 50);
        assert.equal(typeof failures[0]!.error, 'string');
        const reply = await c.get('/api/dashboard.php');
        assert.equal(reply.status, 200, reply.text);
      } finally {
        await outside.end();
        await server.stop();
      }
    },
  );
});
