// Migrations that cannot leave a database that no longer starts: a failure in any of
// them leaves the database as it was; broken references are named before SQLite's table
// rebuild; the dashboard counts made by an upgrade are right beside a writer; the recount
// command finds and mends wrong counts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import {
  migrate,
  migrationProvider,
  openDatabase,
  pendingMigrations,
  type Db,
  type OpenedDatabase,
} from '../src/db.js';
import { engineOf } from '../src/dialect.js';
import { recountRecords } from '../src/record-counts.js';
import { seedPayments } from '../src/bench-data.js';
import {
  databaseFor,
  databaseUrlOf,
  dropDatabaseFor,
  sqliteOnly,
  testPostgres,
} from './databases.js';
import { admin, assertRefused } from './admin-commands.js';
import { Client, DEMO, testServer } from './helpers.js';

async function freshDatabase(): Promise<{ dataDir: string; opened: OpenedDatabase }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-migrate-'));
  return { dataDir, opened: openDatabase(dataDir, { url: await databaseFor(dataDir) }) };
}

async function removeDatabase(dataDir: string, opened?: OpenedDatabase): Promise<void> {
  await opened?.close().catch(() => undefined);
  await dropDatabaseFor(dataDir);
  await rm(dataDir, { recursive: true, force: true });
}

/** A few records of two companies, written with the columns every migration keeps. */
async function fill(db: Db): Promise<void> {
  const rows = [
    sql`INSERT INTO companies (id, name, created_at) VALUES (1, 'A', ''), (2, 'B', '')`,
    sql`INSERT INTO plans (id, company_id, plan_name, monthly_premium, cover_amount, created_at)
      VALUES (1, 1, 'P', 100, 1000, ''), (2, 2, 'Q', 200, 2000, '')`,
    sql`INSERT INTO clients (id, company_id, full_name, id_number, phone, email, address, created_at)
      VALUES (1, 1, 'a', '', '', '', '', ''), (2, 2, 'b', '', '', '', '', ''), (3, 1, 'c', '', '', '', '', '')`,
    sql`INSERT INTO policies (id, company_id, client_id, plan_id, policy_number, status, start_date, created_at)
      VALUES (1, 1, 1, 1, 'KOV-000001', 'active', '', ''), (2, 2, 2, 2, 'KOV-000002', 'active', '', ''),
             (3, 1, 3, 1, 'KOV-000003', 'active', '', '')`,
    sql`INSERT INTO members (id, company_id, client_id, full_name, id_number, relationship, gender, date_of_birth, age, status, created_at)
      VALUES (1, 1, 1, 'm', '', 'Spouse', 'Male', NULL, 40, 'deceased', ''), (2, 2, 2, 'n', '', 'Child', 'Female', NULL, 9, 'active', '')`,
    sql`INSERT INTO payments (id, company_id, client_id, policy_id, amount, payment_method, reference_number, payment_date, created_at)
      VALUES (1, 1, 1, 1, 100, 'Cash', 'r1', '2025-01-01', ''), (2, 1, 3, 3, 100, 'EFT', 'r2', '2025-02-01', ''),
             (3, 2, 2, 2, 200, 'Cash', 'r3', '2025-01-01', '')`,
    sql`INSERT INTO claims (id, company_id, client_id, member_id, claim_number, claim_amount, death_date, notes, status, created_at)
      VALUES (1, 1, 1, 1, 'CLM-000001', 1000, '2025-01-01', NULL, 'paid', '')`,
    sql`INSERT INTO certificates (id, company_id, claim_id, stored_name, original_name, size, content_type, sha256, created_at)
      VALUES (1, 1, 1, 'aa.pdf', 'c.pdf', 1, 'application/pdf', '', '')`,
    sql`INSERT INTO funerals (id, company_id, claim_id, client_id, funeral_number, funeral_date, funeral_time, venue, cemetery, funeral_type, transport_required, notes, status, created_at)
      VALUES (1, 1, 1, 1, 'FUN-000001', '2025-01-09', '10:00', 'v', 'c', 'burial', 'no', NULL, 'completed', '')`,
  ];
  for (const row of rows) await row.execute(db);
}

/** The schema and every row, to compare a database with itself before and after. */
async function everything(db: Db): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const tables =
    engineOf(db) === 'postgres'
      ? (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = 'public' ORDER BY table_name`.execute(db)
        ).rows.map((r) => r.name)
      : (
          await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
            AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)
        ).rows.map((r) => r.name);
  if (engineOf(db) === 'postgres') {
    const schema = [
      sql`SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
        ORDER BY table_name, ordinal_position`,
      sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
        AND tablename NOT LIKE 'kysely_%' ORDER BY indexname`,
      sql`SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = 'public'::regnamespace AND conrelid::regclass::text NOT LIKE 'kysely_%'
        ORDER BY conname`,
      sql`SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname`,
      sql`SELECT proname FROM pg_proc WHERE pronamespace = 'public'::regnamespace ORDER BY proname`,
    ];
    out.schema = await Promise.all(schema.map(async (q) => (await q.execute(db)).rows));
  } else {
    // Kysely's own bookkeeping tables are made by its first run; their rows are compared.
    out.schema = (
      await sql`SELECT type, name, tbl_name, sql FROM sqlite_master
        WHERE name NOT LIKE 'sqlite_%' AND tbl_name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(
        db,
      )
    ).rows;
  }
  for (const table of tables) {
    if (table === 'kysely_migration_lock') continue;
    const order = table === 'kysely_migration' ? sql`name` : sql`1`;
    out[table] = (
      await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${order}`.execute(db)
    ).rows.map((r) => JSON.stringify(r));
  }
  out.kysely_migration ??= [];
  return out;
}

