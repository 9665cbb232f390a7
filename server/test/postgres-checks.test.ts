// The PostgreSQL server is checked at start: its version, the database's collation, and
// a pooler that refuses the start-up parameters.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { startServer } from '../src/index.js';
import { postgresProblems, type PostgresFacts } from '../src/postgres-checks.js';
import { testPostgres } from './databases.js';

const facts = (over: Partial<PostgresFacts>): PostgresFacts => ({
  versionNum: 150004,
  version: '15.4',
  database: 'kovra',
  collate: 'C',
  provider: 'c',
  ...over,
});

describe('PostgreSQL at start', { timeout: 60_000 }, () => {
  const rows: [string, Partial<PostgresFacts>, RegExp | null][] = [
    ['version 15 with collation C', {}, null],
    ['version 13.0', { versionNum: 130000, version: '13.0' }, null],
    ['collation POSIX, before locale providers', { collate: 'POSIX', provider: null }, null],
    [
      'version 12',
      { versionNum: 120017, version: '12.17' },
      /^PostgreSQL 13 or later is needed; this server is 12.17$/,
    ],
    [
      'a language collation',
      { collate: 'en_US.UTF-8' },
      /^The database kovra has collation en_US.UTF-8; the service needs collation C .*--locale=C/,
    ],
    ['C.UTF-8', { collate: 'C.UTF-8' }, /has collation C.UTF-8/],
    ['an ICU collation', { provider: 'i' }, /has an ICU collation/],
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

  it(
    'refuses a database whose collation is not C before it migrates anything',
    { skip: testPostgres ? false : 'needs PostgreSQL' },
    async () => {
      const admin = new pg.Client({ connectionString: testPostgres! });
      await admin.connect();
      const name = `kovra_collation_${process.pid}`;
      await admin.query(
        `CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
      );
      const dataDir = await mkdtemp(join(tmpdir(), 'kovra-collation-'));
      try {
        const url = new URL(testPostgres!);
        url.pathname = `/${name}`;
        await assert.rejects(
          startServer({
            port: 0,
            dataDir,
            databaseUrl: url.toString(),
            logLevel: 'silent',
            env: {},
          }),
          new RegExp(`The database ${name} has collation C.UTF-8; the service needs collation C`),
        );
        const db = new pg.Client({ connectionString: url.toString() });
        await db.connect();
        const tables = await db.query(
          `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`,
        );
        await db.end();
        assert.equal(tables.rows[0].n, 0);
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
