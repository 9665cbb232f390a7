// The user and plan commands beside a running service: each prints what it changed and
// refuses in one line what it does not take, changing nothing.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { admin, assertRefused } from './admin-commands.js';
import { databaseFor, dropDatabaseFor, testPostgres } from './databases.js';
import { Client, DEMO, OTHER, testServer } from './helpers.js';

describe('user command', { timeout: 120_000 }, () => {
  it('deactivates, activates and resets the password of a user, ending their sessions', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      // The address goes in upper case while the expected output shows it in lower case, so the
      // user must be found whatever the letter case.
      const off = await admin(server.dataDir, 'user', ['deactivate', DEMO.email.toUpperCase()]);
      assert.equal(off.status, 0, off.stderr);
      // Without the m flag both anchors hold for the whole output, so a second line or a stray
      // warning on stdout fails the match. The one ended session is the sign-in of c above.
      assert.match(
        off.stdout,
        /^User demo@kovra\.example \(id \d+, company 1\) deactivated \(was active\); 1 session ended; they can no longer sign in\.\n$/,
      );
      // The session in use ends at once; signing in is refused as for a wrong password.
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
      const refused = await new Client(server.url).form('/api/login.php', [
        ['email', DEMO.email],
        ['password', DEMO.password],
      ]);
      assert.equal(refused.status, 401);

      const on = await admin(server.dataDir, 'user', ['activate', DEMO.email]);
      assert.equal(on.status, 0, on.stderr);
      // The m flag lets $ match before the final newline; without it JavaScript's $ matches only
      // at the very end of the text.
      assert.match(on.stdout, /activated \(was inactive\); they can sign in again\.$/m);
      // Signing in again gives c a live session, which the reset below has to count and end.
      await c.login(DEMO);

      // Locked out by failures, then given a new password: the new one works at once.
      for (let i = 0; i < 5; i++) {
        // The replies are not looked at here. What matters is that five failures are on record for
        // the account before the reset.
        await new Client(server.url).form('/api/login.php', [
          ['email', DEMO.email],
          ['password', 'wrong guess'],
        ]);
      }
      // The new password travels in the environment. Passing it as an argument is one of the
      // refusals further down.
      const reset = await admin(server.dataDir, 'user', ['reset-password', DEMO.email], {
        KOVRA_NEW_USER_PASSWORD: 'a fresh secret',
      });
      assert.equal(reset.status, 0, reset.stderr);
      assert.match(
        reset.stdout,
        /password changed; 1 session ended; the account's sign-in failures cleared\.$/m,
      );
      // The command must not echo the password it has just set.
      assert.ok(!reset.stdout.includes('a fresh secret'));
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
      // This comes straight after five failures, so it also proves that the reset cleared them:
      // had they still counted, even the right password would be turned away.
      await new Client(server.url).login({ email: DEMO.email, password: 'a fresh secret' });
      const old = await new Client(server.url).form('/api/login.php', [
        ['email', DEMO.email],
        ['password', DEMO.password],
      ]);
      // A 401, not a 429, shows that the old password was really checked and found wrong.
      assert.equal(old.status, 401);

      // Reads what the command may change for every user. The fixed order by id keeps two readings
      // comparable with deepEqual.
      const hashes = async () =>
        await server.db
          .selectFrom('users')
          .select(['email', 'password_hash', 'status'])
          .orderBy('id')
          .execute();
      // Taken after the reset, so the baseline already holds the new hash and only the refusals
      // below can cause a difference.
      const unchanged = await hashes();
      // A case without env runs with no password supplied. Status 2 marks command lines that are
      // malformed in themselves; the other cases are well formed but ask for something that cannot
      // be done.
      const refusals: {
        name: string;
        args: string[];
        env?: Record<string, string>;
        message: RegExp;
        status?: number;
      }[] = [
        {
          name: 'an unknown user',
          args: ['deactivate', 'nobody@kovra.example'],
          message: /^No user has the e-mail address nobody@kovra\.example$/m,
        },
        {
          name: 'not an e-mail address',
          args: ['activate', 'demo'],
          message: /"demo" is not an e-mail address/,
        },
        {
          name: 'a short password',
          args: ['reset-password', OTHER.email],
          env: { KOVRA_NEW_USER_PASSWORD: 'short' },
          message: /at least 8 characters/,
        },
        {
          name: 'no password and no terminal',
          args: ['reset-password', OTHER.email],
          message: /KOVRA_NEW_USER_PASSWORD/,
        },
        {
          name: 'a password as an argument',
          args: ['reset-password', OTHER.email, '--password', 'a long secret'],
          message: /Unknown option '--password'/,
          status: 2,
        },
        {
          name: 'an unknown action',
          args: ['remove', OTHER.email],
          message: /^usage: /m,
          status: 2,
        },
      ];
      // The commands may run side by side because none of them is supposed to write. Promise.all
      // keeps the order of its input, so outs[i] belongs to refusals[i].
      const outs = await Promise.all(
        refusals.map((r) => admin(server.dataDir, 'user', r.args, r.env ?? {})),
      );
      refusals.forEach((r, i) => assertRefused(outs[i]!, r.message, r.name, r.status));
      // One comparison covers all the refusals together, so a failure here does not tell which
      // command made the change.
      assert.deepEqual(await hashes(), unchanged, 'a refusal changed a user');
    } finally {
      await server.stop();
    }
  });
});

