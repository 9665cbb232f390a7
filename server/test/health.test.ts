// Health and readiness for balancers, and the reply during shutdown.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { databaseUrlOf, testPostgres } from './databases.js';
import { Client, testServer, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Keeps the database from answering the service until the returned function is called. */
async function stallDatabase(server: TestServer): Promise<() => Promise<void>> {
  if (testPostgres) {
    // Another session holds the table the readiness check reads.
    const other = new pg.Client({ connectionString: databaseUrlOf(server.dataDir)! });
    await other.connect();
    await other.query('BEGIN');
    await other.query('LOCK TABLE kysely_migration IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await other.query('COMMIT');
      await other.end();
    };
  }
  // The service's one SQLite connection, busy with a long transaction.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let started: () => void = () => undefined;
  const holding = new Promise<void>((r) => (started = r));
  const done = server.db.transaction().execute(async () => {
    started();
    await held;
  });
  await holding;
  return async () => {
    release();
    await done;
  };
}

function assertEnvelope(reply: {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}) {
  assert.equal(typeof reply.body.success, 'boolean');
  assert.equal(typeof reply.body.message, 'string');
  assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
  assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  assert.equal(reply.headers.get('x-frame-options'), 'DENY');
}

describe('health and readiness', { timeout: 60_000 }, () => {
  it('answers both without a session, in the envelope, never cached', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      for (const [path, message] of [
        ['/healthz', 'Running'],
        ['/readyz', 'Ready'],
      ] as const) {
        const reply = await c.get(path);
        assert.deepEqual([reply.status, reply.body], [200, { success: true, message }]);
        assertEnvelope(reply);
        assert.equal(reply.headers.get('cache-control'), 'no-store');
      }
    } finally {
      await server.stop();
    }
  });

  it('is not ready while the database does not answer, and is alive meanwhile', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      const release = await stallDatabase(server);
      try {
        const stalled = await c.get('/readyz');
        assert.deepEqual(
          [stalled.status, stalled.body],
          [503, { success: false, message: 'The database did not answer within 1 s' }],
        );
        assertEnvelope(stalled);
        assert.equal((await c.get('/healthz')).status, 200);
      } finally {
        await release();
      }
      // The check that waited has ended; the next one finds the database again.
      for (let i = 0; i < 20 && (await c.get('/readyz')).status !== 200; i++) await sleep(100);
      assert.equal((await c.get('/readyz')).status, 200);
    } finally {
      await server.stop();
    }
  });

  it('is not ready while the database misses a migration of this version', async () => {
    const server = await testServer();
    try {
      const last = await sql<{ name: string; timestamp: string }>`
        SELECT name, timestamp FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(server.db);
      const row = last.rows[0]!;
      await sql`DELETE FROM kysely_migration WHERE name = ${row.name}`.execute(server.db);
      const reply = await new Client(server.url).get('/readyz');
      assert.deepEqual(
        [reply.status, reply.body.message],
        [503, `The database is not up to date: ${row.name} not run`],
      );
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${row.name}, ${row.timestamp})`.execute(
        server.db,
      );
      assert.equal((await new Client(server.url).get('/readyz')).status, 200);
    } finally {
      await server.stop();
    }
  });
});

describe('shutdown', { timeout: 60_000 }, () => {
  it('answers a request on a connection still open in the envelope, with the security headers', async () => {
    const server = await testServer();
    try {
      const socket = connect(server.port, '127.0.0.1');
      await new Promise<void>((r) => socket.once('connect', () => r()));
      let text = '';
      socket.setEncoding('latin1').on('data', (d: string) => (text += d));
      const ended = new Promise<void>((r) => socket.once('close', () => r()));
      // The request has begun (so the connection is not idle) when the service starts closing.
      socket.write('GET /app/version.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await sleep(100);
      const closed = server.close();
      await sleep(200);
      socket.write('\r\n');
      await ended;
      await closed;
      const [head = '', body = ''] = text.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 503 /);
      assert.match(head, /\r\ncontent-security-policy: default-src 'self'/i);
      assert.match(head, /\r\nx-frame-options: DENY/i);
      assert.match(head, /\r\nconnection: close/i);
      assert.deepEqual(JSON.parse(body), {
        success: false,
        message: 'The service is shutting down. Try again in a moment.',
      });
    } finally {
      await server.stop().catch(() => undefined);
    }
  });
});
