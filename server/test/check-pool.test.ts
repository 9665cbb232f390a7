// The certificate check's pool: a process over its heap is ended and the file refused, a
// dead process (busy or idle) is replaced, one user holds at most two places, a full queue
// and a long wait answer "busy", and an abandoned file leaves the queue.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BUSY, TOO_BIG_TO_CHECK, YOURS_IN_CHECK } from '../src/certificates/kinds.js';
import { CheckPool } from '../src/certificates/pool.js';
import { Refusal } from '../src/errors.js';
import { PDF } from './helpers.js';
import { manyStreamsPdf, pageOf } from './upload-fixtures.js';

const MiB = 1024 * 1024;
let dir: string;
let plain: string;
let slow: string;
let heavy: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kovra-pool-'));
  [plain, slow, heavy] = ['plain.pdf', 'slow.pdf', 'heavy.pdf'].map((f) => join(dir, f)) as [
    string,
    string,
    string,
  ];
  await writeFile(plain, PDF);
  await writeFile(slow, manyStreamsPdf(10 * MiB));
  // An array of four million numbers: far more than 64 MB of parsed objects.
  await writeFile(heavy, pageOf(`/Extra [${'0 '.repeat(4_000_000)}]`));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const refusal = (status: number, message: string) => (e: unknown) => {
  assert.ok(e instanceof Refusal, String(e));
  assert.deepEqual([e.statusCode, e.message], [status, message]);
  return true;
};

describe('certificate check pool', { timeout: 60_000 }, () => {
  it('ends a check process over its heap, refuses the file, and checks the next file', async () => {
    const pool = new CheckPool(1, { heapMb: 64 });
    try {
      const result = await pool.check(heavy);
      assert.deepEqual(result.ok ? '' : result.message, TOO_BIG_TO_CHECK);
      assert.equal((await pool.check(plain)).ok, true);
    } finally {
      await pool.close();
    }
  });

  it('replaces an idle check process that died', async () => {
    const pool = new CheckPool(1);
    try {
      pool.warmUp();
      assert.equal((await pool.check(plain)).ok, true);
      const [pid] = pool.pids();
      process.kill(pid!, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      assert.equal((await pool.check(plain)).ok, true);
      assert.ok(Date.now() - started < 4000, `${Date.now() - started} ms`);
    } finally {
      await pool.close();
    }
  });

  it('lets one user hold two places, answers busy when the queue is full or the wait too long', async () => {
    const pool = new CheckPool(1, { checkMs: 1500 });
    try {
      const mine = [pool.check(slow, 'a'), pool.check(slow, 'a')];
      await assert.rejects(pool.check(plain, 'a'), refusal(429, YOURS_IN_CHECK));
      // Others queue behind the user's two slow files: answered busy once they have waited
      // the check's time, not when a process is free again.
      const started = Date.now();
      const others = Array.from({ length: 3 }, (_, i) => pool.check(plain, `u${i}`));
      await assert.rejects(pool.check(plain, 'u9'), refusal(503, BUSY));
      const answered = others.map((p) =>
        p.then(
          () => ({ busy: false, ms: Date.now() - started }),
          (e: Error) => ({ busy: e.message === BUSY, ms: Date.now() - started }),
        ),
      );
      const waits = await Promise.all(answered);
      assert.ok(
        waits.every((w) => w.busy),
        JSON.stringify(waits),
      );
      assert.ok(Math.max(...waits.map((w) => w.ms)) < 2500, JSON.stringify(waits));
      await Promise.allSettled(mine);
      // The places are given back: the user may send again.
      assert.equal((await pool.check(plain, 'a')).ok, true);
    } finally {
      await pool.close();
    }
  });

  it('drops a queued file whose request was abandoned', async () => {
    const pool = new CheckPool(1, { checkMs: 1500 });
    try {
      const running = pool.check(slow, 'a');
      const gone = new AbortController();
      const queued = pool.check(plain, 'b', gone.signal);
      gone.abort();
      await assert.rejects(queued, (e: unknown) => e instanceof Refusal && e.statusCode === 499);
      assert.equal(pool.stats().queued, 0);
      await running;
    } finally {
      await pool.close();
    }
  });
});
