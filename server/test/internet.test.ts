// Facing the internet: slow clients are cut off while others are answered,
// every reply carries the security headers, and state-changing requests from
// another site's page are refused.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { Client, DEMO, snapshot, testServer } from './helpers.js';

/**
 * The raw socket comes along so that a test can end the connection itself, and the promise so that
 * it can wait for the service to do so. The promise has no rejecting path: a reset connection also
 * ends in a result, with whatever text had arrived.
 */
interface Slow {
  socket: Socket;
  /** Resolves with what the service wrote and the seconds until it closed the socket. */
  closed: Promise<{ reply: string; seconds: number }>;
}

/** A socket that sends `head`, then one byte of `drip` every `everyMs`. */
function slowClient(url: string, head: string, drip: string, everyMs: number): Slow {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // The clock starts before the connection is made, so the measured seconds include connecting.
  const started = performance.now();
  let reply = '';
  let sent = 0;
  // Listening for data also sets the stream flowing. Unread data would hold back the end of the
  // stream, and with it the close event awaited below.
  socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
  // Without a listener an error event would be thrown and end the test process. A reset is
  // expected when the service closes while bytes are still being sent, and the close event follows
  // it anyway.
  socket.on('error', () => undefined);
  socket.write(head);
  // Once the drip is used up, or when it is empty from the start, the ticks write nothing and the
  // connection just stays open and quiet. That is how the same helper makes an idle client.
  const timer = setInterval(() => {
    if (!socket.destroyed && sent < drip.length) socket.write(drip[sent++]!);
  }, everyMs);
  const closed = new Promise<{ reply: string; seconds: number }>((resolve) =>
    socket.on('close', () => {
      // A timer left running would keep the test process alive.
      clearInterval(timer);
      resolve({ reply, seconds: (performance.now() - started) / 1000 });
    }),
  );
  return { socket, closed };
}

