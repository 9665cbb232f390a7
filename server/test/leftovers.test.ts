// The clean-up at start: partial files of interrupted uploads go once they are old; a
// certificate no claim names is moved aside, never deleted; nothing is touched by a start
// on a database that names no certificate, nor by a start that cannot listen.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { dropDatabaseFor, testPostgres } from './databases.js';
import {
  Client,
  DEMO,
  freshMember,
  logLines,
  multipartBody,
  PDF,
  testServer,
  type TestServer,
} from './helpers.js';

/**
 * A function rather than a constant, so each use counts its 3,600,000 ms back from the moment of
 * the call.
 */
const anHourAgo = () => new Date(Date.now() - 3_600_000);

/** Every file under the certificates folder (orphans/ included): relative path → sha256. */
async function certificateFiles(dataDir: string): Promise<Map<string, string>> {
  const root = join(dataDir, 'certificates');
  const out = new Map<string, string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns folders such as orphans/ itself, and reading one as a
    // file would fail.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The slice drops the root and the separator after it, so a moved file gets a key such as
    // `orphans/<name>`.
    out.set(
      path.slice(root.length + 1),
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    );
  }
  return out;
}

/** The contents that were there before and are nowhere now. */
function lost(before: Map<string, string>, after: Map<string, string>): string[] {
  // Files are matched by content and not by path: a certificate moved into orphans/ keeps its hash
  // and does not count as lost.
  const now = new Set(after.values());
  return [...before].filter(([, hash]) => !now.has(hash)).map(([path]) => path);
}

/** Makes every file at the top of the certificates folder an hour old. */
async function ageAll(dataDir: string): Promise<void> {
  const dir = join(dataDir, 'certificates');
  for (const name of await readdir(dir)) {
    await utimes(join(dir, name), anHourAgo(), anHourAgo());
  }
}

const claimFields = (target: { client: number; member: number }): [string, string][] => [
  ['company_id', '1'],
  ['client_id', String(target.client)],
  ['member_id', String(target.member)],
  ['claim_amount', '1000.00'],
  ['death_date', '2025-01-15'],
  ['notes', ''],
];

async function stopAndDrop(...servers: (TestServer | undefined)[]): Promise<void> {
  // A server that is already closed, or fails to close, must not keep the folder and database from
  // being removed, so the rejection is swallowed.
  for (const server of servers) await server?.close().catch(() => undefined);
  // Only the first server present supplies the folder, so servers passed together must share one.
  const dataDir = servers.find(Boolean)?.dataDir;
  if (dataDir) {
    await rm(dataDir, { recursive: true, force: true });
    await dropDatabaseFor(dataDir);
  }
}

