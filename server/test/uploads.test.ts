// Certificate uploads over HTTP: the form is checked before the file; hostile files are
// answered within the check's bounds while other companies are served; disk faults are the
// service's (500, logged) while a malformed form is the caller's (400); an upload on a slow
// line gets through while a stalled or dripping one is closed; an upload whose client has
// gone leaves the check's queue and writes nothing.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import {
  COULD_NOT_CHECK,
  REFUSED_KIND,
  TOO_BIG_TO_CHECK,
  TOO_MUCH_DATA,
  TOO_SLOW,
  YOURS_IN_CHECK,
} from '../src/certificates/kinds.js';
import {
  addStaffAccounts,
  Client,
  DEMO,
  JPEG,
  multipartBody,
  OTHER,
  PDF,
  testServer,
  type TestServer,
} from './helpers.js';
import { dropDatabaseFor } from './databases.js';
import { openServiceDatabase, spawnServer } from './processes.js';
import { checkPool } from '../src/certificates/pool.js';
import { manyStreamsPdf, predictorBombPdf, textBombPng } from './upload-fixtures.js';

const ANSWERS = [REFUSED_KIND, TOO_SLOW, TOO_MUCH_DATA, TOO_BIG_TO_CHECK, COULD_NOT_CHECK];

const MiB = 1024 * 1024;

/** A POST over node:http: its reply, and the time from its last byte sent to its reply. */
export function timedPost(
  url: string,
  cookie: string,
  body: Buffer,
  type: string,
): Promise<{
  status: number;
  body: Record<string, unknown>;
  afterSentMs: number;
  totalMs: number;
}> {
  const started = performance.now();
  let sent = started;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { cookie, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => {
          const now = performance.now();
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            afterSentMs: Math.round(now - sent),
            totalMs: Math.round(now - started),
          });
        });
      },
    );
    req.on('error', reject);
    req.on('finish', () => (sent = performance.now()));
    req.end(body);
  });
}

/** Active members of the demo company, one per claim to come. */
async function activeMembers(server: TestServer): Promise<{ id: number; client_id: number }[]> {
  return server.db
    .selectFrom('members')
    .select(['id', 'client_id'])
    .where('company_id', '=', 1)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
}

const claimFields = (
  member: { id: number; client_id: number },
  deathDate = '2025-01-15',
): [string, string][] => [
  ['company_id', '1'],
  ['client_id', String(member.client_id)],
  ['member_id', String(member.id)],
  ['claim_amount', '5000'],
  ['death_date', deathDate],
  ['notes', ''],
];

describe('uploads', { timeout: 180_000 }, () => {
  let server: TestServer;
  let members: { id: number; client_id: number }[];
  const logs: string[] = [];
  const logStream = new PassThrough().on('data', (d: Buffer) => logs.push(d.toString()));
  before(async () => {
    server = await testServer({ logLevel: 'warn', logStream });
    members = await activeMembers(server);
  });
  after(() => server.stop());

  it('checks the form before the file: a bad date is refused as such, whatever the file', async () => {
    const c = new Client(server.url);
    await c.login(DEMO);
    const reply = await c.upload('/api/add_claim.php', claimFields(members[0]!, '2025-02-30'), {
      filename: 'h1.pdf',
      bytes: manyStreamsPdf(10 * MiB),
    });
    assert.equal(reply.status, 400);
    assert.match(String(reply.body.message), /Death date/);
  });

  it('answers a malformed form 400, and a disk fault 500 with an error log line', async () => {
    const c = new Client(server.url);
    await c.login(DEMO);
    const { body, type } = multipartBody(claimFields(members[10]!), {
      filename: 'c.jpg',
      bytes: JPEG,
    });
    const cut = await c.send(
      'POST',
      '/api/add_claim.php',
      body.subarray(0, body.length - 40),
      type,
    );
    assert.deepEqual([cut.status, cut.body.message], [400, 'Malformed upload']);

    // The certificates folder cannot be made: a file stands in its place.
    const folder = join(server.dataDir, 'certificates');
    await rm(folder, { recursive: true, force: true });
    await writeFile(folder, '');
    try {
      logs.length = 0;
      const reply = await c.upload('/api/add_claim.php', claimFields(members[10]!), {
        filename: 'c.jpg',
        bytes: JPEG,
      });
      assert.deepEqual([reply.status, reply.body.message], [500, 'Internal server error']);
      const errors = logs
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; err?: { message?: string } })
        .filter((l) => l.level >= 50);
      assert.equal(errors.length, 1, logs.join(''));
      assert.match(
        errors[0]!.err?.message ?? '',
        /Could not store a certificate: .*E(EXIST|NOTDIR)/,
      );
    } finally {
      await rm(folder, { force: true });
      await mkdir(folder);
    }
    const again = await c.upload('/api/add_claim.php', claimFields(members[10]!), {
      filename: 'c.jpg',
      bytes: JPEG,
    });
    assert.equal(again.status, 200, again.text);
  });
});