describe('plan command', { timeout: 120_000 }, () => {
  it('adds a plan the company then offers, and refuses a bad or repeated one', async () => {
    const server = await testServer();
    try {
      const out = await admin(server.dataDir, 'plan', [
        'add',
        'Gold Family',
        '210.5',
        '--company',
        '2',
        '--cover',
        '25000',
      ]);
      assert.equal(out.status, 0, out.stderr);
      assert.match(
        out.stdout,
        /^Added plan "Gold Family" \(id \d+\) to company 2 \(Umoya Memorial Services\): R 210\.50 a month, cover R 25000\.00\.\n$/,
      );
      const c = new Client(server.url);
      await c.login(OTHER);
      const plans = (await c.get('/api/plans_list.php?company_id=2')).body.plans as Record<
        string,
        unknown
      >[];
      const gold = plans.find((p) => p.plan_name === 'Gold Family');
      assert.deepEqual([gold?.monthly_premium, gold?.cover_amount], ['210.50', '25000.00']);
      // The ceiling itself fits both engines' columns.
      const top = await admin(server.dataDir, 'plan', [
        'add',
        'Ceiling',
        '21474836.47',
        '--company',
        '2',
        '--cover',
        '21474836.47',
      ]);
      assert.match(top.stdout, /R 21474836\.47 a month, cover R 21474836\.47\.$/m, top.stderr);

      const count = async () => (await server.db.selectFrom('plans').select('id').execute()).length;
      const before = await count();
      const refusals: { name: string; args: string[]; message: RegExp; status?: number }[] = [
        {
          name: 'the same name again',
          args: ['add', ' gold family ', '99', '--company', '2'],
          message: /already has a plan named "Gold Family"/,
        },
        // The service's own checks, with its messages.
        {
          name: 'a premium of zero',
          args: ['add', 'Free', '0', '--company', '2'],
          message: /^Monthly premium must be more than zero$/m,
        },
        {
          name: 'a premium that is not an amount',
          args: ['add', 'Odd', '12,50', '--company', '2'],
          message: /^Monthly premium must be a number with at most two decimals$/m,
        },
        {
          name: 'a premium past what the columns hold',
          args: ['add', 'Huge', '50000000', '--company', '2'],
          message: /^Monthly premium must be at most 21474836\.47$/m,
        },
        {
          name: 'a cover that is not an amount',
          args: ['add', 'Odd', '12.50', '--company', '2', '--cover', 'lots'],
          message: /^Cover amount must be a number with at most two decimals$/m,
        },
        {
          name: 'a cover one cent past the ceiling',
          args: ['add', 'Odd', '12.50', '--company', '2', '--cover', '21474836.48'],
          message: /^Cover amount must be at most 21474836\.47$/m,
        },
        {
          name: 'a blank name',
          args: ['add', '  ', '12.50', '--company', '2'],
          message: /^Plan name is required$/m,
        },
        {
          name: 'a name too long',
          args: ['add', 'x'.repeat(201), '12.50', '--company', '2'],
          message: /^Plan name is longer than 200 characters$/m,
        },
        ...['Gold\u0007', 'Gold\nPlus', 'Gold\tPlus'].map((name) => ({
          name: `a name with ${JSON.stringify(name)}`,
          args: ['add', name, '12.50', '--company', '2'],
          message: /^Plan name holds control characters$/m,
        })),
        {
          name: 'an unknown company',
          args: ['add', 'Basic', '100', '--company', '77'],
          message: /^No company has the id 77$/m,
        },
        { name: 'no company', args: ['add', 'Basic', '100'], message: /^usage: /m, status: 2 },
        {
          name: 'no premium',
          args: ['add', 'Basic', '--company', '2'],
          message: /^usage: /m,
          status: 2,
        },
      ];
      const refused = await Promise.all(refusals.map((r) => admin(server.dataDir, 'plan', r.args)));
      refusals.forEach((r, i) => assertRefused(refused[i]!, r.message, r.name, r.status));
      assert.equal(await count(), before, 'a refusal added a plan');
    } finally {
      await server.stop();
    }
  });

  it('says in one line that there is no database, and creates none', async () => {
    // No service is ever started on this new folder, so the command meets a place where nothing
    // has been set up.
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-admin-empty-'));
    await databaseFor(dataDir);
    try {
      const out = await admin(dataDir, 'plan', ['add', 'Basic', '100', '--company', '1']);
      // The reason depends on the database in use, so the expected wording is chosen by
      // testPostgres.
      assertRefused(
        out,
        testPostgres ? /not yet upgraded to this version/ : /^There is no database in /m,
        'no database',
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    }
  });
});
