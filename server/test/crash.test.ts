// Crash safety: the service is killed with SIGKILL in the middle of a burst of
// concurrent payments and claims, and started again on the same data folder.
// Every write it acknowledged must be there, the database must be whole, and
// every claim must have its stored certificate. On PostgreSQL only the service's
// process dies; the database server keeps running.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { Client, DEMO, PDF, type Reply } from './helpers.js';
import { dropDatabaseFor } from './databases.js';
import { assertDatabaseWhole, openServiceDatabase, spawnServer } from './processes.js';

const BURST = 1_000;
/** Replies received before the kill, in each round. */
const KILL_AFTER = [150, 500];

describe('crash safety', { timeout: 180_000 }, () => {
  it('keeps every acknowledged write through SIGKILL mid-burst', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-crash-'));
    // The burst's thousand connections all come from one address.
    const env = { KOVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000' };
    let server = await spawnServer(dataDir, env);
    const acknowledged = { payments: new Set<string>(), claims: new Set<string>() };
    /** Certificates stored but not committed when the service was killed. */
    const leftCertificates = new Set<string>();
    try {
      for (const [round, killAfter] of KILL_AFTER.entries()) {
        // Members who can have a claim, one for each claim of the burst.
        const opened = openServiceDatabase(dataDir);
        let fresh: { client: number; member: number }[];
        try {
          fresh = await opened.db.transaction().execute(async (trx) => {
            const clients = await trx
              .selectFrom('clients')
              .select('id')
              .where('company_id', '=', 1)
              .orderBy('id')
              .execute();
            const members = await trx
              .insertInto('members')
              .values(
                Array.from({ length: BURST / 2 }, (_, i) => ({
                  company_id: 1,
                  client_id: clients[i % clients.length]!.id,
                  full_name: `crash-${round}-${i}`,
                  id_number: '',
                  relationship: 'Parent',
                  gender: 'Female',
                  date_of_birth: null,
                  age: 80,
                  status: 'active',
                  created_at: '2025-01-01 08:00:00',
                })),
              )
              .returning(['id', 'client_id', 'full_name'])
              .execute();
            const byName = new Map(members.map((m) => [m.full_name, m]));
            return Array.from({ length: BURST / 2 }, (_, i) => {
              const m = byName.get(`crash-${round}-${i}`)!;
              return { client: m.client_id, member: m.id };
            });
          });
        } finally {
          await opened.close();
        }

        const c = new Client(server.url);
        await c.login(DEMO);
        const started = performance.now();
        let answered = 0;
        let killedAt: { ms: number; answered: number } | undefined;
        const kill = () => {
          if (killedAt) return;
          killedAt = { ms: performance.now() - started, answered };
          server.proc.kill('SIGKILL');
        };
        const note = (reply: Reply) => {
          answered++;
          if (answered >= killAfter) kill();
          return reply.body.success === true;
        };
        const requests = Array.from({ length: BURST }, async (_, i) => {
          const mark = `crash-${round}-${i}`;
          const target = fresh[Math.floor(i / 2)]!;
          try {
            if (i % 2 === 0) {
              const reply = await c.form('/api/add_payment.php', [
                ['company_id', '1'],
                ['client_id', String(target.client)],
                ['amount', '99.95'],
                ['payment_method', 'EFT'],
                ['reference_number', mark],
                ['payment_date', '2025-04-01'],
              ]);
              if (note(reply)) acknowledged.payments.add(mark);
            } else {
              const reply = await c.upload(
                '/api/add_claim.php',
                [
                  ['company_id', '1'],
                  ['client_id', String(target.client)],
                  ['member_id', String(target.member)],
                  ['claim_amount', '1000.00'],
                  ['death_date', '2025-01-15'],
                  ['notes', mark],
                ],
                { filename: `${mark}.pdf`, bytes: PDF },
              );
              if (note(reply)) acknowledged.claims.add(mark);
            }
          } catch {
            // The connection died with the service: not acknowledged.
          }
        });
        await Promise.all(requests);
        const how = await server.exited;
        assert.ok(killedAt, 'the burst ended before the kill');
        assert.equal(how, 'SIGKILL');
        t.diagnostic(
          `round ${round + 1}: killed ${killedAt.ms.toFixed(0)} ms into the burst, after ` +
            `${killedAt.answered} of ${BURST} replies; ${answered} replies in all`,
        );
        assert.ok(answered < BURST, 'requests were still in flight at the kill');

        // What the kill left behind, removed by the start that follows.
        const killed = openServiceDatabase(dataDir);
        const rows = new Set(
          (await killed.db.selectFrom('certificates').select('stored_name').execute()).map(
            (r) => r.stored_name,
          ),
        );
        await killed.close();
        const files = await readdir(join(dataDir, 'certificates'));
        const left = files.filter((name) => name !== 'orphans' && !rows.has(name));
        t.diagnostic(
          `round ${round + 1}: left by the kill: ${left.filter((n) => n.endsWith('.part')).length} partial files, ` +
            `${left.filter((n) => !n.endsWith('.part')).length} certificates without a claim`,
        );

        // A young file no claim names may be an upload in flight (here or on another
        // instance), so a start leaves it alone; these were left by the kill, made old enough.
        const anHourAgo = new Date(Date.now() - 3_600_000);
        for (const name of left) {
          await utimes(join(dataDir, 'certificates', name), anHourAgo, anHourAgo);
        }
        for (const name of left) if (!name.endsWith('.part')) leftCertificates.add(name);
        server = await spawnServer(dataDir, env);
        const after = new Client(server.url);
        await after.login(DEMO);
        assert.equal((await after.get('/api/claims.php')).body.success, true);
      }

      const opened = openServiceDatabase(dataDir);
      try {
        const db = opened.db;
        await assertDatabaseWhole(db);
        const payments = new Set(
          (
            await db
              .selectFrom('payments')
              .select('reference_number')
              .where('reference_number', 'like', 'crash-%')
              .execute()
          ).map((r) => r.reference_number),
        );
        const claims = await db
          .selectFrom('claims')
          .leftJoin('certificates', 'certificates.claim_id', 'claims.id')
          .select([
            'claims.notes as m',
            'certificates.stored_name',
            'certificates.size',
            'certificates.sha256',
          ])
          .execute();
        const stored = new Set(claims.map((r) => r.m));
        t.diagnostic(
          `acknowledged: ${acknowledged.payments.size} payments, ${acknowledged.claims.size} claims; ` +
            `found: ${payments.size} payments, ${claims.filter((r) => r.m?.startsWith('crash-')).length} claims`,
        );
        assert.deepEqual(
          [...acknowledged.payments].filter((m) => !payments.has(m)),
          [],
        );
        assert.deepEqual(
          [...acknowledged.claims].filter((m) => !stored.has(m)),
          [],
        );

        // Every claim, old or new, points at a whole stored certificate.
        const dir = join(dataDir, 'certificates');
        for (const claim of claims) {
          assert.ok(claim.stored_name, `claim ${claim.m} has no certificate`);
          const bytes = await readFile(join(dir, claim.stored_name));
          assert.equal(bytes.length, Number(claim.size));
          assert.equal(createHash('sha256').update(bytes).digest('hex'), claim.sha256);
        }
        // A kill between storing a file and committing its claim leaves the file (or its
        // partial file) behind; the start after it removes the partial files and moves the
        // certificates aside to orphans/ (never deleting one), once older than an upload in
        // flight can be.
        const referenced = new Set(claims.map((r) => r.stored_name));
        const unnamed = (await readdir(dir)).filter(
          (name) => name !== 'orphans' && !referenced.has(name),
        );
        assert.deepEqual(unnamed, []);
        const orphans = await readdir(join(dir, 'orphans')).catch(() => []);
        assert.deepEqual(orphans.sort(), [...leftCertificates].sort());
      } finally {
        await opened.close();
      }
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    }
  });
});
