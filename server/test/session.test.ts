// The session cookie: its flags, a new one at every sign-in, sign-out, idle
// expiry, its lifetime, a user no longer active, a restart, the sign-in limits, and
// the address they count behind a reverse proxy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { loadConfig } from '../src/config.js';
import { addressGroup } from '../src/connections.js';
import { Client, DEMO, formEncode, OTHER, testServer } from './helpers.js';

/** A sign-in sent from a given loopback address (127.x.y.z all reach the service). */
function signInFrom(
  base: string,
  localAddress: string,
  email: string,
  password: string,
  extraHeaders: Record<string, string> = {},
): Promise<{
  status: number;
  body: unknown;
  /**
   * Undefined when the reply has no Retry-After header; otherwise its text, in seconds.
   */
  retryAfter: string | undefined;
  cookie: string | undefined;
}> {
  const body = formEncode([
    ['email', email],
    ['password', password],
  ]);
  return new Promise((resolve, reject) => {
    // node:http is used because its request can choose the local address it connects from, and
    // that is the address the service sees. The extra headers are spread first, so they cannot
    // replace the form's content type or length.
    const req = request(
      `${base}/api/login.php`,
      {
        method: 'POST',
        localAddress,
        headers: {
          ...extraHeaders,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as unknown,
            retryAfter: res.headers['retry-after'],
            cookie: res.headers['set-cookie']?.[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const MINUTE = 60_000;

describe('sessions', { timeout: 60_000 }, () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the whole site, Secure when told', async () => {
    // The server is reached over plain http, so 'auto' must leave Secure out, while 'always' sets
    // it regardless of the connection.
    for (const [cookieSecure, secure] of [
      ['auto', false],
      ['always', true],
    ] as const) {
      const server = await testServer({ cookieSecure });
      try {
        const c = new Client(server.url);
        await c.login(DEMO);
        // The first part is the cookie's name and value; the others are its attributes, compared
        // whole so that their order does not matter.
        const attrs = (c.lastSetCookie ?? '').split(';').map((a) => a.trim());
        // 43 base64url characters are the length of 32 bytes encoded without padding.
        assert.match(attrs[0] ?? '', /^kovra_session=[A-Za-z0-9_-]{43}$/);
        assert.ok(
          attrs.includes('HttpOnly') &&
            attrs.includes('SameSite=Strict') &&
            attrs.includes('Path=/'),
          c.lastSetCookie,
        );
        // Compared as a boolean, so a Secure flag that should not be there fails as well as a
        // missing one.
        assert.equal(attrs.includes('Secure'), secure, c.lastSetCookie);
      } finally {
        await server.stop();
      }
    }
  });

  it('gives a new session at every sign-in and ends the old one; sign-out ends it', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      const first = c.cookie;
      // The same client signs in again while its first session is still open, so this replaces a
      // session and does not merely add one.
      await c.login(DEMO);
      const second = c.cookie;
      assert.notEqual(first, second);
      // The old cookie needs a client of its own, as `c` now holds the new one.
      const old = new Client(server.url);
      old.cookie = first;
      assert.equal((await old.get('/api/dashboard.php')).status, 401);
      assert.equal((await c.get('/api/dashboard.php')).status, 200);

      const out = await c.form('/api/logout.php', []);
      assert.equal(out.body.success, true);
      // An empty value with Max-Age=0 makes the browser drop the cookie.
      assert.match(c.lastSetCookie ?? '', /^kovra_session=;.*Max-Age=0/);
      // Sending the old value again shows that the session has ended in the service, and not just
      // that the client's cookie was cleared.
      const after = new Client(server.url);
      after.cookie = second;
      const refused = await after.get('/api/dashboard.php');
      assert.deepEqual([refused.status, refused.body.success], [401, false]);
    } finally {
      await server.stop();
    }
  });

  it('ends a session left idle longer than the setting, not one in use', async () => {
    // The server reads the time through this variable, so moving it forward replaces waiting.
    let clock = Date.parse('2025-05-01T08:00:00Z');
    const server = await testServer({ now: () => clock, sessionIdleMinutes: 30 });
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      // Each gap of 29 minutes is under the limit of 30, but together they make 87. The later uses
      // succeed only if every request starts the idle time afresh.
      for (let i = 0; i < 3; i++) {
        clock += 29 * MINUTE;
        assert.equal((await c.get('/api/dashboard.php')).status, 200, `use ${i}`);
      }
      // Counted from the last use, this is one minute past the limit.
      clock += 31 * MINUTE;
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
    } finally {
      await server.stop();
    }
  });

  it('ends a session past its lifetime however much it is used', async () => {
    let clock = Date.parse('2025-05-01T08:00:00Z');
    const server = await testServer({ now: () => clock, sessionLifetimeHours: 12 });
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      // The uses run from minute 20 to minute 700, so the last one that must succeed is at 11 h 40
      // min.
      for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
        clock += 20 * MINUTE;
        assert.equal((await c.get('/api/dashboard.php')).status, 200, `after ${minutes} min`);
      }
      // This reaches exactly 720 minutes, so a session is already over at its lifetime and not
      // only after it. The gap is again 20 minutes, which the loop has shown to be within the idle
      // limit, so the lifetime must be what ends it.
      clock += 20 * MINUTE;
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
      // The client still holds the cookie of the ended session, which must not stand in the way of
      // a new sign-in.
      await c.login(DEMO);
      assert.equal((await c.get('/api/dashboard.php')).status, 200, 'a new sign-in starts again');
    } finally {
      await server.stop();
    }
  });

  it('ends every session of a user who is no longer active, at once', async () => {
    const server = await testServer();
    try {
      // Two sessions of one user, and a third of another user that must remain untouched.
      const phone = new Client(server.url);
      const office = new Client(server.url);
      await phone.login(DEMO);
      await office.login(DEMO);
      const other = new Client(server.url);
      await other.login(OTHER);
      // Written straight to the database, without a request to the service, so the change has to
      // take effect without the service being told.
      await server.db
        .updateTable('users')
        .set({ status: 'inactive' })
        .where('email', '=', DEMO.email)
        .execute();
      assert.equal((await phone.get('/api/dashboard.php')).status, 401);
      const user = await server.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO.email)
        .executeTakeFirstOrThrow();
      // Looked up before `office` sends anything, so its session must be gone without a request of
      // its own. Swapping these steps would no longer prove that.
      const left = await server.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(left, [], 'no session of the user is left');
      assert.equal((await office.get('/api/dashboard.php')).status, 401);
      assert.equal((await other.get('/api/dashboard.php')).status, 200);
    } finally {
      await server.stop();
    }
  });

  it('keeps sessions across a restart of the service', async () => {
    const first = await testServer();
    const c = new Client(first.url);
    await c.login(DEMO);
    // Here `close` must leave the data directory in place, because the second server opens the
    // same one.
    await first.close();
    const second = await testServer({ dataDir: first.dataDir });
    try {
      const again = new Client(second.url);
      // No new sign-in takes place: the cookie from the first server has to find its session in
      // the stored data.
      again.cookie = c.cookie;
      assert.equal((await again.get('/api/dashboard.php')).status, 200);
    } finally {
      await second.stop();
      // The first server is already closed, so an error from stopping it again is swallowed and
      // cannot hide the outcome of the test.
      await first.stop().catch(() => undefined);
    }
  });

  // The clock stands still except where it is moved, and each step depends on the failures counted
  // before it. An extra attempt anywhere shifts the later expectations.
  it('limits sign-in failures per account and address, per address and per account', async () => {
    let clock = Date.parse('2025-05-01T08:00:00Z');
    const options = {
      now: () => clock,
      loginMaxPerAccountAndAddress: 3,
      loginMaxPerAddress: 5,
      loginMaxPerAccount: 8,
      loginWindowMinutes: 15,
    };
    let server = await testServer(options);
    const dataDir = server.dataDir;
    try {
      // `server` is read at each call, so the same helper reaches the new server after the restart
      // below.
      const from = (address: string, email: string, password: string) =>
        signInFrom(server.url, address, email, password);
      const unknown = await from('127.0.0.2', 'nobody@kovra.example', 'x');
      const wrong = await from('127.0.0.2', DEMO.email, 'wrong');
      assert.deepEqual(
        [wrong.status, wrong.body],
        [401, { success: false, message: 'Invalid email or password' }],
      );
      assert.deepEqual(unknown.body, wrong.body, 'an unknown account reads like a wrong password');

      // Per account and address: three failures lock this account at this address only.
      await from('127.0.0.2', DEMO.email, 'wrong');
      await from('127.0.0.2', DEMO.email, 'wrong');
      // Three of the 15 minutes have passed, leaving the 12 minutes in the message and 720 seconds
      // in the header.
      clock += 3 * MINUTE;
      // The password is right, so a lock holds even against a correct sign-in. The blocked try
      // itself is not counted: the address stays at four failures, below its limit of five.
      const blocked = await from('127.0.0.2', DEMO.email, DEMO.password);
      assert.deepEqual(
        [blocked.status, blocked.body, blocked.retryAfter],
        [
          429,
          { success: false, message: 'Too many sign-in attempts. Try again in 12 minutes.' },
          '720',
        ],
      );
      assert.equal((await from('127.0.0.3', DEMO.email, DEMO.password)).status, 200);

      // Per address: five failures there (four so far) lock every account at that address.
      assert.equal((await from('127.0.0.2', OTHER.email, OTHER.password)).status, 200);
      // The fifth failure at this address. The account is again an unknown one, so neither real
      // account gets closer to its own limit.
      await from('127.0.0.2', 'guess@kovra.example', 'x');
      assert.equal((await from('127.0.0.2', OTHER.email, OTHER.password)).status, 429);
      // The OTHER account has no failures yet, so only the address was locked.
      assert.equal((await from('127.0.0.4', OTHER.email, OTHER.password)).status, 200);

      // Per account from anywhere: eight failures, none more than two from one address.
      for (let i = 0; i < 8; i++) await from(`127.0.1.${1 + (i >> 1)}`, OTHER.email, 'wrong');
      assert.equal((await from('127.0.2.1', OTHER.email, OTHER.password)).status, 429);

      // The counts live in the database: a restart keeps them; the window lets them go.
      await server.close();
      server = await testServer({ ...options, dataDir });
      assert.equal((await from('127.0.0.2', DEMO.email, DEMO.password)).status, 429);
      // Every failure is now at least 16 minutes old, outside the window of 15, so all three kinds
      // of lock must have opened.
      clock += 16 * MINUTE;
      assert.equal((await from('127.0.0.2', DEMO.email, DEMO.password)).status, 200);
      assert.equal((await from('127.0.2.1', OTHER.email, OTHER.password)).status, 200);

      const stored = await server.db.selectFrom('users').select('password_hash').execute();
      assert.ok(
        stored.every(
          (u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes(DEMO.password),
        ),
      );
    } finally {
      // Stops whichever server is current: the second one, or the first if the test failed before
      // the restart.
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in e-mail addresses that are not text', { timeout: 60_000 }, () => {
  it('are refused like an unknown account (401), and counted, on either engine', async () => {
    const marks = ['\0', '\x07', '\x1b', '\x7f', '\x85', '\ud800'];
    const server = await testServer({
      loginMaxPerAccountAndAddress: 100,
      loginMaxPerAddress: marks.length,
    });
    try {
      const c = new Client(server.url);
      for (const mark of marks) {
        const email = `demo${mark}@kovra.example`;
        // A lone surrogate has no form encoding: JSON carries it.
        const reply = await c.send(
          'POST',
          '/api/login.php',
          JSON.stringify({ email, password: DEMO.password }),
          'application/json',
        );
        assert.deepEqual(
          [reply.status, reply.body],
          [401, { success: false, message: 'Invalid email or password' }],
          JSON.stringify(mark),
        );
      }
      const next = await c.form('/api/login.php', [
        ['email', DEMO.email],
        ['password', DEMO.password],
      ]);
      assert.equal(next.status, 429, 'each one counted against the address');
    } finally {
      await server.stop();
    }
  });
});

describe('the address behind a reverse proxy', { timeout: 60_000 }, () => {
  const limits = { loginMaxPerAccountAndAddress: 3, loginMaxPerAddress: 5 };
  /** The addresses the sign-in limits have counted. */
  async function counted(server: Awaited<ReturnType<typeof testServer>>): Promise<string[]> {
    // Other kinds of key are filtered out. Repeats collapse and the result is sorted, so it shows
    // which addresses were counted, not how often.
    const keys = await server.db.selectFrom('login_failures').select('key').execute();
    return [...new Set(keys.filter((k) => k.key.startsWith('address:')).map((k) => k.key))].sort();
  }

  it("by default counts the connection's address, whatever X-Forwarded-For says", async () => {
    const server = await testServer(limits);
    try {
      const from = (address: string, password: string, forwarded: string) =>
        signInFrom(server.url, address, DEMO.email, password, {
          'x-forwarded-for': forwarded,
          'x-forwarded-proto': 'https',
        });
      for (let i = 1; i <= 3; i++) await from('127.0.0.2', 'wrong', `203.0.113.${i}`);
      // A new X-Forwarded-For on each try does not escape the limit of the real address.
      assert.equal((await from('127.0.0.2', DEMO.password, '203.0.113.9')).status, 429);
      // The forwarded address was named in a failed try above, but this connection comes from a
      // new address and must succeed.
      const other = await from('127.0.0.3', DEMO.password, '203.0.113.1');
      assert.equal(other.status, 200);
      assert.doesNotMatch(other.cookie ?? '', /Secure/i, 'X-Forwarded-Proto is not believed');
      assert.deepEqual(await counted(server), ['address:127.0.0.2']);
    } finally {
      await server.stop();
    }
  });

  it('with KOVRA_TRUST_PROXY counts the address the listed proxy forwards', async () => {
    const server = await testServer({ ...limits, env: { KOVRA_TRUST_PROXY: '127.0.0.1' } });
    try {
      const from = (address: string, password: string, headers: Record<string, string>) =>
        signInFrom(server.url, address, DEMO.email, password, headers);
      const proxied = (forwarded: string, password: string) =>
        from('127.0.0.1', password, { 'x-forwarded-for': forwarded });
      for (let i = 0; i < 3; i++) await proxied('203.0.113.5', 'wrong');
      assert.equal((await proxied('203.0.113.5', DEMO.password)).status, 429);
      // Another client behind the same proxy is counted apart; the proxy's https and public
      // host make the page's origin the service's own.
      const other = await from('127.0.0.1', DEMO.password, {
        'x-forwarded-for': '203.0.113.6',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'fms.example',
        origin: 'https://fms.example',
      });
      assert.equal(other.status, 200);
      // The connection is still plain http, so Secure can only come from the forwarded protocol.
      assert.match(other.cookie ?? '', /; Secure/i);
      // An address the client put in front of the proxy's own entry is not believed ...
      assert.equal((await proxied('198.51.100.7, 203.0.113.5', DEMO.password)).status, 429);
      // ... nor X-Forwarded-For from a peer that is not a listed proxy.
      const direct = await from('127.0.0.2', DEMO.password, { 'x-forwarded-for': '203.0.113.5' });
      assert.equal(direct.status, 200);
      assert.deepEqual(await counted(server), ['address:203.0.113.5']);
    } finally {
      await server.stop();
    }
  });

  it('counts IPv6 clients by their /64, IPv4-mapped ones as IPv4', async () => {
    const server = await testServer({
      loginMaxPerAccountAndAddress: 100,
      loginMaxPerAddress: 3,
      env: { KOVRA_TRUST_PROXY: '127.0.0.1' },
    });
    try {
      const proxied = (forwarded: string, password: string) =>
        signInFrom(server.url, '127.0.0.1', DEMO.email, password, {
          'x-forwarded-for': forwarded,
        });
      // Three hosts of one /64: one address.
      for (const host of ['2001:db8:1:2::a', '2001:db8:1:2:0:0:0:b', '2001:DB8:1:2:ffff::c'])
        assert.equal((await proxied(host, 'wrong')).status, 401);
      assert.equal((await proxied('2001:db8:1:2:abcd::1', DEMO.password)).status, 429);
      assert.equal((await proxied('2001:db8:1:3::1', DEMO.password)).status, 200);
      for (let i = 0; i < 3; i++) await proxied('::ffff:203.0.113.8', 'wrong');
      assert.equal((await proxied('203.0.113.8', DEMO.password)).status, 429);
      assert.deepEqual(await counted(server), ['address:2001:db8:1:2::/64', 'address:203.0.113.8']);
    } finally {
      await server.stop();
    }
  });

  it('groups addresses as it counts them', () => {
    const rows: [string, string][] = [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::', '2001:db8:1:2::/64'],
      ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
      ['1:2:3:4:5:6:198.51.100.1', '1:2:3:4::/64'],
    ];
    for (const [address, group] of rows) assert.equal(addressGroup(address), group, address);
  });

  it('takes a list of proxy addresses and subnets, never every address', () => {
    const trusted = (value: string) => loadConfig({ KOVRA_TRUST_PROXY: value }).trustedProxies;
    assert.deepEqual(loadConfig({}).trustedProxies, []);
    // Spaces around an entry are dropped, names are put in lower case, and the order is kept.
    assert.deepEqual(trusted(' 10.0.0.5, 10.1.0.0/24 ,fd00::/32,::ffff:10.0.0.0/120,Loopback'), [
      '10.0.0.5',
      '10.1.0.0/24',
      'fd00::/32',
      '::ffff:10.0.0.0/120',
      'loopback',
    ]);
    // The narrowest refusals sit one bit beyond what is accepted above: /23 against /24, /31
    // against /32 for IPv6, and /119 against /120 for mapped IPv4, where 96 bits of prefix come
    // first. '::/32' is refused although 'fd00::/32' passes; it contains the whole range of mapped
    // IPv4 addresses.
    for (const refused of [
      'true',
      '*',
      '1',
      '0.0.0.0/0',
      '::/0',
      '10.0.0.0/33',
      'proxy.internal',
      // Subnets wider than a proxy's network: any client in them could name its address.
      '0.0.0.0/1,128.0.0.0/1',
      '10.0.0.0/23',
      '::/1,8000::/1',
      'fd00::/31',
      '::ffff:0:0/96',
      '::ffff:10.0.0.0/119',
      '::/32',
      'uniquelocal',
      'linklocal',
    ]) {
      // The error must name the setting, so that whoever starts the service knows what to correct.
      // The last argument shows which value was wrongly accepted.
      assert.throws(() => trusted(refused), /KOVRA_TRUST_PROXY/, refused);
    }
  });
});
