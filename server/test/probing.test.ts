// Probing the service: API replies are not stored however their path is spelled, the
// HTTP parser's own refusals (and requests without Host or with an address that cannot be
// decoded) are dressed like every reply, and addresses holding thousands of sockets take no
// connection from anyone else.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Client, DEMO, testServer, type TestServer } from './helpers.js';

/** Sends raw bytes and resolves with all the service wrote before it closed the socket. */
function raw(url: string, bytes: string, localAddress = '127.0.0.1'): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    let reply = '';
    socket.setEncoding('latin1').on('data', (d: string) => {
      reply += d;
      if (/\r\n\r\n\{.*\}$/s.test(reply)) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
    socket.write(bytes);
  });
}

const header = (reply: string, name: string): string | undefined =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(reply.split('\r\n\r\n', 1)[0] ?? '')?.[1]?.trim();

describe('replies always dressed', { timeout: 60_000 }, () => {
  let server: TestServer;
  let cookie = '';
  before(async () => {
    server = await testServer({ headersTimeoutSeconds: 1 });
    const c = new Client(server.url);
    await c.login(DEMO);
    cookie = c.cookie ?? '';
  });
  after(() => server.stop());

  const spellings = [
    ['an escaped letter', 'GET /%61pi/clients.php?company_id=1 HTTP/1.1'],
    ['the absolute form', 'GET http://x/api/clients.php?company_id=1 HTTP/1.1'],
    ['an escaped slash of the file', 'GET /api/%63lients.php?company_id=1 HTTP/1.1'],
  ];
  for (const [name, line] of spellings) {
    it(`answers API data not to be stored when its path has ${name}`, async () => {
      const reply = await raw(
        server.url,
        `${line}\r\nHost: x\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
      );
      assert.match(reply, /^HTTP\/1\.1 200 /);
      assert.equal(header(reply, 'cache-control'), 'no-store');
    });
  }

  const parserErrors = [
    { name: 'a malformed request line', bytes: 'GARBAGE\r\n\r\n', status: 400 },
    {
      name: 'a request without Host',
      bytes: 'GET /api/dashboard.php HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'an address that cannot be decoded',
      bytes: 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'headers too large',
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { name: 'headers that stop coming', bytes: 'GET / HTTP/1.1\r\nHost: x\r\n', status: 408 },
  ];
  for (const e of parserErrors) {
    it(`answers ${e.name} ${e.status} with the envelope and the security headers`, async () => {
      const reply = await raw(server.url, e.bytes);
      assert.match(reply, new RegExp(`^HTTP/1\\.1 ${e.status} `));
      assert.match(reply, /\r\n\r\n\{"success":false,"message":"[^"]+"\}$/);
      assert.equal(header(reply, 'content-type'), 'application/json; charset=utf-8');
      assert.equal(header(reply, 'x-content-type-options'), 'nosniff');
      assert.equal(header(reply, 'x-frame-options'), 'DENY');
      assert.match(header(reply, 'content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.equal(header(reply, 'cache-control'), 'no-store');
    });
  }
});

/** A socket from `localAddress` that sends nothing; `closed` resolves when the service closes it. */
function silent(url: string, localAddress: string): { socket: Socket; closed: Promise<void> } {
  const { port } = new URL(url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

const isOpen = (held: { closed: Promise<void> }) =>
  Promise.race([
    held.closed.then(() => false),
    new Promise<boolean>((r) => setTimeout(r, 200, true)),
  ]);

describe('connections per address', { timeout: 120_000 }, () => {
  it('keeps serving another address while one holds 2,000 sockets', async () => {
    const server = await testServer();
    const held: Socket[] = [];
    try {
      const { port } = new URL(server.url);
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((resolve) => {
              const s = connect({
                port: Number(port),
                host: '127.0.0.1',
                localAddress: '127.0.0.66',
              });
              s.on('error', () => resolve());
              s.on('connect', () => resolve());
              held.push(s);
            }),
        ),
      );
      await new Promise((r) => setTimeout(r, 300));
      let failures = 0;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const reply = await raw(
            server.url,
            'GET /app/version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
            '127.0.0.67',
          );
          if (!reply.startsWith('HTTP/1.1 200 ')) failures++;
        }),
      );
      assert.equal(failures, 0);
    } finally {
      for (const s of held) s.destroy();
      await server.stop();
    }
  });

  it('keeps serving another address while 20 addresses hold 65 silent sockets each', async () => {
    // One past the cap per address, and more than the 1,024 connections allowed in all.
    const server = await testServer();
    const held: ReturnType<typeof silent>[] = [];
    try {
      for (let a = 0; a < 20; a++)
        for (let i = 0; i < 65; i++) held.push(silent(server.url, `127.0.5.${a + 1}`));
      await new Promise((r) => setTimeout(r, 500));
      const replies = [];
      for (let i = 0; i < 75; i++)
        replies.push(
          await raw(
            server.url,
            'GET /app/version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
            '127.0.0.67',
          ),
        );
      assert.equal(replies.filter((r) => !r.startsWith('HTTP/1.1 200 ')).length, 0);
    } finally {
      for (const h of held) h.socket.destroy();
      await server.stop();
    }
  });

  it('at the cap closes an idle socket of the address holding the most to let another in', async () => {
    const server = await testServer({ maxConnections: 4 });
    try {
      const heavy = Array.from({ length: 3 }, () => silent(server.url, '127.0.6.1'));
      const light = silent(server.url, '127.0.6.2');
      await new Promise((r) => setTimeout(r, 300));
      const reply = await raw(
        server.url,
        'GET /app/version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        '127.0.6.3',
      );
      assert.match(reply, /^HTTP\/1\.1 200 /);
      const open = await Promise.all(heavy.map(isOpen));
      assert.deepEqual(
        open.sort(),
        [false, true, true],
        'one socket of the address holding three is closed',
      );
      assert.equal(await isOpen(light), true, 'the address holding one keeps it');
      for (const h of [...heavy, light]) h.socket.destroy();
    } finally {
      await server.stop();
    }
  });
});
