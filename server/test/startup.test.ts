// Starting and stopping the service as an operator sees it: demo seeding that is all or
// nothing, and files for the owner only.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { dropDatabaseFor, testPostgres } from './databases.js';
import { DEMO, OTHER, snapshot, testServer } from './helpers.js';

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'kovra-start-'));
}

async function removeAll(dataDir: string): Promise<void> {
  await rm(dataDir, { recursive: true, force: true });
  await dropDatabaseFor(dataDir);
}

describe('demo seeding', { timeout: 90_000 }, () => {
  it('leaves nothing when it fails, and is tried again on the next start', async () => {
    const dataDir = await tempDir();
    try {
      // The second company's user cannot be made: the e-mail address is taken.
      await assert.rejects(
        testServer({ dataDir, demoOther: { email: DEMO.email, password: 'other pass' } }),
        /unique|UNIQUE/,
      );
      const files = await readdir(join(dataDir, 'certificates')).catch(() => []);
      assert.deepEqual(files, []);
      const server = await testServer({ dataDir });
      try {
        const counts = await snapshot(server);
        assert.equal(counts.companies, 2);
        assert.ok((counts.claims ?? 0) > 0 && counts.certificates === counts.claims);
        assert.equal(counts.certificate_files, counts.certificates);
        const users = await server.db.selectFrom('users').select('email').orderBy('id').execute();
        assert.deepEqual(
          users.map((u) => u.email),
          [DEMO.email, OTHER.email],
        );
      } finally {
        await server.close();
      }
      // A database that has companies is never seeded again.
      const again = await testServer({ dataDir });
      try {
        assert.equal((await snapshot(again)).companies, 2);
      } finally {
        await again.close();
      }
    } finally {
      await removeAll(dataDir);
    }
  });
});

describe('files for the owner only', { timeout: 60_000 }, () => {
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  const cases: { name: string; prepare: (parent: string) => Promise<string> }[] = [
    { name: 'a new data folder', prepare: async (parent) => join(parent, 'data') },
    {
      name: 'a data folder and database made readable to all by an older version',
      prepare: async (parent) => {
        const dataDir = join(parent, 'data');
        await mkdir(dataDir, { mode: 0o755 });
        await chmod(dataDir, 0o755);
        if (!testPostgres) {
          await writeFile(join(dataDir, 'kovra.sqlite'), '');
          await chmod(join(dataDir, 'kovra.sqlite'), 0o644);
        }
        return dataDir;
      },
    },
  ];
  for (const row of cases) {
    it(`keeps ${row.name} to its owner`, async () => {
      const parent = await tempDir();
      const dataDir = await row.prepare(parent);
      try {
        const server = await testServer({ dataDir });
        try {
          assert.equal((await mode(dataDir)).toString(8), '700');
          if (!testPostgres) {
            for (const name of ['kovra.sqlite', 'kovra.sqlite-wal', 'kovra.sqlite-shm']) {
              assert.equal((await mode(join(dataDir, name))).toString(8), '600', name);
            }
          }
        } finally {
          await server.close();
        }
      } finally {
        await removeAll(dataDir);
        await rm(parent, { recursive: true, force: true });
      }
    });
  }
});
