// Backups an operator can restore: the database and the certificates it names, taken
// while the service runs, and the check of the certificates folder against the database.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseFor, databaseUrlOf, dropDatabaseFor, testPostgres } from './databases.js';
import { Client, DEMO, PDF, snapshot, testServer } from './helpers.js';

const command = (name: string) => fileURLToPath(new URL(`../src/${name}.ts`, import.meta.url));

function runCommand(name: string, dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', command(name), ...args], {
    env: {
      ...process.env,
      KOVRA_DATA_DIR: dataDir,
      KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
      ...env,
    },
    encoding: 'utf8',
  });
}

/** Puts a backup folder's contents in place as the data of `dataDir`, as the README says. */
async function restore(backup: string, dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await cp(join(backup, 'certificates'), join(dataDir, 'certificates'), { recursive: true });
  if (!testPostgres) {
    await cp(join(backup, 'kovra.sqlite'), join(dataDir, 'kovra.sqlite'));
    return;
  }
  const url = await databaseFor(dataDir);
  const restored = spawnSync(
    'pg_restore',
    ['--no-owner', '--no-privileges', `--dbname=${url}`, join(backup, 'kovra.dump')],
    { encoding: 'utf8' },
  );
  assert.equal(restored.status, 0, restored.stderr);
}

describe('backup and restore', { timeout: 120_000 }, () => {
  it('copies the database and its certificates while the service writes, and restores whole', async () => {
    const server = await testServer();
    const parent = await mkdtemp(join(tmpdir(), 'kovra-backup-'));
    const restoredDir = join(parent, 'restored');
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      // Acknowledged just before the backup: in the WAL, not yet in the database file.
      const paid = await c.form('/api/add_payment.php', [
        ['company_id', '1'],
        ['client_id', '1'],
        ['amount', '123.45'],
        ['payment_method', 'EFT'],
        ['reference_number', 'just-before-the-backup'],
        ['payment_date', '2025-04-01'],
      ]);
      assert.equal(paid.body.success, true, paid.text);
      const before = await snapshot(server);
      const folder = join(parent, 'backup');
      const made = runCommand('backup', server.dataDir, [folder]);
      assert.equal(made.status, 0, made.stderr);
      assert.match(made.stdout, new RegExp(`certificates: ${before.certificates}\\n`));
      assert.equal((await stat(folder)).mode & 0o777, 0o700);
      assert.equal((await readdir(join(folder, 'certificates'))).length, before.certificates);
      const manifest = JSON.parse(await readFile(join(folder, 'backup.json'), 'utf8'));
      assert.equal(manifest.engine, testPostgres ? 'postgres' : 'sqlite');

      // A second backup into the same folder is refused.
      const again = runCommand('backup', server.dataDir, [folder]);
      assert.equal(again.status, 1);
      assert.match(again.stderr, /is not empty/);

      await restore(folder, restoredDir);
      const restored = await testServer({ dataDir: restoredDir });
      try {
        assert.deepEqual(await snapshot(restored), before);
        const payment = await restored.db
          .selectFrom('payments')
          .select('amount')
          .where('reference_number', '=', 'just-before-the-backup')
          .executeTakeFirst();
        assert.deepEqual(payment, { amount: 12345 });
        await new Client(restored.url).login(DEMO);
        const checked = runCommand('check-files', restoredDir, ['--verify']);
        assert.equal(checked.status, 0, checked.stdout + checked.stderr);
        assert.match(
          checked.stdout,
          /^All \d+ certificates the claims name are present and whole\.\n$/,
        );
      } finally {
        await restored.close();
      }
    } finally {
      await server.stop();
      await dropDatabaseFor(restoredDir);
      await rm(parent, { recursive: true, force: true });
    }
  });

  it(
    'without pg_dump on the path, copies the certificates and writes the command to run',
    { skip: testPostgres ? false : 'PostgreSQL only' },
    async () => {
      const server = await testServer();
      const parent = await mkdtemp(join(tmpdir(), 'kovra-backup-'));
      try {
        const folder = join(parent, 'backup');
        // A path with nothing on it (the command itself is started by its full path).
        const emptyPath = join(parent, 'bin');
        await mkdir(emptyPath);
        const made = runCommand('backup', server.dataDir, [folder], { PATH: emptyPath });
        assert.equal(made.status, 0, made.stderr);
        assert.match(made.stdout, /pg_dump is not on the path/);
        const script = await readFile(join(folder, 'pg_dump.sh'), 'utf8');
        assert.match(script, /pg_dump '--format=custom'.*'--file=.*kovra\.dump'/);
        assert.ok((await readdir(join(folder, 'certificates'))).length > 0);
      } finally {
        await server.stop();
        await rm(parent, { recursive: true, force: true });
      }
    },
  );
});