describe('hostile uploads', { timeout: 180_000 }, () => {
  const hostile = [
    // Refused, or stored as a rebuilt copy without what they carry.
    {
      name: 'stream keywords outside objects (PDF)',
      bytes: manyStreamsPdf(10 * MiB),
      messages: ANSWERS,
    },
    { name: 'compressed text chunks (PNG)', bytes: textBombPng(10 * MiB), messages: ANSWERS },
    { name: 'predictor streams (PDF)', bytes: predictorBombPdf(10 * MiB), messages: ANSWERS },
  ];
  it('answers each hostile 10 MiB file within 6 s, 8 at once, while another company is served', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-uploads-'));
    const service = await spawnServer(dataDir);
    const opened = openServiceDatabase(dataDir);
    try {
      const server = { url: service.url, db: opened.db } as unknown as TestServer;
      const members = await activeMembers(server);
      const other = new Client(server.url);
      await other.login(OTHER);
      const demo = new Client(server.url);
      await demo.login(DEMO);
      for (const [k, h] of hostile.entries()) {
        const uploads = Array.from({ length: 8 }, (_, i) => {
          const { body, type } = multipartBody(claimFields(members[k * 8 + i]!), {
            filename: 'certificate.bin',
            bytes: h.bytes,
          });
          return timedPost(`${server.url}/api/add_claim.php`, demo.cookie ?? '', body, type);
        });
        let done = false;
        const waits: number[] = [];
        const dashboards = (async () => {
          while (!done) {
            const started = performance.now();
            assert.equal((await other.get('/api/dashboard.php')).status, 200);
            waits.push(performance.now() - started);
          }
        })();
        const results = await Promise.all(uploads);
        done = true;
        await dashboards;
        // One user has two files in the check at once; the others are answered 429 at once.
        assert.ok(results.filter((r) => r.status !== 429).length >= 2, h.name);
        for (const { status, body, afterSentMs } of results) {
          if (status === 429) assert.equal(body.message, YOURS_IN_CHECK);
          else if (status !== 200)
            assert.deepEqual(
              [status, h.messages.includes(String(body.message))],
              [400, true],
              `${h.name}: ${String(body.message)}`,
            );
          // From its last byte sent: how long the sending takes depends on the line.
          assert.ok(afterSentMs < 6000, `${h.name}: answered ${afterSentMs} ms after it was sent`);
        }
        // The figure (p99 within 100 ms) is the bench's; here: never held up for long.
        assert.ok(
          Math.max(...waits) < 2000,
          `${h.name}: a dashboard waited ${Math.max(...waits)} ms`,
        );
      }
    } finally {
      await opened.close();
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    }
  });
});

/** Sends a request over a raw socket, its body paced by `pace`; resolves with the reply. */
function paced(
  url: string,
  head: string,
  body: Buffer,
  pace: { bytes: number; everyMs: number; stopAt?: number },
): Promise<{ reply: string; seconds: number }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const started = performance.now();
  let reply = '';
  let sent = 0;
  socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
  socket.on('error', () => undefined);
  socket.write(head);
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= body.length || sent >= (pace.stopAt ?? Infinity)) return;
    socket.write(body.subarray(sent, sent + pace.bytes));
    sent += pace.bytes;
  }, pace.everyMs);
  return new Promise((resolve) => {
    const finish = () => {
      clearInterval(timer);
      resolve({ reply, seconds: (performance.now() - started) / 1000 });
    };
    socket.on('close', finish);
    socket.on('data', () => {
      if (/\r\n\r\n\{.*\}$/s.test(reply)) socket.end();
    });
  });
}

