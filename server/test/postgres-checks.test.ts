// The PostgreSQL server is checked at start: its version, and a pooler that refuses the
// connection's parameters. A database of any collation is taken, and sorts the lists as
// SQLite does.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { startServer } from '../src/index.js';
import { postgresProblems, type PostgresFacts } from '../src/postgres-checks.js';
import { testPostgres } from './databases.js';
import { Client, DEMO, testServer } from './helpers.js';

const facts = (over: Partial<PostgresFacts>): PostgresFacts => ({
  versionNum: 150004,
  version: '15.4',
  database: 'kovra',
  ...over,
});

describe('PostgreSQL at start', { timeout: 60_000 }, () => {
  const rows: [string, Partial<PostgresFacts>, RegExp | null][] = [
    ['version 15', {}, null],
    ['version 13.0', { versionNum: 130000, version: '13.0' }, null],
    [
      'version 12',
      { versionNum: 120017, version: '12.17' },
      /^PostgreSQL 13 or later is needed; this server is 12.17$/,
    ],
  ];
  for (const [name, over, problem] of rows) {
    it(`${problem ? 'refuses' : 'takes'} ${name}`, () => {
      const found = postgresProblems(facts(over));
      if (!problem) assert.deepEqual(found, []);
      else {
        assert.equal(found.length, 1);
        assert.match(found[0]!, problem);
      }
    });
  }

  it('says what to do when a pooler refuses the start-up parameters', async () => {
    // As PgBouncer answers a start-up message with parameters it does not know.
    const pooler = createServer((socket) => {
      socket.once('data', () => {
        const fields = Buffer.from(
          'SFATAL\0VFATAL\0C08P01\0Munsupported startup parameter: options\0\0',
          'latin1',
        );
        const head = Buffer.alloc(5);
        head.write('E', 0, 'latin1');
        head.writeInt32BE(fields.length + 4, 1);
        socket.end(Buffer.concat([head, fields]));
      });
    });
    await new Promise<void>((r) => pooler.listen(0, '127.0.0.1', () => r()));
    const { port } = pooler.address() as AddressInfo;
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-pooler-'));
    try {
      await assert.rejects(
        startServer({
          port: 0,
          dataDir,
          databaseUrl: `postgres://kovra:secret@127.0.0.1:${port}/kovra`,
          logLevel: 'silent',
          env: {},
        }),
        (err: Error) => {
          assert.equal(err.name, 'StartupError');
          assert.match(err.message, /unsupported startup parameter: options.*PgBouncer/);
          assert.doesNotMatch(err.message, /secret/);
          return true;
        },
      );
    } finally {
      pooler.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('sorts the client list by byte order whatever the database collation', async () => {
    const names = ['adams', 'Baker', 'Zama', 'zulu', 'Émile', 'Eve', '_Under', 'a b', 'ab'];
    // On PostgreSQL a database with a language's collation (ICU's en-US where the server has
    // ICU, else the C.UTF-8 the cluster has), as a managed service gives by default.
    let name: string | undefined;
    let databaseUrl: string | null = null;
    let locale = 'SQLite';
    const admin = testPostgres ? new pg.Client({ connectionString: testPostgres }) : undefined;
    if (admin) {
      await admin.connect();
      name = `kovra_locale_${process.pid}`;
      try {
        await admin.query(
          `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`,
        );
        locale = 'ICU en-US';
      } catch {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE 'C.UTF-8'`);
        locale = 'C.UTF-8';
      }
      const url = new URL(testPostgres!);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-locale-'));
    const server = await testServer({ dataDir, databaseUrl });
    try {
      const c = new Client(server.url);
      const company = String((await c.login(DEMO)).company_id);
      const plan = await server.db
        .selectFrom('plans')
        .select('id')
        .where('company_id', '=', Number(company))
        .executeTakeFirstOrThrow();
      for (const full of names) {
        const added = await c.form('/api/add_client.php', [
          ['company_id', company],
          ['plan_id', String(plan.id)],
          ['full_name', full],
          ['id_number', ''],
          ['phone', ''],
          ['email', ''],
          ['address', ''],
        ]);
        assert.equal(added.body.success, true, added.text);
      }
      const listed = (
        (await c.get(`/api/clients.php?company_id=${company}`)).body.clients as {
          full_name: string;
        }[]
      )
        .map((r) => r.full_name)
        .filter((n) => names.includes(n));
      const byBytes = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
      assert.deepEqual(listed, byBytes, `sorted by byte order on ${locale}`);
      if (admin) {
        const { rows } = await sql<{ table_name: string; collation_name: string }>`
          SELECT table_name, collation_name FROM information_schema.columns
          WHERE (table_name, column_name) IN (('clients', 'full_name'), ('funerals', 'funeral_date'))
          ORDER BY table_name`.execute(server.db);
        assert.deepEqual(
          rows.map((r) => [r.table_name, r.collation_name]),
          [
            ['clients', 'C'],
            ['funerals', 'C'],
          ],
        );
      }
    } finally {
      await server.stop();
      if (admin) {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