describe('slow clients', { timeout: 60_000 }, () => {
  // Each limit is the timeout, in seconds, that should end the case: the first head is complete
  // and only its body lags, so the request timeout of 2 applies; the second never sends the blank
  // line that ends the headers, so the headers timeout of 1 does. At one byte per 200 ms, 200
  // bytes need 40 s, so neither request can complete in time.
  const cases = [
    {
      name: 'a body sent one byte at a time',
      head:
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
      drip: 'e'.repeat(200),
      limit: 2,
    },
    {
      name: 'headers sent one byte at a time',
      head: 'GET /app/version.json HTTP/1.1\r\nHost: x\r\n',
      drip: 'X-Slow: ' + 'a'.repeat(200),
      limit: 1,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: 408 and closed within the timeout; others are answered meanwhile`, async () => {
      const server = await testServer({ requestTimeoutSeconds: 2, headersTimeoutSeconds: 1 });
      try {
        // The slow connections are opened before the sign-in, so the ordinary client below has to
        // be answered while they are held.
        const slow = Array.from({ length: 20 }, () => slowClient(server.url, c.head, c.drip, 200));
        const c1 = new Client(server.url);
        await c1.login(DEMO);
        // Five rounds with a 200 ms pause spread the ordinary requests over at least a second.
        for (let i = 0; i < 5; i++) {
          assert.equal((await c1.get('/api/dashboard.php')).status, 200);
          await new Promise((r) => setTimeout(r, 200));
        }
        const results = await Promise.all(slow.map((s) => s.closed));
        // The times were taken when each socket closed, so awaiting them late does not distort
        // them. Accepted are 1.9 s up to 3.5 s for the body case and 0.9 s up to 2.5 s for the
        // headers case.
        for (const { reply, seconds } of results) {
          assert.match(reply, /^HTTP\/1\.1 408 /);
          assert.match(reply, /\{"success":false,"message":"The request took too long"\}$/);
          // Closed once the timeout has passed, allowing a second for the periodic check.
          assert.ok(
            seconds >= c.limit - 0.1 && seconds < c.limit + 1.5,
            `closed after ${seconds}s`,
          );
        }
      } finally {
        await server.stop();
      }
    });
  }

  it('closes an idle kept-alive connection, and connections past the cap', async () => {
    const server = await testServer({ keepAliveTimeoutSeconds: 0.5, maxConnections: 3 });
    try {
      // A complete request with nothing to drip: after the reply only the keep-alive timeout of
      // half a second is left to close the connection.
      const idle = slowClient(
        server.url,
        'GET /app/version.json HTTP/1.1\r\nHost: x\r\n\r\n',
        '',
        1000,
      );
      const { reply, seconds } = await idle.closed;
      assert.match(reply, /^HTTP\/1\.1 200 /);
      assert.ok(seconds < 2, `idle connection closed after ${seconds}s`);

      // Three connections each in a request (a body still coming): none is idle to make room.
      const held = Array.from({ length: 3 }, () =>
        slowClient(
          server.url,
          'POST /api/login.php HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
          'e'.repeat(200),
          1000,
        ),
      );
      // Gives the service time to accept the three connections and read their heads, so that they
      // count as busy when the fourth arrives.
      await new Promise((r) => setTimeout(r, 300));
      const extra = slowClient(
        server.url,
        'GET /app/version.json HTTP/1.1\r\nHost: x\r\n\r\n',
        '',
        1000,
      );
      assert.equal(
        (await extra.closed).reply,
        '',
        'a connection past the cap, with every other one in a request, is closed unanswered',
      );
      // At one byte a second these bodies would take minutes, so the test drops the connections
      // itself. The request after that shows that the cap counts open connections, not all those
      // ever made.
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      assert.equal((await new Client(server.url).get('/app/version.json')).status, 200);
    } finally {
      await server.stop();
    }
  });
});

describe('security headers', { timeout: 60_000 }, () => {
  it('on the app, its files and every API reply; API replies are not stored', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-headers-'));
    const webDir = join(dataDir, 'web');
    await mkdir(join(webDir, '_expo'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Kovra</title>');
    await writeFile(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const server = await testServer({ dataDir, webDir });
    try {
      const c = new Client(server.url);
      // The order matters: the client keeps its session cookie, so the dashboard request without a
      // session has to come before the sign-in and the client list after it. The keys are more
      // than labels, as the loop below picks the caching rule by them.
      const replies = {
        '/': await c.get('/'),
        '/_expo/app.js': await c.get('/_expo/app.js'),
        '/clients (a page path)': await c.get('/clients'),
        '/app/version.json': await c.get('/app/version.json'),
        '/api/dashboard.php without a session': await c.get('/api/dashboard.php'),
        '/api/nothing.php': await c.get('/api/nothing.php'),
        '/api/login.php': await c.form('/api/login.php', [
          ['email', DEMO.email],
          ['password', DEMO.password],
        ]),
        '/api/clients.php': await c.get('/api/clients.php?company_id=1'),
      };
      for (const [name, reply] of Object.entries(replies)) {
        const csp = reply.headers.get('content-security-policy') ?? '';
        assert.match(csp, /default-src 'self'/, name);
        // The source list must end right after 'self', so a policy that also allowed inline
        // scripts would fail.
        assert.match(csp, /script-src 'self'(;|$)/, name);
        assert.match(csp, /frame-ancestors 'none'/, name);
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', name);
        assert.equal(reply.headers.get('referrer-policy'), 'same-origin', name);
        assert.equal(reply.headers.get('x-frame-options'), 'DENY', name);
        // The version file is revalidated (by its ETag) on every start of the app.
        if (name === '/app/version.json') {
          assert.equal(reply.headers.get('cache-control'), 'no-cache', name);
          continue;
        }
        const api = name.startsWith('/api/');
        // Compares two booleans, so it checks both directions: API replies must carry no-store,
        // and the page and its files must not.
        assert.equal(reply.headers.get('cache-control') === 'no-store', api, name);
      }
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('cross-site requests', { timeout: 60_000 }, () => {
  const payment = (mark: string): [string, string][] => [
    ['company_id', '1'],
    ['client_id', '1'],
    ['amount', '10.00'],
    ['payment_method', 'Cash'],
    ['reference_number', mark],
    ['payment_date', '2025-05-01'],
  ];
  const own = (url: string) => url;
  // The headers are built from the URL because the server's address is known only once it is
  // running.
  const cases: { name: string; headers: (url: string) => Record<string, string>; ok: boolean }[] = [
    { name: 'no Origin and no Referer (the Android app)', headers: () => ({}), ok: true },
    { name: 'Origin of the service', headers: (u) => ({ origin: own(u) }), ok: true },
    {
      name: 'Referer of a page of the service',
      headers: (u) => ({ referer: `${u}/clients` }),
      ok: true,
    },
    {
      name: 'Origin listed in the setting',
      headers: () => ({ origin: 'https://fms.example' }),
      ok: true,
    },
    {
      name: 'Origin of another site',
      headers: () => ({ origin: 'https://evil.example' }),
      ok: false,
    },
    {
      name: 'Origin of another port',
      // Only the port differs: a URL ending in :4321 becomes one ending in :1, so comparing host
      // names alone would not pass this case.
      headers: (u) => ({ origin: u.replace(/:\d+$/, ':1') }),
      ok: false,
    },
    { name: 'Origin "null" (a sandboxed page)', headers: () => ({ origin: 'null' }), ok: false },
    {
      name: 'Referer of another site, no Origin',
      headers: () => ({ referer: 'https://evil.example/page' }),
      ok: false,
    },
    {
      name: 'Origin of another site with the service as Referer',
      // A foreign Origin decides the matter even when the Referer would pass.
      headers: (u) => ({ origin: 'https://evil.example', referer: `${u}/` }),
      ok: false,
    },
  ];

  it('refuses state-changing requests from another site, nothing written; reads pass', async () => {
    const server = await testServer({ allowedOrigins: ['https://fms.example'] });
    try {
      const c = new Client(server.url);
      // All cases share this valid session, so a refusal comes from the headers and not from a
      // missing sign-in.
      await c.login(DEMO);
      for (const [i, k] of cases.entries()) {
        // Taken anew for each case, because the accepted ones add payments in between.
        const before = await snapshot(server);
        const reply = await c.form(
          '/api/add_payment.php',
          payment(`x-${i}`),
          k.headers(server.url),
        );
        if (k.ok) {
          assert.equal(reply.body.success, true, `${k.name}: ${reply.text}`);
          continue;
        }
        assert.deepEqual(
          [reply.status, reply.body],
          [403, { success: false, message: 'Requests from another site are not accepted' }],
          k.name,
        );
        assert.deepEqual(await snapshot(server), before, k.name);
      }
      // Signing in is covered too, from a client without a session; the missing cookie shows that
      // no session was handed out.
      const signIn = await new Client(server.url).form(
        '/api/login.php',
        [
          ['email', DEMO.email],
          ['password', DEMO.password],
        ],
        { origin: 'https://evil.example' },
      );
      assert.equal(signIn.status, 403);
      assert.equal(signIn.headers.get('set-cookie'), null);
      const read = await c.send('GET', '/api/dashboard.php', undefined, undefined, {
        origin: 'https://evil.example',
      });
      assert.equal(read.status, 200);
      // Without this header a browser does not let the other site's script read the reply,
      // although the request itself is answered.
      assert.equal(read.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.stop();
    }
  });
});
