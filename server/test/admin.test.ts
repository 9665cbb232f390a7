// The admin commands beside a running service: claim, user and plan. Each prints what
// it changed, refuses what the service's rules refuse in one line (changing nothing),
// and waits briefly for the service's lock rather than failing or blocking it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { databaseFor, databaseUrlOf, dropDatabaseFor, testPostgres } from './databases.js';
import { Client, DEMO, OTHER, testServer, type TestServer } from './helpers.js';

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run <command> -- args` as the README says, from the sources. */
function admin(
  dataDir: string,
  command: 'claim' | 'user' | 'plan',
  args: string[],
  env: Record<string, string> = {},
): Promise<Outcome> {
  const script = fileURLToPath(new URL(`../src/admin/${command}.ts`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: {
      ...process.env,
      KOVRA_DATA_DIR: dataDir,
      KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) =>
    child.once('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/** A refusal: a non-zero exit and one line on standard error, without a stack trace. */
function assertRefused(out: Outcome, message: RegExp, what: string, status = 1): void {
  assert.equal(out.status, status, `${what}: ${out.stdout}${out.stderr}`);
  assert.match(out.stderr, message, what);
  // A usage error may say first what was wrong with the command line.
  const lines = out.stderr.trimEnd().split('\n').length;
  assert.ok(lines === 1 || (status === 2 && lines === 2), out.stderr);
  assert.doesNotMatch(out.stderr, /^\s+at /m, `${what}: a stack trace`);
  assert.equal(out.stdout, '', what);
}

async function claimsOf(server: TestServer, company: number) {
  return server.db
    .selectFrom('claims')
    .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
    .select(['claims.claim_number', 'claims.status', 'funerals.funeral_number'])
    .where('claims.company_id', '=', company)
    .orderBy('claims.id')
    .execute();
}

describe('claim command', { timeout: 120_000 }, () => {
  it('moves claims as the rules allow and refuses every other move, changing nothing', async () => {
    const server = await testServer();
    try {
      const claims = await claimsOf(server, 1);
      const pick = (status: string, funeral: boolean, skip = 0) =>
        claims.filter((c) => c.status === status && !!c.funeral_number === funeral)[skip]!
          .claim_number!;
      // Numbers are counted per company: one that only this company has.
      const theirs = new Set((await claimsOf(server, 2)).map((c) => c.claim_number));
      const onlyOurs = claims.find((c) => !theirs.has(c.claim_number))?.claim_number;
      assert.ok(onlyOurs);
      const c = new Client(server.url);
      await c.login(DEMO);
      const before = (await c.get('/api/dashboard.php')).body.data as Record<string, number>;

      const moves = [
        { args: ['approve', pick('pending', false, 0)], to: 'approved', from: 'pending' },
        {
          args: ['reject', pick('pending', false, 1).toLowerCase()],
          to: 'rejected',
          from: 'pending',
        },
        { args: ['paid', pick('approved', false, 0)], to: 'paid', from: 'approved' },
        { args: ['reject', pick('approved', false, 1)], to: 'rejected', from: 'approved' },
      ];
      for (const move of moves) {
        const out = await admin(server.dataDir, 'claim', [...move.args, '--company', '1']);
        assert.equal(out.status, 0, out.stderr);
        const number = move.args[1]!.toUpperCase();
        assert.equal(
          out.stdout,
          `Claim ${number} of company 1 (Kovra Demo Funerals): ${move.from} -> ${move.to}.\n`,
        );
      }
      // An approved claim is offered for a funeral; the dashboard's counts follow.
      const approved = (await c.get('/api/approved_claims.php?company_id=1')).body.claims as {
        claim_number: string;
      }[];
      assert.ok(approved.some((a) => a.claim_number === moves[0]!.args[1]));
      const after = (await c.get('/api/dashboard.php')).body.data as Record<string, number>;
      assert.deepEqual(
        [after.pending_claims, after.approved_claims],
        [before.pending_claims! - 2, before.approved_claims! + 1 - 2],
      );

      const unchanged = await claimsOf(server, 1);
      const refusals: { name: string; args: string[]; message: RegExp; status?: number }[] = [
        {
          name: 'marking a pending claim paid',
          args: ['paid', pick('pending', false, 2), '--company', '1'],
          message: /is pending: only an approved claim can be marked paid/,
        },
        {
          name: 'approving a rejected claim',
          args: ['approve', moves[1]!.args[1]!, '--company', '1'],
          message: /is rejected: only a pending claim can be approved/,
        },
        {
          name: 'rejecting a paid claim',
          args: ['reject', moves[2]!.args[1]!, '--company', '1'],
          message: /is paid: only a pending or approved claim can be rejected/,
        },
        {
          name: 'rejecting a claim a funeral is arranged from',
          args: ['reject', pick('approved', true), '--company', '1'],
          message: /cannot be rejected: funeral FUN-\d+ is arranged from it/,
        },
        {
          name: "another company's claim",
          args: ['approve', onlyOurs, '--company', '2'],
          message: new RegExp(`^Company 2 has no claim ${onlyOurs}$`, 'm'),
        },
        {
          name: 'a company that does not exist',
          args: ['approve', onlyOurs, '--company', '999'],
          message: /^No company has the id 999$/m,
        },
        {
          name: 'not a claim number',
          args: ['approve', "1' OR '1'='1", '--company', '1'],
          message: /is not a claim number/,
        },
        {
          name: 'no company',
          args: ['approve', onlyOurs],
          message: /^usage: /m,
          status: 2,
        },
        {
          name: 'an unknown move',
          args: ['delete', onlyOurs, '--company', '1'],
          message: /^usage: /m,
          status: 2,
        },
      ];
      for (const r of refusals) {
        assertRefused(await admin(server.dataDir, 'claim', r.args), r.message, r.name, r.status);
      }
      assert.deepEqual(await claimsOf(server, 1), unchanged, 'a refusal changed a claim');

      const again = await admin(server.dataDir, 'claim', [...moves[0]!.args, '--company', '1']);
      assert.equal(again.status, 0, again.stderr);
      assert.match(again.stdout, /is already approved; nothing changed\.$/m);
    } finally {
      await server.stop();
    }
  });
});

describe('user command', { timeout: 120_000 }, () => {
  it('deactivates, activates and resets the password of a user, ending their sessions', async () => {
    const server = await testServer();
    try {
      const c = new Client(server.url);
      await c.login(DEMO);
      const off = await admin(server.dataDir, 'user', ['deactivate', DEMO.email.toUpperCase()]);
      assert.equal(off.status, 0, off.stderr);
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
      assert.match(on.stdout, /activated \(was inactive\); they can sign in again\.$/m);
      await c.login(DEMO);

      // Locked out by failures, then given a new password: the new one works at once.
      for (let i = 0; i < 5; i++) {
        await new Client(server.url).form('/api/login.php', [
          ['email', DEMO.email],
          ['password', 'wrong guess'],
        ]);
      }
      const reset = await admin(server.dataDir, 'user', ['reset-password', DEMO.email], {
        KOVRA_NEW_USER_PASSWORD: 'a fresh secret',
      });
      assert.equal(reset.status, 0, reset.stderr);
      assert.match(
        reset.stdout,
        /password changed; 1 session ended; the account's sign-in failures cleared\.$/m,
      );
      assert.ok(!reset.stdout.includes('a fresh secret'));
      assert.equal((await c.get('/api/dashboard.php')).status, 401);
      await new Client(server.url).login({ email: DEMO.email, password: 'a fresh secret' });
      const old = await new Client(server.url).form('/api/login.php', [
        ['email', DEMO.email],
        ['password', DEMO.password],
      ]);
      assert.equal(old.status, 401);

      const hashes = async () =>
        await server.db
          .selectFrom('users')
          .select(['email', 'password_hash', 'status'])
          .orderBy('id')
          .execute();
      const unchanged = await hashes();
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
      for (const r of refusals) {
        const env = { KOVRA_NEW_USER_PASSWORD: '', ...r.env };
        const out = await admin(server.dataDir, 'user', r.args, r.env ? env : {});
        assertRefused(out, r.message, r.name, r.status);
      }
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

      const count = async () => (await server.db.selectFrom('plans').select('id').execute()).length;
      const before = await count();
      const refusals: { name: string; args: string[]; message: RegExp; status?: number }[] = [
        {
          name: 'the same name again',
          args: ['add', ' gold family ', '99', '--company', '2'],
          message: /already has a plan named "Gold Family"/,
        },
        {
          name: 'a premium of zero',
          args: ['add', 'Free', '0', '--company', '2'],
          message: /premium must be an amount above zero/,
        },
        {
          name: 'a premium that is not an amount',
          args: ['add', 'Odd', '12,50', '--company', '2'],
          message: /premium must be an amount/,
        },
        {
          name: 'a cover that is not an amount',
          args: ['add', 'Odd', '12.50', '--company', '2', '--cover', 'lots'],
          message: /cover amount must be an amount/,
        },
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
      for (const r of refusals) {
        assertRefused(await admin(server.dataDir, 'plan', r.args), r.message, r.name, r.status);
      }
      assert.equal(await count(), before, 'a refusal added a plan');
    } finally {
      await server.stop();
    }
  });

  it('says in one line that there is no database, and creates none', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-admin-empty-'));
    await databaseFor(dataDir);
    try {
      const out = await admin(dataDir, 'plan', ['add', 'Basic', '100', '--company', '1']);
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

describe('admin commands beside a lock', { timeout: 120_000 }, () => {
  /** Holds the lock a claim's status change needs, as an operator's session would. */
  async function holdLock(server: TestServer): Promise<() => Promise<void>> {
    if (testPostgres) {
      const outside = new pg.Client({ connectionString: databaseUrlOf(server.dataDir)! });
      await outside.connect();
      await outside.query('BEGIN');
      await outside.query('LOCK TABLE claims IN EXCLUSIVE MODE');
      return async () => {
        await outside.query('ROLLBACK');
        await outside.end();
      };
    }
    const outside = new SQLite(join(server.dataDir, 'kovra.sqlite'));
    outside.exec('BEGIN IMMEDIATE');
    return async () => {
      outside.exec('ROLLBACK');
      outside.close();
    };
  }

  it('waits for a lock held briefly, and gives up in one line on one held past its timeout', async () => {
    const server = await testServer();
    try {
      const pending = (await claimsOf(server, 1)).filter((c) => c.status === 'pending');
      const env = { KOVRA_DB_LOCK_TIMEOUT_SECONDS: '4' };

      let release = await holdLock(server);
      const waiting = admin(
        server.dataDir,
        'claim',
        ['approve', pending[0]!.claim_number!, '--company', '1'],
        env,
      );
      await sleep(1500);
      await release();
      const waited = await waiting;
      assert.equal(waited.status, 0, waited.stderr);
      assert.match(waited.stdout, /pending -> approved/);

      release = await holdLock(server);
      try {
        const out = await admin(
          server.dataDir,
          'claim',
          ['approve', pending[1]!.claim_number!, '--company', '1'],
          {
            KOVRA_DB_LOCK_TIMEOUT_SECONDS: '0.5',
          },
        );
        assertRefused(
          out,
          /^The database is busy\. Please try again in a moment\. Nothing was changed/m,
          'held past the timeout',
        );
      } finally {
        await release();
      }
      const after = await claimsOf(server, 1);
      assert.deepEqual(
        after.filter((c) => c.claim_number === pending[1]!.claim_number).map((c) => c.status),
        ['pending'],
      );
    } finally {
      await server.stop();
    }
  });
});
