// Load: 200 simulated staff sign in, open lists and add payments and members
// for 30 s against a service in its own process. No reply may be a 5xx, and
// every write the service acknowledged must be in the database afterwards. Runs
// on either engine; the test reads and writes the database through the service's
// own code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import {
  Client,
  type Reply,
  addStaffAccounts,
  assertLoadOutcome,
  loadMemberFields,
  loadPaymentFields,
  storedLoadWrites,
} from './helpers.js';
import { dropDatabaseFor } from './databases.js';
import { assertDatabaseWhole, openServiceDatabase, spawnServer } from './processes.js';

const STAFF = 200;
const ACCOUNTS = 50;
const DURATION_MS = 30_000;
/** A bound on each staff member's steps, whatever the speed. */
const MAX_STEPS = 5_000;
const PASSWORD = 'staff-pass-1';
/**
 * A reply may take this long: 200 staff without a pause keep the service saturated, and on
 * a busy shared machine every step runs several times slower. A request still waiting
 * after this is one the service lost.
 */
const REPLY_WITHIN_MS = 90_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

describe('load', { timeout: 240_000 }, () => {
  it('200 staff for 30 s: no 5xx, every acknowledged write kept', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-load-'));
    // Many sign-ins come from one address here; the limit counts attempts in flight.
    const server = await spawnServer(dataDir, {
      KOVRA_LOGIN_MAX_PER_ADDRESS: '100000',
      KOVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    });
    const opened = openServiceDatabase(dataDir);
    const db = opened.db;
    try {
      // Staff accounts in both companies, a few staff per account.
      const accounts = await addStaffAccounts(db, ACCOUNTS, 'load.example', PASSWORD);

      const latencies: number[] = [];
      // Sign-ins apart: each spends tens of milliseconds in the password hash, on a pool of
      // four threads, and they come in a burst at the start.
      const signInLatencies: number[] = [];
      const otherLatencies: number[] = [];
      const statuses = new Map<number, number>();
      const refusals: string[] = [];
      const failures: string[] = [];
      const payments = new Set<string>();
      const members = new Set<string>();
      const deadline = performance.now() + DURATION_MS;

      async function timed(name: string, send: () => Promise<Reply>): Promise<Reply | undefined> {
        const started = performance.now();
        try {
          const reply = await send();
          const ms = performance.now() - started;
          latencies.push(ms);
          (name === 'sign-in' ? signInLatencies : otherLatencies).push(ms);
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.body.success !== true && refusals.length < 20)
            refusals.push(`${name}: ${reply.status} ${reply.text.slice(0, 200)}`);
          return reply;
        } catch (err) {
          if (failures.length < 20) failures.push(`${name}: ${String(err)}`);
          return undefined;
        }
      }

      async function staff(n: number): Promise<void> {
        const account = accounts[n % ACCOUNTS]!;
        const c = new Client(server.url, REPLY_WITHIN_MS);
        const company = String(account.companyId);
        const signIn = () =>
          timed('sign-in', () =>
            c.form('/api/login.php', [
              ['email', account.email],
              ['password', PASSWORD],
            ]),
          );
        await signIn();
        for (let step = 0; step < MAX_STEPS && performance.now() < deadline; step++) {
          const client = String(account.clientIds[(n * 7 + step) % account.clientIds.length]);
          const mark = `load-${n}-${step}`;
          switch (step % 10) {
            case 0:
              await timed('dashboard', () => c.get('/api/dashboard.php'));
              break;
            case 1:
              await timed('clients', () => c.get(`/api/clients.php?company_id=${company}`));
              break;
            case 2:
            case 6: {
              const reply = await timed('add payment', () =>
                c.form(
                  '/api/add_payment.php',
                  loadPaymentFields(company, client, mark, `${100 + (step % 50)}.50`),
                ),
              );
              if (reply?.body.success === true) payments.add(mark);
              break;
            }
            case 3:
              await timed('client payments', () =>
                c.get(`/api/client_payments.php?client_id=${client}`),
              );
              break;
            case 4:
              await timed('members', () => c.get('/api/members.php'));
              break;
            case 5: {
              const reply = await timed('add member', () =>
                c.form(
                  '/api/add_member.php',
                  loadMemberFields(company, client, mark, step % 4 ? 'Female' : 'Male'),
                ),
              );
              if (reply?.body.success === true) members.add(mark);
              break;
            }
            case 7:
              await timed('client members', () =>
                c.get(`/api/client_members.php?client_id=${client}`),
              );
              break;
            case 8:
              await timed('claims', () => c.get('/api/claims.php'));
              break;
            default:
              // Now and then a staff member signs in again, as after a closed tab.
              if (step % 40 === 9) await signIn();
              else await timed('plans', () => c.get(`/api/plans_list.php?company_id=${company}`));
          }
        }
      }

      const started = performance.now();
      await Promise.all(Array.from({ length: STAFF }, (_, n) => staff(n)));
      const seconds = (performance.now() - started) / 1000;

      for (const list of [latencies, signInLatencies, otherLatencies]) list.sort((a, b) => a - b);
      const spread = (list: number[]) =>
        `p50 ${percentile(list, 50).toFixed(1)}, p99 ${percentile(list, 99).toFixed(1)}`;
      t.diagnostic(
        `latency ms of ${signInLatencies.length} sign-ins ${spread(signInLatencies)}; ` +
          `of the other ${otherLatencies.length} requests ${spread(otherLatencies)}`,
      );
      t.diagnostic(
        `${latencies.length} replies in ${seconds.toFixed(1)} s (${Math.round(latencies.length / seconds)}/s); ` +
          `latency ms p50 ${percentile(latencies, 50).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, ` +
          `max ${(latencies.at(-1) ?? NaN).toFixed(1)}; statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
      );

      const { storedPayments, storedMembers } = await storedLoadWrites(db, 'load-');
      t.diagnostic(
        `acknowledged writes: ${payments.size} payments, ${members.size} members; ` +
          `found: ${storedPayments.size} payments, ${storedMembers.size} members`,
      );

      assertLoadOutcome(
        { failures, statuses, refusals, payments, members, storedPayments, storedMembers },
        'requests without a reply',
        'under load',
      );
      await assertDatabaseWhole(db);
    } finally {
      await opened.close();
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    }
  });
});
