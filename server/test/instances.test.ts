// Two service processes on one PostgreSQL database, as behind a load balancer:
// 200 staff for 30 s, each request sent to either instance with the one session
// cookie. One instance is killed with SIGKILL in the middle (its requests go to
// the other, as a balancer would send them) and started again on its port. No
// reply may be a 5xx, every acknowledged write must be in the database, and the
// restarted instance must answer again.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.js';
import { databaseFor, dropDatabaseFor, testPostgres } from './databases.js';
import {
  Client,
  type Reply,
  addStaffAccounts,
  assertLoadOutcome,
  loadMemberFields,
  loadPaymentFields,
  storedLoadWrites,
} from './helpers.js';
import { spawnServer, type ChildServer } from './processes.js';

const STAFF = 200;
const ACCOUNTS = 50;
const DURATION_MS = 30_000;
const KILL_AT_MS = 10_000;
const DOWN_FOR_MS = 3_000;
const PASSWORD = 'staff-pass-1';
/**
 * A reply may take this long: 200 staff without a pause keep the service saturated, and on
 * a busy shared machine every step runs several times slower. A request still waiting
 * after this is one the service lost.
 */
const REPLY_WITHIN_MS = 90_000;

describe('two instances on one PostgreSQL', { timeout: 270_000 }, () => {
  it(
    'shares sessions, keeps every acknowledged write and rides out a SIGKILL of one instance',
    { skip: !testPostgres && 'needs PostgreSQL (npm run test:pg)' },
    async (t) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kovra-instances-'));
      const url = (await databaseFor(dataDir))!;
      // All the staff connect from one address here.
      const env = {
        KOVRA_LOGIN_MAX_PER_ADDRESS: '100000',
        KOVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      };
      const servers: ChildServer[] = [await spawnServer(dataDir, env)];
      servers.push(await spawnServer(dataDir, env));
      const urls = servers.map((s) => s.url);
      const ports = urls.map((u) => Number(new URL(u).port));
      const opened = openDatabase(dataDir, { url });
      const db = opened.db;
      try {
        const accounts = await addStaffAccounts(db, ACCOUNTS, 'instances.example', PASSWORD);

        const down = new Set<number>();
        const served = [0, 0];
        const servedAfterRestart = [0, 0];
        let restarted = false;
        const statuses = new Map<number, number>();
        const refusals: string[] = [];
        const failures: string[] = [];
        const latencies: number[] = [];
        const payments = new Set<string>();
        const members = new Set<string>();
        const deadline = performance.now() + DURATION_MS;

        /** Sends through instance `which`, or the other when it does not answer (as a balancer does). */
        async function send(
          cookie: { value?: string },
          which: number,
          name: string,
          call: (c: Client) => Promise<Reply>,
        ): Promise<Reply | undefined> {
          const started = performance.now();
          for (const i of down.has(which) ? [1 - which] : [which, 1 - which]) {
            const c = new Client(urls[i]!, REPLY_WITHIN_MS);
            c.cookie = cookie.value;
            try {
              const reply = await call(c);
              cookie.value = c.cookie;
              served[i]!++;
              if (restarted) servedAfterRestart[i]!++;
              latencies.push(performance.now() - started);
              statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
              if (reply.body.success !== true && refusals.length < 20)
                refusals.push(`${name} via ${i}: ${reply.status} ${reply.text.slice(0, 200)}`);
              return reply;
            } catch (err) {
              // Refused or cut: an instance being killed fails its requests (a write cut there
              // was not acknowledged), and they go to the other one; from a running one, none may.
              if (!down.has(i) && failures.length < 20)
                failures.push(`${name} via ${i}: ${String(err)}`);
            }
          }
          return undefined;
        }

        async function staff(n: number): Promise<void> {
          const account = accounts[n % ACCOUNTS]!;
          const cookie: { value?: string } = {};
          const company = String(account.companyId);
          await send(cookie, n % 2, 'sign-in', (c) =>
            c.form('/api/login.php', [
              ['email', account.email],
              ['password', PASSWORD],
            ]),
          );
          for (let step = 0; performance.now() < deadline; step++) {
            const via = (n + step) % 2;
            const client = String(account.clientIds[(n * 7 + step) % account.clientIds.length]);
            const mark = `two-${n}-${step}`;
            switch (step % 6) {
              case 0:
                await send(cookie, via, 'dashboard', (c) => c.get('/api/dashboard.php'));
                break;
              case 1:
                await send(cookie, via, 'clients', (c) =>
                  c.get(`/api/clients.php?company_id=${company}`),
                );
                break;
              case 2: {
                const reply = await send(cookie, via, 'add payment', (c) =>
                  c.form(
                    '/api/add_payment.php',
                    loadPaymentFields(company, client, mark, '120.50'),
                  ),
                );
                if (reply?.body.success === true) payments.add(mark);
                break;
              }
              case 3: {
                const reply = await send(cookie, via, 'add member', (c) =>
                  c.form('/api/add_member.php', loadMemberFields(company, client, mark, 'Female')),
                );
                if (reply?.body.success === true) members.add(mark);
                break;
              }
              case 4:
                await send(cookie, via, 'client members', (c) =>
                  c.get(`/api/client_members.php?client_id=${client}`),
                );
                break;
              default:
                await send(cookie, via, 'claims', (c) => c.get('/api/claims.php'));
            }
          }
        }

        async function killAndRestart(): Promise<void> {
          await sleep(KILL_AT_MS);
          down.add(1);
          servers[1]!.proc.kill('SIGKILL');
          assert.equal(await servers[1]!.exited, 'SIGKILL');
          await sleep(DOWN_FOR_MS);
          servers[1] = await spawnServer(dataDir, env, ports[1]);
          down.delete(1);
          restarted = true;
        }

        const started = performance.now();
        await Promise.all([killAndRestart(), ...Array.from({ length: STAFF }, (_, n) => staff(n))]);
        const seconds = (performance.now() - started) / 1000;
        latencies.sort((a, b) => a - b);
        const p = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? NaN;
        t.diagnostic(
          `${latencies.length} replies in ${seconds.toFixed(1)} s; per instance ${served.join(' / ')} ` +
            `(after the restart ${servedAfterRestart.join(' / ')}); p50 ${p(0.5).toFixed(1)} ms, ` +
            `p99 ${p(0.99).toFixed(1)} ms; statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
        );

        const { storedPayments, storedMembers } = await storedLoadWrites(db, 'two-');
        assertLoadOutcome(
          { failures, statuses, refusals, payments, members, storedPayments, storedMembers },
          'requests to a running instance without a reply',
          'through either instance',
        );
        assert.ok(
          servedAfterRestart[0]! > 0 && servedAfterRestart[1]! > 0,
          'both instances answer after the restart',
        );
      } finally {
        await opened.close();
        for (const s of servers) await s.stop();
        await rm(dataDir, { recursive: true, force: true });
        await dropDatabaseFor(dataDir);
      }
    },
  );
});
