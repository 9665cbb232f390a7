// The session cookie: its flags, a new one at every sign-in, sign-out, idle
// expiry, a restart, and the sign-in rate limit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Client, DEMO, OTHER, testServer } from './helpers.js';

const MINUTE = 60_000;

describe('sessions', { timeout: 60_000 }, () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the whole site, Secure when told', async () => {
    for (const [cookieSecure, secure] of [
      ['auto', false],
      ['always', true],
    ] as const) {
      const server = await testServer({ cookieSecure });
      try {
        const c = new Client(server.url);
        await c.login(DEMO);
        const attrs = (c.lastSetCookie ?? '').split(';').map((a) => a.trim());
        assert.match(attrs[0] ?? '', /^kovra_session=[A-Za-z0-9_-]{43}$/);
        assert.ok(
          attrs.includes('HttpOnly') &&
            attrs.includes('SameSite=Strict') &&
            attrs.includes('Path=/'),
          c.lastSetCookie,
        );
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
      await c.login(DEMO);
      const second = c.cookie;
      assert.notEqual(first, second);
      const old = new Client(server.url);
      old.cookie = first;
      assert.equal((await old.get('/api/dashboard.php')).status, 401);
      assert.equal((await c.get('/api/dashboard.php')).status, 200);

      const out = await c.form('/api/logout.php', []);
      assert.equal(out.body.success, true);
      assert.match(c.lastSetCookie ?? '', /^kovra_session=;.*Max-Age=0/);
      const after = new Client(server.url);
      after.cookie = second;
      const refused = await after.get('/api/dashboard.php');
      assert.deepEqual([refused.status, refused.body.success], [401, false]);
    } finally {
      await server.stop();
    }
  });

  it('ends a session left idle longer than the setting, not one in use', async () => {
    let clock = Date.parse('2025-05-01T08:00:00Z');
    const server = await testServer({ now: () => clock, sessionIdleMinutes: 30 });
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      for (let i = 0; i < 3; i++) {
        clock += 29 * MINUTE;
        assert.equal((await c.get('/api/dashboard.php')).status, 200, `use ${i}`);
      }
      clock += 31 * MINUTE;
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
    } finally {
      await server.stop();
    }
  });

  it('keeps sessions across a restart of the service', async () => {
    const first = await testServer();
    const c = new Client(first.url);
    await c.login(DEMO);
    await first.close();
    const second = await testServer({ dataDir: first.dataDir });
    try {
      const again = new Client(second.url);
      again.cookie = c.cookie;
      assert.equal((await again.get('/api/dashboard.php')).status, 200);
    } finally {
      await second.stop();
      await first.stop().catch(() => undefined);
    }
  });

  it('limits sign-in failures per account and per address', async () => {
    let clock = Date.parse('2025-05-01T08:00:00Z');
    const server = await testServer({ now: () => clock });
    try {
      const c = new Client(server.url);
      const attempt = (email: string, password: string) =>
        c.form('/api/login.php', [
          ['email', email],
          ['password', password],
        ]);
      const unknown = await attempt('nobody@kovra.example', 'x');
      const wrong = await attempt(DEMO.email, 'wrong');
      assert.deepEqual(
        [wrong.status, wrong.body],
        [401, { success: false, message: 'Invalid email or password' }],
      );
      assert.deepEqual(unknown.body, wrong.body, 'an unknown account reads like a wrong password');
      for (let i = 0; i < 4; i++) await attempt(DEMO.email, 'wrong');
      const blocked = await attempt(DEMO.email, DEMO.password);
      assert.deepEqual(
        [blocked.status, blocked.body],
        [429, { success: false, message: 'Too many sign-in attempts. Try again later.' }],
      );
      // Another account from the same address still signs in, until the address has failed 20 times.
      assert.equal((await attempt(OTHER.email, OTHER.password)).status, 200);
      for (let i = 0; i < 14; i++) await attempt(`guess${i}@kovra.example`, 'x');
      assert.equal((await attempt(OTHER.email, OTHER.password)).status, 429);
      clock += 16 * MINUTE;
      assert.equal((await attempt(DEMO.email, DEMO.password)).status, 200);
      const stored = await server.db.selectFrom('users').select('password_hash').execute();
      assert.ok(
        stored.every(
          (u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes(DEMO.password),
        ),
      );
    } finally {
      await server.stop();
    }
  });
});
