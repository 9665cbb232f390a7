/**
 * One round of the outbox, run by outbox.bench.ts in a process of its own (the platform modules
 * stood in for by node_platform/): 200 payments taken without signal are sent to the reference
 * service by the app's own outbox, request path and store. Prints one JSON line: the round's
 * time, the requests by path, and what the service then holds.
 */
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keepWaitingPayment, sendWaitingPayments, waitingPayments } from '../src/offline/outbox';
import { backend } from '../src/services/backend';
import { textForm } from '../src/services/json_values';
import { setServiceAddress } from '../src/services/service_address';
import { startSession } from '../src/services/session';

/**
 * The parent process sets this variable; 200 applies only when the script is run without it.
 */
const COUNT = Number(process.env.OUTBOX_PAYMENTS ?? 200);

/** Node's fetch keeps no cookies: the session cookie is kept here, as a browser keeps it. */
function withCookies(counts: Map<string, number>) {
  // Taken before the global is replaced, so the wrapper below calls the real fetch and not itself.
  const plain = globalThis.fetch;
  let cookie = '';
  globalThis.fetch = async (input, init = {}) => {
    const url = new URL(typeof input === 'string' ? input : (input as Request).url);
    // Counted by path alone, so requests that differ only in their query string share one entry.
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await plain(input, { ...init, headers });
    const set = response.headers.getSetCookie();
    // Only the name=value part goes back to the service: "a=1; Path=/" is kept as "a=1". A reply
    // that sets cookies replaces everything kept so far, and one that sets none leaves it as it
    // was.
    if (set.length > 0) cookie = set.map((c) => c.split(';')[0]).join('; ');
    return response;
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-outbox-bench-'));
  const { startServer } = (await import('../server/src/index.js')) as {
    startServer: (o: object) => Promise<{
      url: string;
      close: () => Promise<void>;
      config: { demo: { email: string; password: string } };
    }>;
  };
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'warn',
    seedDemo: true,
  });
  const counts = new Map<string, number>();
  try {
    // Must come before the sign-in, whose reply brings the cookie that the later requests need.
    withCookies(counts);
    setServiceAddress(server.url);
    const login = await backend.login(server.config.demo.email, server.config.demo.password);
    if (login.kind !== 'ok') throw new Error('The bench could not sign in');
    startSession(login.body.user as never);
    const user = login.body.user as Record<string, unknown>;
    const owner = {
      userId: textForm(user.id as never),
      companyId: textForm(user.company_id as never),
    };
    const clients = await backend.clients(owner.companyId);
    if (clients.kind !== 'ok') throw new Error('The bench could not load the clients');
    const list = (clients.body.clients as Record<string, unknown>[]).filter(
      (c) => c.status === 'active',
    );
    // The clients are taken in turn: with 3 active ones, payments 0, 3 and 6 go to the first. At
    // least one is needed, since i % 0 is NaN and client would be undefined.
    for (let i = 0; i < COUNT; i++) {
      const client = list[i % list.length]!;
      await keepWaitingPayment(owner, {
        id: `bench-${i}`,
        takenAt: Date.now(),
        companyId: owner.companyId,
        clientId: textForm(client.id as never),
        clientName: textForm(client.full_name as never),
        policyNumber: textForm(client.policy_number as never),
        amount: '150.00',
        paymentMethod: 'Cash',
        referenceNumber: `KV270104-B${String(i).padStart(4, '0')}`,
        paymentDate: '2027-01-04',
        matchesWhenTaken: null,
        mayHaveArrived: false,
      });
    }
    // Drops the sign-in and the client list from the counts, so that they cover the round alone.
    counts.clear();
    const start = performance.now();
    const round = await sendWaitingPayments(owner);
    const ms = performance.now() - start;
    // Copied before the payments list is fetched below, which passes through the same counter and
    // would add a request that is not the round's.
    const requests = Object.fromEntries(counts);
    const left = (await waitingPayments(owner)).length;
    const payments = await backend.payments(owner.companyId);
    // Found by the prefix given to each reference number above (payment 7 is KV270104-B0007); -1
    // means the list could not be loaded, as distinct from 0 payments found.
    const recorded =
      payments.kind === 'ok'
        ? (payments.body.payments as Record<string, unknown>[]).filter((p) =>
            String(p.reference_number).startsWith('KV270104-B'),
          ).length
        : -1;
    // The parent parses the last line of stdout as JSON, so nothing may be printed there after
    // this.
    console.log(JSON.stringify({ ms, round, left, recorded, requests }));
  } finally {
    // The service is closed first, because its data lives in the folder removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The non-zero exit makes the parent throw, with the stderr text written here in its message.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