describe('backup on PostgreSQL', { timeout: 120_000 }, () => {
  it(
    'holds no transaction open while it copies the certificates',
    { skip: testPostgres ? false : 'PostgreSQL only' },
    async () => {
      const server = await testServer();
      const parent = await mkdtemp(join(tmpdir(), 'kovra-backup-'));
      const url = databaseUrlOf(server.dataDir)!;
      const owner = new pg.Client({ connectionString: url });
      await owner.connect();
      try {
        // Certificates that take a while to copy: each file 4 MiB, as its row says.
        const rows = await server.db
          .selectFrom('certificates')
          .select(['id', 'stored_name'])
          .execute();
        assert.ok(rows.length >= 10, `${rows.length} certificates`);
        for (const row of rows) {
          const bytes = Buffer.concat([PDF, randomBytes(4 << 20)]);
          await writeFile(join(server.dataDir, 'certificates', row.stored_name), bytes);
          await server.db
            .updateTable('certificates')
            .set({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })
            .where('id', '=', row.id)
            .execute();
        }
        // A session idle in a transaction for 100 ms is ended: a backup still holding its
        // snapshot while it copies would lose it before pg_dump took it.
        const name = new URL(url).pathname.slice(1);
        await owner.query(
          `ALTER DATABASE ${name} SET idle_in_transaction_session_timeout = '100ms'`,
        );
        const folder = join(parent, 'backup');
        const made = runCommand('backup', server.dataDir, [folder]);
        assert.equal(made.status, 0, made.stderr);
        assert.match(made.stdout, new RegExp(`certificates: ${rows.length}\\n`));
        const listed = spawnSync('pg_restore', ['--list', join(folder, 'kovra.dump')], {
          encoding: 'utf8',
        });
        assert.equal(listed.status, 0, listed.stderr);
        assert.match(listed.stdout, /TABLE DATA public certificates/);
      } finally {
        await owner.end();
        await server.stop();
        await rm(parent, { recursive: true, force: true });
      }
    },
  );
});

describe('check-files', { timeout: 60_000 }, () => {
  it('lists certificates named but missing or damaged, and files no claim names', async () => {
    const server = await testServer();
    try {
      const dir = join(server.dataDir, 'certificates');
      const rows = await server.db
        .selectFrom('certificates')
        .innerJoin('claims', 'claims.id', 'certificates.claim_id')
        .select(['stored_name', 'claim_number'])
        .orderBy('certificates.id')
        .limit(2)
        .execute();
      const [gone, changed] = rows as [(typeof rows)[0], (typeof rows)[0]];
      await unlink(join(dir, gone.stored_name));
      await writeFile(join(dir, changed.stored_name), Buffer.concat([PDF, Buffer.from(' ')]));
      const stray = `${'ab'.repeat(16)}.pdf`;
      await writeFile(join(dir, stray), PDF);

      const plain = runCommand('check-files', server.dataDir, []);
      assert.equal(plain.status, 1, plain.stderr);
      assert.match(
        plain.stdout,
        new RegExp(
          `missing from .*: 1\\n  ${gone.stored_name} \\(claim ${gone.claim_number}, company 1\\)\\n`,
        ),
      );
      assert.match(plain.stdout, new RegExp(`that no claim names: 1\\n  ${stray}\\n`));
      assert.match(
        plain.stdout,
        /1 of \d+ certificates the claims name are missing or damaged\.\n$/,
      );
      const verified = runCommand('check-files', server.dataDir, ['--verify']);
      assert.match(
        verified.stdout,
        new RegExp(`differs from what was stored: 1\\n  ${changed.stored_name} `),
      );
      assert.match(verified.stdout, /2 of \d+ certificates the claims name are missing or damaged/);
    } finally {
      await server.stop();
    }
  });
});
