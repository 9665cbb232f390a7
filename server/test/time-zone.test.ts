// One time zone for "today", the date checks and the time stamps, whatever the zone of
// the process (KOVRA_TIME_ZONE, default Africa/Johannesburg).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.js';
import { isoDate, timestamp } from '../src/format.js';
import { admin } from './admin-commands.js';
import { databaseFor, databaseUrlOf, dropDatabaseFor } from './databases.js';
import { Client, DEMO, freshMember, PDF, testServer } from './helpers.js';

describe('time zone', { timeout: 60_000 }, () => {
  const cases: {
    name: string;
    zone?: string;
    now: string;
    deathDate: string;
    refused: boolean;
    stamp?: string;
  }[] = [
    {
      name: 'at 00:30 in Johannesburg (22:30 UTC the day before) today is the new day',
      now: '2026-03-10T22:30:00Z',
      deathDate: '2026-03-11',
      refused: false,
      stamp: '2026-03-11 00:30:00',
    },
    {
      name: 'in São Paulo at 22:30 (01:30 UTC) tomorrow is still in the future',
      zone: 'America/Sao_Paulo',
      now: '2026-03-11T01:30:00Z',
      deathDate: '2026-03-11',
      refused: true,
    },
    {
      name: 'in UTC the stamp is the UTC time',
      zone: 'UTC',
      now: '2026-03-10T22:30:00Z',
      deathDate: '2026-03-10',
      refused: false,
      stamp: '2026-03-10 22:30:00',
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      const at = Date.parse(row.now);
      const server = await testServer({
        now: () => at,
        env: row.zone ? { KOVRA_TIME_ZONE: row.zone } : {},
      });
      try {
        const c = new Client(server.url);
        await c.login(DEMO);
        const target = await freshMember(server);
        const reply = await c.upload(
          '/api/add_claim.php',
          [
            ['company_id', '1'],
            ['client_id', String(target.client)],
            ['member_id', String(target.member)],
            ['claim_amount', '1000.00'],
            ['death_date', row.deathDate],
            ['notes', ''],
          ],
          { filename: 'c.pdf', bytes: PDF },
        );
        if (row.refused) {
          assert.deepEqual(
            [reply.status, reply.body.message],
            [400, 'Death date cannot be in the future'],
          );
          return;
        }
        assert.equal(reply.body.success, true, reply.text);
        const claim = await server.db
          .selectFrom('claims')
          .select('created_at')
          .where('member_id', '=', target.member)
          .executeTakeFirstOrThrow();
        assert.equal(claim.created_at, row.stamp);
        const user = await server.db
          .selectFrom('users')
          .select('last_activity')
          .where('email', '=', DEMO.email)
          .executeTakeFirstOrThrow();
        assert.equal(user.last_activity, row.stamp);
      } finally {
        await server.stop();
      }
    });
  }

  it('the commands stamp what they write in KOVRA_TIME_ZONE, whatever the zone of the process', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-zone-'));
    await databaseFor(dataDir);
    // 13½ hours apart: a stamp in the process's zone falls far outside the window.
    const zone = 'Asia/Kolkata';
    const env = { KOVRA_TIME_ZONE: zone, TZ: 'America/Los_Angeles' };
    try {
      const from = timestamp(new Date(), zone);
      const made = await admin(
        dataDir,
        'create-user',
        ['--company', 'Zone Funerals', '--name', 'Z', '--email', 'z@example.org'],
        { ...env, KOVRA_NEW_USER_PASSWORD: 'a long secret' },
      );
      assert.equal(made.status, 0, made.stderr);
      const added = await admin(dataDir, 'plan', ['add', 'Gold', '100', '--company', '1'], env);
      assert.equal(added.status, 0, added.stderr);
      const to = timestamp(new Date(), zone);
      const opened = openDatabase(dataDir, { url: databaseUrlOf(dataDir) });
      try {
        const stamps = await Promise.all(
          (['companies', 'users', 'plans'] as const).map((table) =>
            opened.db.selectFrom(table).select('created_at').execute(),
          ),
        );
        const all = stamps.flat().map((r) => r.created_at);
        assert.equal(all.length, 3);
        for (const stamp of all)
          assert.ok(stamp >= from && stamp <= to, `${stamp} not in ${from} … ${to}`);
      } finally {
        await opened.close();
      }
    } finally {
      await dropDatabaseFor(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('formats across a change to summer time and in the zone asked for', () => {
    // New York moved its clocks from 02:00 to 03:00 on 8 March 2026 (07:00 UTC).
    const before = new Date('2026-03-08T06:59:59Z');
    const after = new Date('2026-03-08T07:00:00Z');
    assert.equal(timestamp(before, 'America/New_York'), '2026-03-08 01:59:59');
    assert.equal(timestamp(after, 'America/New_York'), '2026-03-08 03:00:00');
    assert.equal(timestamp(after, 'Asia/Kolkata'), '2026-03-08 12:30:00');
    assert.equal(isoDate(new Date('2026-12-31T22:00:00Z'), 'Africa/Johannesburg'), '2027-01-01');
    assert.equal(
      timestamp(new Date('2026-01-01T00:00:00Z'), 'Africa/Johannesburg'),
      '2026-01-01 02:00:00',
    );
  });
});