/** The migrations with `name` made to fail at its very end, after all of its work. */
function failingAt(name: string): MigrationProvider {
  return {
    async getMigrations() {
      const all = await migrationProvider.getMigrations();
      return Object.fromEntries(
        Object.entries(all).map(([n, m]): [string, Migration] => [
          n,
          n !== name
            ? m
            : {
                ...m,
                up: async (db) => {
                  await m.up(db);
                  throw new Error('injected failure');
                },
              },
        ]),
      );
    },
  };
}

const names = Object.keys(await migrationProvider.getMigrations()).sort();

describe('migrations', { timeout: 120_000 }, () => {
  for (const [i, name] of names.entries()) {
    it(`a failure in ${name} leaves the database as it was, and it starts after`, async () => {
      const { dataDir, opened } = await freshDatabase();
      let server;
      try {
        if (i > 0) {
          await migrate(opened.db, { to: names[i - 1] });
          await fill(opened.db);
        }
        const before = await everything(opened.db);
        await assert.rejects(
          migrate(opened.db, { provider: failingAt(name) }),
          new RegExp(
            `Database migration ${name} failed, and the database was left as it was: injected failure`,
          ),
        );
        assert.deepEqual(await everything(opened.db), before);
        await opened.close();
        server = await testServer({ dataDir });
        assert.deepEqual(await pendingMigrations(server.db), []);
        const ready = await new Client(server.url).get('/app/version.json');
        assert.equal(ready.status, 200);
      } finally {
        await server?.close();
        await removeDatabase(dataDir, opened);
      }
    });
  }

  it(
    'names rows with broken references before the rebuild, every start, until they are mended',
    { skip: sqliteOnly },
    async () => {
      const { dataDir, opened } = await freshDatabase();
      try {
        await migrate(opened.db, { to: '0002_sign_in_failures' });
        await fill(opened.db);
        await opened.close();
        // As a sqlite3 session leaves it (foreign keys are off there by default).
        const raw = new SQLite(join(dataDir, 'kovra.sqlite'));
        raw.pragma('foreign_keys = OFF');
        raw
          .prepare(
            `INSERT INTO payments (id, company_id, client_id, policy_id, amount, payment_method,
              reference_number, payment_date, created_at) VALUES (7, 1, 1, 99, 1, 'Cash', 'x', '2025-01-01', '')`,
          )
          .run();
        raw.close();
        for (let start = 0; start < 2; start++) {
          await assert.rejects(
            testServer({ dataDir }),
            /0003_numbers_per_company failed, and the database was left as it was: .*payments row 7 names a missing policies record/,
          );
        }
        const mend = new SQLite(join(dataDir, 'kovra.sqlite'));
        mend.prepare('DELETE FROM payments WHERE id = 7').run();
        mend.close();
        const server = await testServer({ dataDir });
        try {
          assert.deepEqual(await pendingMigrations(server.db), []);
          assert.deepEqual((await sql`PRAGMA foreign_key_check`.execute(server.db)).rows, []);
          const claims = await server.db.selectFrom('claims').select('claim_number').execute();
          assert.deepEqual(claims, [{ claim_number: 'CLM-000001' }]);
        } finally {
          await server.close();
        }
      } finally {
        await removeDatabase(dataDir);
      }
    },
  );

  it(
    'counts the records of an upgrade right while an instance of the previous version writes',
    { skip: testPostgres ? false : 'several writers on one database: PostgreSQL' },
    async () => {
      const { dataDir, opened } = await freshDatabase();
      const writers = [0, 1].map(
        () => new pg.Client({ connectionString: databaseUrlOf(dataDir)! }),
      );
      try {
        await migrate(opened.db, { to: '0003_numbers_per_company' });
        await fill(opened.db);
        // The fixture's rows have keys of their own; new rows take theirs after them.
        await sql`SELECT setval(pg_get_serial_sequence('payments', 'id'), 1000)`.execute(opened.db);
        await seedPayments(opened.db, { company_id: 1, client_id: 1, id: 1 }, 100_000);
        for (const w of writers) await w.connect();
        let writing = true;
        let written = 0;
        const loops = writers.map(async (w) => {
          while (writing) {
            await w.query(`INSERT INTO payments (company_id, client_id, policy_id, amount,
              payment_method, reference_number, payment_date, created_at)
              VALUES (1, 1, 1, 100, 'Cash', 'w', '2025-01-01', '')`);
            written++;
          }
        });
        await new Promise((r) => setTimeout(r, 100));
        await migrate(opened.db);
        await new Promise((r) => setTimeout(r, 100));
        writing = false;
        await Promise.all(loops);
        assert.ok(written > 0);
        const result = await recountRecords(opened.db, { mend: false });
        assert.deepEqual(result.wrong, []);
      } finally {
        for (const w of writers) await w.end().catch(() => undefined);
        await removeDatabase(dataDir, opened);
      }
    },
  );
});

