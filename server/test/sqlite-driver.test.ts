// The SQLite connection's lock and statement cache, under many waiting requests.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { FairLock, FairSqliteDialect } from '../src/sqlite-driver.js';

describe('SQLite connection lock', () => {
  it('hands the lock to one waiter per release, longest waiting first', async () => {
    const lock = new FairLock();
    await lock.lock();
    const woken: number[] = [];
    const waiters = Array.from({ length: 3000 }, (_, i) =>
      lock.lock().then(() => {
        woken.push(i);
      }),
    );
    for (let i = 0; i < 3000; i++) {
      lock.unlock();
      // Let every woken waiter run: exactly one may have.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(woken.slice(-1), [i]);
      assert.equal(woken.length, i + 1);
    }
    await Promise.all(waiters);
    assert.equal(lock.queued, 0);
    lock.unlock();
    // Free again: taken at once.
    let taken = false;
    void lock.lock().then(() => (taken = true));
    await Promise.resolve();
    assert.equal(taken, true);
  });

  it('keeps transactions whole while hundreds of queries wait, and answers them in order', async () => {
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new FairSqliteDialect({ database: new SQLite(':memory:') }),
    });
    try {
      await sql`CREATE TABLE t (n INTEGER NOT NULL)`.execute(db);
      const answered: number[] = [];
      const work = Array.from({ length: 300 }, async (_, i) => {
        if (i % 10 === 0) {
          // Two rows written in one transaction: no reader may see one without the other.
          await db.transaction().execute(async (trx) => {
            await trx.insertInto('t').values({ n: i }).execute();
            await new Promise((resolve) => setTimeout(resolve, 1));
            await trx.insertInto('t').values({ n: i }).execute();
          });
        } else {
          const rows = await db.selectFrom('t').select('n').execute();
          const counts = new Map<number, number>();
          for (const r of rows) counts.set(r.n, (counts.get(r.n) ?? 0) + 1);
          assert.ok(
            [...counts.values()].every((c) => c === 2),
            'a half-written transaction',
          );
        }
        answered.push(i);
      });
      await Promise.all(work);
      assert.deepEqual(
        answered,
        Array.from({ length: 300 }, (_, i) => i),
      );
      // A failed statement leaves the connection usable, and the cached statements too.
      await assert.rejects(sql`SELECT * FROM missing`.execute(db));
      const { count } = await db
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      assert.equal(count, 60);
    } finally {
      await db.destroy();
    }
  });
});
