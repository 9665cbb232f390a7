// Crash safety: the service is killed with SIGKILL in the middle of a burst of
// concurrent payments and claims, and started again on the same data folder.
// Every write it acknowledged must be there, the database must be whole, and
// every claim must have its stored certificate.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { Client, DEMO, PDF, type Reply } from './helpers.js';
import { sqliteOnly } from './databases.js';
import { openDataFile, spawnServer } from './processes.js';

const BURST = 1_000;
/** Replies received before the kill, in each round. */
const KILL_AFTER = [150, 500];

describe('crash safety', { timeout: 180_000 }, () => {
  it(
    'keeps every acknowledged write through SIGKILL mid-burst',
    { skip: sqliteOnly },
    async (t) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kovra-crash-'));
      let server = await spawnServer(dataDir);
      const acknowledged = { payments: new Set<string>(), claims: new Set<string>() };
      try {
        for (const [round, killAfter] of KILL_AFTER.entries()) {
          // Members who can have a claim, one for each claim of the burst.
          const file = openDataFile(dataDir);
          const clients = file
            .prepare('SELECT id FROM clients WHERE company_id = 1 ORDER BY id')
            .all() as { id: number }[];
          const add = file.prepare(
            `INSERT INTO members (company_id, client_id, full_name, id_number, relationship, gender, date_of_birth, age, status, created_at)
           VALUES (1, ?, ?, '', 'Parent', 'Female', NULL, 80, 'active', '2025-01-01 08:00:00') RETURNING id`,
          );
          const fresh = file.transaction(() =>
            Array.from({ length: BURST / 2 }, (_, i) => {
              const client = clients[i % clients.length]!.id;
              const row = add.get(client, `crash-${round}-${i}`) as { id: number };
              return { client, member: row.id };
            }),
          )();
          file.close();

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
          const killed = openDataFile(dataDir);
          const rows = new Set(
            (
              killed.prepare('SELECT stored_name FROM certificates').all() as {
                stored_name: string;
              }[]
            ).map((r) => r.stored_name),
          );
          killed.close();
          const files = await readdir(join(dataDir, 'certificates'));
          const left = files.filter((name) => !rows.has(name));
          t.diagnostic(
            `round ${round + 1}: left by the kill: ${left.filter((n) => n.endsWith('.part')).length} partial files, ` +
              `${left.filter((n) => !n.endsWith('.part')).length} certificates without a claim`,
          );

          server = await spawnServer(dataDir);
          const after = new Client(server.url);
          await after.login(DEMO);
          assert.equal((await after.get('/api/claims.php')).body.success, true);
        }

        const file = openDataFile(dataDir);
        try {
          assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
          assert.deepEqual(file.pragma('foreign_key_check'), []);
          const payments = new Set(
            (
              file
                .prepare(
                  "SELECT reference_number AS m FROM payments WHERE reference_number LIKE 'crash-%'",
                )
                .all() as { m: string }[]
            ).map((r) => r.m),
          );
          const claims = file
            .prepare(
              `SELECT claims.notes AS m, certificates.stored_name, certificates.size, certificates.sha256
             FROM claims LEFT JOIN certificates ON certificates.claim_id = claims.id`,
            )
            .all() as {
            m: string | null;
            stored_name: string | null;
            size: number;
            sha256: string;
          }[];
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
            assert.equal(bytes.length, claim.size);
            assert.equal(createHash('sha256').update(bytes).digest('hex'), claim.sha256);
          }
          // A kill between storing a file and committing its claim leaves the file (or its
          // partial file) behind; the start after it removes every such file.
          const referenced = new Set(claims.map((r) => r.stored_name));
          const orphans = (await readdir(dir)).filter((name) => !referenced.has(name));
          assert.deepEqual(orphans, []);
        } finally {
          file.close();
        }
      } finally {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