describe('a database of another version', { timeout: 120_000 }, () => {
  const older =
    'The database is not yet upgraded to this version: start the service once, then run the command again';
  const newer = (where: string) =>
    `The database ${where} was upgraded by a newer Kovra service (migration 0099): run that ` +
    'version, or restore the backup taken before the upgrade';
  const cases: {
    name: string;
    prepare: (db: Db) => Promise<void>;
    refusal: (where: string) => string;
    /** What a start says, when it does not start. */
    start?: (where: string) => string;
  }[] = [
    {
      name: 'an older one, with a migration not yet run',
      prepare: async (db) => {
        await migrate(db, { to: names[names.length - 2] });
        await fill(db);
      },
      refusal: () => older,
    },
    {
      name: 'a newer one, with a migration this version does not have',
      prepare: async (db) => {
        await migrate(db);
        await fill(db);
        await sql`INSERT INTO kysely_migration (name, timestamp)
          VALUES ('0099_from_a_newer_version', '2027-01-01T00:00:00.000Z')`.execute(db);
      },
      refusal: newer,
      start: newer,
    },
  ];
  for (const row of cases) {
    it(`${row.name}: the commands refuse it in one line and leave it as it was`, async () => {
      const { dataDir, opened } = await freshDatabase();
      try {
        await row.prepare(opened.db);
        const where = testPostgres
          ? new URL(databaseUrlOf(dataDir)!).pathname.slice(1)
          : join(dataDir, 'kovra.sqlite');
        const before = await everything(opened.db);
        const outs = await Promise.all([
          admin(dataDir, 'plan', ['add', 'Gold', '100', '--company', '1']),
          admin(
            dataDir,
            'create-user',
            ['--company', 'A', '--name', 'N', '--email', 'n@example.org'],
            { KOVRA_NEW_USER_PASSWORD: 'a long secret' },
          ),
        ]);
        for (const out of outs)
          assertRefused(out, new RegExp(`^${escape(row.refusal(where))}$`, 'm'), row.name);
        assert.deepEqual(await everything(opened.db), before);
        if (!row.start) return;
        await assert.rejects(testServer({ dataDir }), {
          name: 'StartupError',
          message: row.start(where),
        });
        const started = await startCommand(dataDir);
        assert.equal(started.stderr, `Kovra FMS cannot start: ${row.start(where)}\n`);
        assert.equal(started.status, 2);
        assert.deepEqual(await everything(opened.db), before);
      } finally {
        await removeDatabase(dataDir, opened);
      }
    });
  }
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Starts the service as `npm start` does, on a data folder, until it ends. */
function startCommand(dataDir: string): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        KOVRA_PORT: '0',
        KOVRA_DATA_DIR: dataDir,
        KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    }),
  );
}

describe('recount', { timeout: 60_000 }, () => {
  const script = fileURLToPath(new URL('../src/recount.ts', import.meta.url));
  // Run without blocking this process: the service under test answers from it meanwhile.
  const recount = (
    dataDir: string,
    args: string[] = [],
  ): Promise<{ status: number | null; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        env: {
          ...process.env,
          KOVRA_DATA_DIR: dataDir,
          KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });

  it('finds the dashboard counts that differ from the records, and mends them', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      const right = (await c.get('/api/dashboard.php')).body.data;
      await server.db
        .updateTable('record_counts')
        .set((eb) => ({ n: eb('n', '+', 5) }))
        .where('company_id', '=', 1)
        .where('kind', '=', 'payments')
        .execute();
      await server.db
        .deleteFrom('record_counts')
        .where('company_id', '=', 1)
        .where('kind', '=', 'claims:pending')
        .execute();
      assert.notDeepEqual((await c.get('/api/dashboard.php')).body.data, right);

      const checked = await recount(server.dataDir, ['--check']);
      assert.equal(checked.status, 1, checked.stderr);
      assert.match(checked.stdout, /company 1, claims:pending: 0 stored, \d+ records\n/);
      assert.match(checked.stdout, /company 1, payments: (\d+) stored, \d+ records\n/);
      assert.match(checked.stdout, /2 of \d+ dashboard counts were wrong\.\n$/);

      const mended = await recount(server.dataDir);
      assert.equal(mended.status, 0, mended.stderr);
      assert.match(mended.stdout, /2 of \d+ dashboard counts were wrong and are mended\.\n$/);
      assert.deepEqual((await c.get('/api/dashboard.php')).body.data, right);
      const again = await recount(server.dataDir, ['--check']);
      assert.equal(again.status, 0, again.stderr);
      assert.match(again.stdout, /^All \d+ dashboard counts match the records\.\n$/);
    } finally {
      await server.stop();
    }
  });
});