describe('uploads on slow lines', { timeout: 120_000 }, () => {
  // Scaled down: a request timeout of 2 s, 1 s without a byte closes an upload.
  let server: TestServer;
  let cookie = '';
  let members: { id: number; client_id: number }[];
  before(async () => {
    server = await testServer({
      requestTimeoutSeconds: 2,
      headersTimeoutSeconds: 1,
      uploadIdleSeconds: 1,
    });
    members = await activeMembers(server);
    const c = new Client(server.url);
    await c.login(DEMO);
    cookie = c.cookie ?? '';
  });
  after(() => server.stop());

  const upload = (member: { id: number; client_id: number }, bytes: Buffer) => {
    const { body, type } = multipartBody(claimFields(member), { filename: 'scan.pdf', bytes });
    const head =
      `POST /api/add_claim.php HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    return { head, body };
  };

  it('takes an upload that keeps coming past the request timeout', async () => {
    const padded = Buffer.concat([
      PDF.subarray(0, 9),
      Buffer.alloc(MiB, '%'),
      Buffer.from('\n'),
      PDF.subarray(9),
    ]);
    const { head, body } = upload(members[0]!, padded);
    // About 256 KiB/s: four seconds, twice the request timeout.
    const { reply, seconds } = await paced(server.url, head, body, {
      bytes: 16 * 1024,
      everyMs: 62,
    });
    assert.match(reply, /^HTTP\/1\.1 200 /);
    assert.ok(seconds > 2, `took ${seconds} s`);
  });

  it('closes an upload that stops coming, 408 after the idle time', async () => {
    const { head, body } = upload(members[1]!, Buffer.concat([PDF, Buffer.alloc(MiB)]));
    const { reply, seconds } = await paced(server.url, head, body, {
      bytes: 64 * 1024,
      everyMs: 20,
      stopAt: 256 * 1024,
    });
    assert.match(reply, /^HTTP\/1\.1 408 /);
    assert.match(reply, /\{"success":false,"message":"The request took too long"\}$/);
    assert.ok(seconds < 4, `closed after ${seconds} s`);
  });

  it('closes an upload dripped a byte at a time at the rate floor', async () => {
    const { head, body } = upload(members[2]!, PDF);
    const { reply, seconds } = await paced(server.url, head, body, { bytes: 1, everyMs: 300 });
    assert.match(reply, /^HTTP\/1\.1 408 /);
    // Past twice the idle time, under 4 KiB/s on average.
    assert.ok(seconds >= 1.9 && seconds < 5, `closed after ${seconds} s`);
  });
});

describe('a queue that cannot be held', { timeout: 120_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.stop());

  const until = async (what: () => boolean, why: string) => {
    const started = Date.now();
    while (!what()) {
      assert.ok(Date.now() - started < 20_000, why);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('drops an upload whose client has gone while it waited: no claim, no file', async () => {
    const pool = checkPool();
    const members = await activeMembers(server);
    // Every check process busy with a slow file, two per user.
    const staff = (await addStaffAccounts(server.db, pool.size * 2, 'queue.example', 'pw-12345'))
      .filter((a) => a.companyId === 1)
      .slice(0, Math.ceil(pool.size / 2));
    const slow = manyStreamsPdf(10 * MiB);
    const busy: Promise<unknown>[] = [];
    for (const [i, account] of staff.entries()) {
      const c = new Client(server.url);
      await c.login({ email: account.email, password: 'pw-12345' });
      for (let k = 0; k < 2 && busy.length < pool.size; k++) {
        const { body, type } = multipartBody(claimFields(members[10 + 2 * i + k]!), {
          filename: 'slow.pdf',
          bytes: slow,
        });
        busy.push(timedPost(`${server.url}/api/add_claim.php`, c.cookie ?? '', body, type));
      }
    }
    await until(() => pool.stats().running === pool.size, 'the checks did not all start');

    const demo = new Client(server.url);
    await demo.login(DEMO);
    const member = members[0]!;
    const { body, type } = multipartBody(claimFields(member), { filename: 'c.pdf', bytes: PDF });
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/add_claim.php HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie ?? ''}\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await until(() => pool.stats().queued === 1, 'the upload did not queue');
    socket.destroy();
    await until(() => pool.stats().queued === 0, 'the abandoned upload stayed in the queue');
    // Left the queue while every process was still busy: dropped, not checked.
    assert.equal(pool.stats().running, pool.size);
    await Promise.all(busy);

    const claims = await server.db
      .selectFrom('claims')
      .select('id')
      .where('member_id', '=', member.id)
      .execute();
    assert.deepEqual(claims, []);
    const left = await readdir(join(server.dataDir, 'certificates'));
    assert.deepEqual(
      left.filter((f) => f.endsWith('.part')),
      [],
    );
  });
});
