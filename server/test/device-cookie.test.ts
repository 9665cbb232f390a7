// The device cookie: a device where an account signed in before keeps signing in
// while strangers raise the account's and the address's failure counts, and gets
// only its own few failures; without one the limits hold as before. A cookie counts
// only for its account, its password and the account's latest few devices.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { DEVICES_PER_ACCOUNT, hashPassword } from '../src/auth.js';
import { DEMO, formEncode, testServer, type TestServer } from './helpers.js';

interface SignIn {
  status: number;
  device: string | undefined;
  setCookies: string[];
}

function signIn(
  base: string,
  localAddress: string,
  password: string,
  cookie?: string,
): Promise<SignIn> {
  const body = formEncode([
    ['email', DEMO.email],
    ['password', password],
  ]);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/login.php`,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const setCookies = res.headers['set-cookie'] ?? [];
          const device = setCookies.find((c) => c.startsWith('kovra_device='))?.split(';', 1)[0];
          resolve({ status: res.statusCode ?? 0, device, setCookies });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('device cookie', { timeout: 120_000 }, () => {
  it('is signed, HttpOnly, for a year, and only for the sign-in', async () => {
    const server = await testServer();
    try {
      const first = await signIn(server.url, '127.0.0.1', DEMO.password);
      const set = first.setCookies.find((c) => c.startsWith('kovra_device='))!;
      assert.match(set, /HttpOnly/i);
      assert.match(set, /Max-Age=31536000/);
      assert.match(set, /Path=\/api\/login\.php/);
      assert.match(set, /SameSite=Strict/i);
      assert.ok(first.setCookies[0]!.startsWith('kovra_session='), 'the session cookie first');
    } finally {
      await server.stop();
    }
  });

  const runs: { name: string; strangers: (url: string) => Promise<void> }[] = [
    {
      name: 'five guesses from each of 20 addresses',
      strangers: async (url) => {
        for (let a = 0; a < 20; a++)
          for (let i = 0; i < 5; i++) await signIn(url, `127.0.3.${a + 1}`, 'guess');
      },
    },
    {
      name: '50 failures from the office address (NAT)',
      strangers: async (url) => {
        for (let i = 0; i < 50; i++) await signIn(url, '127.0.0.9', 'guess');
      },
    },
  ];
  for (const run of runs) {
    it(`after ${run.name}: the right password with a device cookie gets 200, without one 429`, async () => {
      const server = await testServer({ loginMaxPerAccount: 100, loginMaxPerAddress: 50 });
      try {
        const { device } = await signIn(server.url, '127.0.0.9', DEMO.password);
        assert.ok(device);
        await run.strangers(server.url);
        // The real user, from the office address and from a fresh one.
        for (const address of ['127.0.0.9', '127.0.4.1']) {
          assert.equal((await signIn(server.url, address, DEMO.password, device)).status, 200);
        }
        const without = await signIn(server.url, '127.0.0.9', DEMO.password);
        assert.equal(without.status, 429);
      } finally {
        await server.stop();
      }
    });
  }

  it('counts a device cookie’s failures against it alone: five, then 429', async () => {
    const server = await testServer();
    try {
      const { device } = await signIn(server.url, '127.0.0.1', DEMO.password);
      for (let i = 0; i < 5; i++)
        assert.equal((await signIn(server.url, '127.0.0.1', 'wrong', device)).status, 401);
      assert.equal((await signIn(server.url, '127.0.0.1', DEMO.password, device)).status, 429);
      // The account at another address is not locked by the device's failures.
      assert.equal((await signIn(server.url, '127.0.0.2', DEMO.password)).status, 200);
    } finally {
      await server.stop();
    }
  });

  const voided: { name: string; spoil: (server: TestServer, device: string) => Promise<string> }[] =
    [
      {
        name: 'forged for another account',
        spoil: async (_server, device) => {
          const [name, value] = device.split('=');
          const parts = value!.split('.');
          const other = Buffer.from('other@kovra.example').toString('base64url');
          return `${name}=${[other, ...parts.slice(1)].join('.')}`;
        },
      },
      {
        name: "made before the account's password was reset",
        spoil: async (server, device) => {
          await server.db
            .updateTable('users')
            .set({ password_hash: await hashPassword(DEMO.password) })
            .where('email', '=', DEMO.email)
            .execute();
          return device;
        },
      },
      {
        name: `the oldest once the account signed in on ${DEVICES_PER_ACCOUNT} more devices`,
        spoil: async (server, device) => {
          for (let i = 0; i < DEVICES_PER_ACCOUNT; i++)
            assert.ok((await signIn(server.url, '127.0.0.1', DEMO.password)).device);
          return device;
        },
      },
    ];
  for (const v of voided) {
    it(`is ignored when ${v.name}`, async () => {
      const server = await testServer({ loginMaxPerAccountAndAddress: 2 });
      try {
        const { device } = await signIn(server.url, '127.0.0.1', DEMO.password);
        const spoilt = await v.spoil(server, device!);
        for (let i = 0; i < 2; i++) await signIn(server.url, '127.0.0.5', 'wrong', spoilt);
        assert.equal((await signIn(server.url, '127.0.0.5', DEMO.password, spoilt)).status, 429);
      } finally {
        await server.stop();
      }
    });
  }

  it('stays the same device at each sign-in with it: no new budget of failures', async () => {
    const server = await testServer();
    try {
      const { device } = await signIn(server.url, '127.0.0.1', DEMO.password);
      const idOf = (cookie: string) => cookie.split('=')[1]!.split('.')[1];
      let cookie = device!;
      for (let i = 0; i < 3; i++) {
        const again = await signIn(server.url, '127.0.0.1', DEMO.password, cookie);
        assert.equal(again.status, 200);
        assert.equal(idOf(again.device!), idOf(device!));
        cookie = again.device!;
      }
      const rows = await server.db.selectFrom('sign_in_devices').select('device').execute();
      assert.deepEqual(
        rows.map((r) => r.device),
        [idOf(device!)],
      );
    } finally {
      await server.stop();
    }
  });
});