describe('clean-up of the certificates folder at start', { timeout: 90_000 }, () => {
  it('removes old partial files, moves old unnamed certificates to orphans/ and names them', async () => {
    const first = await testServer();
    const dir = join(first.dataDir, 'certificates');
    // The service is stopped before the files are planted, so only the second start can tidy them.
    await first.close();
    const named = (await readdir(dir)).sort();
    const name = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;
    const [oldPart, youngPart, oldUnnamed, youngUnnamed] = [
      name('part'),
      name('part'),
      name('pdf'),
      name('pdf'),
    ];
    // Both partial files have the same size, so the byte total logged later shows how many were
    // removed.
    for (const file of [oldPart, youngPart]) await writeFile(join(dir, file), Buffer.alloc(5000));
    for (const file of [oldUnnamed, youngUnnamed]) await writeFile(join(dir, file), PDF);
    // An operator's own file is not the service's to move.
    await writeFile(join(dir, 'README.txt'), 'notes');
    // Ageing comes after the writes, because writing sets a new modification time. The named
    // certificates and the README are aged too: if they stay, it is not because they are young.
    // The young pair is left out on purpose.
    for (const file of [oldPart, oldUnnamed, 'README.txt', ...named]) {
      await utimes(join(dir, file), anHourAgo(), anHourAgo());
    }
    const log = logLines();
    // The checks below run as soon as this resolves, so the clean-up has to be complete by the
    // time a start reports itself ready.
    const second = await testServer({
      dataDir: first.dataDir,
      logLevel: 'info',
      logStream: log.stream,
    });
    try {
      assert.deepEqual(
        (await readdir(dir)).sort(),
        [...named, youngPart, youngUnnamed, 'README.txt', 'orphans'].sort(),
      );
      assert.deepEqual(await readdir(join(dir, 'orphans')), [oldUnnamed]);
      // The mask strips the file type bits from the mode and leaves the permissions: access for
      // the owner only.
      assert.equal((await stat(join(dir, 'orphans'))).mode & 0o777, 0o700);
      const moved = log.lines().find((l) => String(l.msg).startsWith('moved certificates'));
      assert.deepEqual([moved?.level, moved?.count, moved?.names], [40, 1, [oldUnnamed]]);
      const parts = log.lines().find((l) => String(l.msg).startsWith('removed partial files'));
      // One file of 5000 bytes; had the young partial file gone as well, this would read 2 and
      // 10000.
      assert.deepEqual([parts?.parts, parts?.bytes], [1, 5000]);
    } finally {
      await stopAndDrop(second);
    }
  });

  // Each way an operator's start once deleted certificates; none loses a file now.
  const reproductions: {
    name: string;
    /** Given a running, seeded instance, starts the second one (or fails to) on its folder. */
    second: (
      first: TestServer,
      log: ReturnType<typeof logLines>,
    ) => Promise<TestServer | undefined>;
    /**
     * The names expected in orphans/ afterwards. It is a function because one row learns its names
     * only while `second` runs.
     */
    moved: (first: TestServer) => string[];
    /**
     * Null where no log line is to be checked.
     */
    message: RegExp | null;
  }[] = [
    {
      name: 'a second instance on a new database (a mistyped, empty KOVRA_DATABASE_URL)',
      second: async (first, log) => {
        if (!testPostgres) {
          // On SQLite the new database is a missing database file beside the certificates.
          await first.close();
          // SQLite's side files go with the main file, as they belong to the database being
          // replaced; `force` tolerates those that do not exist.
          for (const suffix of ['', '-wal', '-shm']) {
            await rm(join(first.dataDir, `kovra.sqlite${suffix}`), { force: true });
          }
        }
        // Every certificate is now old enough to be moved, so age cannot be what keeps them in
        // place.
        await ageAll(first.dataDir);
        return testServer({
          dataDir: first.dataDir,
          databaseUrl: null,
          seedDemo: false,
          logLevel: 'info',
          logStream: log.stream,
        });
      },
      moved: () => [],
      message: /^the database names no certificate but the certificates folder holds some/,
    },
    {
      name: 'a database put back from a backup older than the latest uploads',
      second: async (first, log) => {
        const c = new Client(first.url);
        await c.login(DEMO);
        // The ids present before the uploads let the rows added by them be picked out afterwards.
        const before = await first.db.selectFrom('certificates').select('id').execute();
        for (let i = 0; i < 2; i++) {
          const reply = await c.upload(
            '/api/add_claim.php',
            claimFields(await freshMember(first)),
            {
              filename: 'c.pdf',
              bytes: PDF,
            },
          );
          assert.equal(reply.body.success, true, reply.text);
        }
        // The database as it was before those uploads.
        const since = await first.db
          .selectFrom('certificates')
          .select(['claim_id', 'stored_name'])
          .where(
            'id',
            'not in',
            before.map((r) => r.id),
          )
          .execute();
        // The array is refilled in place because it is a constant that `moved` returns; emptying
        // it first keeps out names from an earlier run.
        newer.splice(0, newer.length, ...since.map((r) => r.stored_name));
        // Certificates are deleted before claims because they refer to them by `claim_id`. The
        // files stay on disk, now without a row that names them.
        await first.db.transaction().execute(async (trx) => {
          const claims = since.map((r) => r.claim_id);
          await trx.deleteFrom('certificates').where('claim_id', 'in', claims).execute();
          await trx.deleteFrom('claims').where('id', 'in', claims).execute();
        });
        await first.close();
        await ageAll(first.dataDir);
        return testServer({ dataDir: first.dataDir, logLevel: 'info', logStream: log.stream });
      },
      moved: () => newer,
      message: /^moved certificates that no claim names/,
    },
    {
      name: 'a second start on the same folder that cannot listen, beside an upload in flight',
      second: async (first) => {
        const dir = join(first.dataDir, 'certificates');
        // What a start would tidy: an old partial file and an old certificate no claim names.
        await writeFile(join(dir, `${randomBytes(16).toString('hex')}.part`), Buffer.alloc(10));
        await writeFile(join(dir, `${randomBytes(16).toString('hex')}.pdf`), PDF);
        // Ageing happens before the upload begins, so the two planted files are old while the
        // upload's own partial file is young.
        await ageAll(first.dataDir);
        const c = new Client(first.url);
        await c.login(DEMO);
        const { body, type } = multipartBody(claimFields(await freshMember(first)), {
          filename: 'c.pdf',
          bytes: PDF,
        });
        // The last 40 bytes are held back while the header announces the full length, so the
        // service has to keep waiting for the rest.
        const cut = body.length - 40;
        // The placeholder satisfies the compiler; the promise's executor runs at once and puts the
        // real resolver here before the request is made.
        let answer: (reply: { status: number; text: string }) => void = () => undefined;
        const replied = new Promise<{ status: number; text: string }>((r) => (answer = r));
        const req = request(`${first.url}/api/add_claim.php`, {
          method: 'POST',
          headers: { 'content-type': type, 'content-length': body.length, cookie: c.cookie },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => answer({ status: res.statusCode ?? 0, text }));
        });
        req.write(body.subarray(0, cut));
        // The upload's partial file is on disk: the request is in flight.
        for (let i = 0; i < 200; i++) {
          const files = await readdir(dir);
          const parts = files.filter((f) => f.endsWith('.part'));
          if (parts.length > 1) break;
          await new Promise((r) => setTimeout(r, 25));
        }
        const files = await certificateFiles(first.dataDir);
        // The first instance still holds this port, so the second start must fail at listening.
        await assert.rejects(
          testServer({ dataDir: first.dataDir, port: first.port, logLevel: 'silent' }),
          /EADDRINUSE|address already in use/,
        );
        // Paths and hashes must both match: the old planted files, which a successful start would
        // tidy, are still there, and so is the unfinished upload.
        assert.deepEqual(await certificateFiles(first.dataDir), files);
        // Sending the held-back bytes shows that the running instance can still finish its upload
        // after the failed start.
        req.end(body.subarray(cut));
        const reply = await replied;
        assert.equal(reply.status, 200, reply.text);
        return undefined;
      },
      moved: () => [],
      message: null,
    },
  ];
  // Declared below the table that uses it, which works because the rows' functions run only once
  // the tests do.
  const newer: string[] = [];

  for (const row of reproductions) {
    it(`loses no file: ${row.name}`, async () => {
      const first = await testServer();
      let second: TestServer | undefined;
      try {
        const before = await certificateFiles(first.dataDir);
        // With an empty folder the check for lost files would pass without proving anything.
        assert.ok(before.size > 10);
        const log = logLines();
        // `before` is taken ahead of this call, so files that the row itself adds are not in it;
        // the orphans/ check covers those that get moved.
        second = await row.second(first, log);
        const after = await certificateFiles(first.dataDir);
        assert.deepEqual(lost(before, after), []);
        const orphans = [...after.keys()]
          .filter((p) => p.startsWith('orphans/'))
          .map((p) => p.slice('orphans/'.length));
        assert.deepEqual(orphans.sort(), row.moved(first).sort());
        if (row.message) {
          const line = log.lines().find((l) => row.message!.test(String(l.msg)));
          assert.equal(line?.level, 40, log.text());
          // With moved files the count is theirs, 2 for the restored backup. When none are moved,
          // 0 falls through to the number of files that were in the folder at the outset.
          assert.equal(line?.count, row.moved(first).length || before.size);
        }
        if (second) {
          // The service on the second start answers as usual.
          const reply = await new Client(second.url).get('/app/version.json');
          assert.equal(reply.status, 200);
        }
      } finally {
        // A second instance on the same folder must be stopped before the folder and its database
        // are removed below.
        if (second && second.dataDir === first.dataDir) await second.close();
        await stopAndDrop(first);
      }
    });
  }
});
