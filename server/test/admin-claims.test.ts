// The claim command beside a running service: the moves the rules allow, every other
// move refused in one line, and a lock held elsewhere waited for briefly or given up on.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { admin, assertRefused, claimsOf } from './admin-commands.js';
import { databaseUrlOf, testPostgres } from './databases.js';
import { Client, DEMO, testServer, type TestServer } from './helpers.js';

describe('claim command', { timeout: 120_000 }, () => {
  it('moves claims as the rules allow and refuses every other move, changing nothing', async () => {
    const server = await testServer();
    try {
      const claims = await claimsOf(server, 1);
      const claimWith = (status: string, funeral: boolean, skip = 0) =>
        claims.filter((c) => c.status === status && !!c.funeral_number === funeral)[skip]!;
      const pick = (status: string, funeral: boolean, skip = 0) =>
        claimWith(status, funeral, skip).claim_number!;
      // Numbers are counted per company: one that only this company has.
      const theirs = new Set((await claimsOf(server, 2)).map((c) => c.claim_number));
      const onlyOurs = claims.find((c) => !theirs.has(c.claim_number))?.claim_number;
      assert.ok(onlyOurs);
      const c = new Client(server.url);
      await c.login(DEMO);
      const before = (await c.get('/api/dashboard.php')).body.data as Record<string, number>;

      // A member another claim that stands names (as data written outside the service may
      // hold): rejecting one of their claims leaves them deceased.
      const twice = claimWith('pending', false, 3);
      const owner = await server.db
        .selectFrom('members')
        .select('client_id')
        .where('id', '=', twice.member_id)
        .executeTakeFirstOrThrow();
      await server.db
        .insertInto('claims')
        .values({
          company_id: 1,
          client_id: owner.client_id,
          member_id: twice.member_id,
          claim_number: 'CLM-900001',
          claim_amount: 100,
          death_date: '2025-01-01',
          notes: null,
          status: 'paid',
          created_at: '2025-01-02 08:00:00',
        })
        .execute();
      const back = (claim: (typeof claims)[number]) =>
        `; member ${claim.member_name} (id ${claim.member_id}) is active again (was deceased)`;
      const moves = [
        {
          args: ['approve', pick('pending', false, 0)],
          to: 'approved',
          from: 'pending',
          member: '',
        },
        {
          args: ['reject', pick('pending', false, 1).toLowerCase()],
          to: 'rejected',
          from: 'pending',
          member: back(claimWith('pending', false, 1)),
        },
        { args: ['paid', pick('approved', false, 0)], to: 'paid', from: 'approved', member: '' },
        {
          args: ['reject', pick('approved', false, 1)],
          to: 'rejected',
          from: 'approved',
          member: back(claimWith('approved', false, 1)),
        },
        {
          args: ['reject', twice.claim_number!],
          to: 'rejected',
          from: 'pending',
          member: `; member ${twice.member_name} (id ${twice.member_id}) stays deceased: claim CLM-900001 names them`,
        },
      ];
      assert.ok(claims.every((claim) => claim.member_status === 'deceased'));
      // Four claims at once: each command's transaction waits for the others' lock.
      const outs = await Promise.all(
        moves.map((move) => admin(server.dataDir, 'claim', [...move.args, '--company', '1'])),
      );
      for (const [i, move] of moves.entries()) {
        const out = outs[i]!;
        assert.equal(out.status, 0, out.stderr);
        const number = move.args[1]!.toUpperCase();
        assert.equal(
          out.stdout,
          `Claim ${number} of company 1 (Kovra Demo Funerals): ${move.from} -> ${move.to}${move.member}.\n`,
        );
      }
      // A rejected claim gives its member back the status they had before it.
      const members = new Map((await claimsOf(server, 1)).map((m) => [m.claim_number, m]));
      assert.deepEqual(
        moves.map((m) => members.get(m.args[1]!.toUpperCase())?.member_status),
        ['deceased', 'active', 'deceased', 'active', 'deceased'],
      );
      // An approved claim is offered for a funeral; the dashboard's counts follow.
      const approved = (await c.get('/api/approved_claims.php?company_id=1')).body.claims as {
        claim_number: string;
      }[];
      assert.ok(approved.some((a) => a.claim_number === moves[0]!.args[1]));
      const after = (await c.get('/api/dashboard.php')).body.data as Record<string, number>;
      assert.deepEqual(
        [after.pending_claims, after.approved_claims],
        [before.pending_claims! - 3, before.approved_claims! + 1 - 2],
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
      // Each refusal changes nothing, so they may all run at once.
      const refused = await Promise.all(
        refusals.map((r) => admin(server.dataDir, 'claim', r.args)),
      );
      refusals.forEach((r, i) => assertRefused(refused[i]!, r.message, r.name, r.status));
      assert.deepEqual(await claimsOf(server, 1), unchanged, 'a refusal changed a claim');

      const again = await admin(server.dataDir, 'claim', [...moves[0]!.args, '--company', '1']);
      assert.equal(again.status, 0, again.stderr);
      assert.match(again.stdout, /is already approved; nothing changed\.$/m);
    } finally {
      await server.stop();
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
