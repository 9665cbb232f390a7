// Attacks: session fixation, sign-in guessing in parallel, requests built to
// make the service leak its insides or files, polyglot and oversized uploads,
// and a corpus of injection strings in every text field of every add request.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  DEMO,
  JPEG,
  OTHER,
  PDF,
  PNG,
  snapshot,
  testServer,
  type Reply,
  type TestServer,
} from './helpers.js';

/** What must never reach a caller: stack frames, source paths, SQL and driver errors. */
const LEAK =
  /\bat [\w.<>$]+ \(|node_modules|\.ts:\d+|\/work\/|SQLITE|sqlite|\bSELECT\s|\bINSERT\s|\bUPDATE\s|\bDELETE\s|\bFROM\s+"|syntax error|TypeError|RangeError|ReferenceError|"stack"/;

interface RawReply {
  status: number;
  head: string;
  body: string;
}

/** Sends bytes as they are (no URL clean-up by a client library) and reads the whole reply. */
function raw(port: number, request: string | Buffer): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('no reply within 10 s')), 10_000);
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', (err) => {
      clearTimeout(timer);
      // A reset after a full reply (the service closing a bad connection) still counts.
      if (chunks.length) finish();
      else reject(err);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      finish();
    });
    function finish() {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? '' : text.slice(split + 4),
      });
    }
    socket.write(request);
  });
}

function http(
  method: string,
  target: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; cookie?: string } = {},
): Buffer {
  const body = opts.body === undefined ? Buffer.alloc(0) : Buffer.from(opts.body);
  const headers: Record<string, string> = {
    host: '127.0.0.1',
    connection: 'close',
    ...(opts.cookie ? { cookie: opts.cookie } : {}),
    ...(opts.body !== undefined ? { 'content-length': String(body.length) } : {}),
    ...opts.headers,
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return Buffer.concat([
    Buffer.from(`${method} ${target} HTTP/1.1\r\n${head}\r\n`, 'latin1'),
    body,
  ]);
}

const form = 'application/x-www-form-urlencoded';
const SECRET = 'secret-outside-the-web-folder';

describe('attack', { timeout: 120_000 }, () => {
  let root: string;
  let server: TestServer;
  let app: Client;

  before(async () => {
    // A web folder with a file beside it that must stay out of reach.
    root = await mkdtemp(join(tmpdir(), 'kovra-attack-'));
    await mkdir(join(root, 'web'));
    await writeFile(join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'secret.txt'), SECRET);
    server = await testServer({ dataDir: join(root, 'data'), webDir: join(root, 'web') });
    app = new Client(server.url);
    await app.login(DEMO);
  });
  after(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  describe('session fixation', () => {
    const planted: { name: string; cookie: () => Promise<string> }[] = [
      {
        name: 'a value made up by an attacker',
        cookie: async () => 'kovra_session=attacker-chosen',
      },
      {
        name: "the attacker's own live session",
        cookie: async () => {
          const attacker = new Client(server.url);
          await attacker.login(OTHER);
          return attacker.cookie!;
        },
      },
      {
        name: 'a live session of the same user',
        cookie: async () => {
          const earlier = new Client(server.url);
          await earlier.login(DEMO);
          return earlier.cookie!;
        },
      },
    ];
    for (const p of planted) {
      it(`a cookie planted before sign-in (${p.name}) is replaced and ends`, async () => {
        const victim = new Client(server.url);
        const plantedCookie = await p.cookie();
        victim.cookie = plantedCookie;
        const user = await victim.login(DEMO);
        assert.notEqual(victim.cookie, plantedCookie);
        const reply = await victim.get('/api/dashboard.php');
        assert.equal(reply.status, 200);
        assert.equal(user.company_id, 1);
        const attacker = new Client(server.url);
        attacker.cookie = plantedCookie;
        const refused = await attacker.get(`/api/clients.php?company_id=1`);
        assert.deepEqual([refused.status, refused.body.success], [401, false]);
      });
    }
  });

  describe('sign-in guessing in parallel', () => {
    const attempt = (c: Client, email: string, password: string) =>
      c.form('/api/login.php', [
        ['email', email],
        ['password', password],
      ]);
    const cases = [
      {
        name: 'one account',
        limit: 5,
        guess: (i: number) => [DEMO.email, `wrong-${i}`] as const,
        after: DEMO,
      },
      {
        name: 'one address, many accounts',
        limit: 20,
        guess: (i: number) => [`guess${i}@kovra.example`, `wrong-${i}`] as const,
        after: OTHER,
      },
    ];
    for (const c of cases) {
      it(`${c.name}: 60 guesses at once get at most ${c.limit} password checks`, async () => {
        const fresh = await testServer();
        try {
          const client = new Client(fresh.url);
          const replies = await Promise.all(
            Array.from({ length: 60 }, (_, i) => attempt(client, ...c.guess(i))),
          );
          const checked = replies.filter((r) => r.status === 401).length;
          const limited = replies.filter((r) => r.status === 429).length;
          assert.equal(checked + limited, 60);
          assert.ok(checked <= c.limit, `${checked} guesses were checked`);
          const right = await attempt(client, c.after.email, c.after.password);
          assert.deepEqual(
            [right.status, right.body.message],
            [429, 'Too many sign-in attempts. Try again later.'],
          );
        } finally {
          await fresh.stop();
        }
      });
    }
  });

  describe('nothing leaks', () => {
    let cookie: string;
    before(() => {
      cookie = app.cookie!;
    });
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const cases: { name: string; request: (cookie: string) => string | Buffer }[] = [
      ...[
        '/../../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/..%2f..%2f..%2fetc%2fpasswd',
        '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/%2e%2e%2fsecret.txt',
        '/..%5csecret.txt',
        '/%c0%ae%c0%ae/secret.txt',
        '/api/../../secret.txt',
        '/app/%2e%2e/%2e%2e/secret.txt',
        '//etc/passwd',
        '/index.html%00.txt',
        '/%ff%fe',
        '/api/%00',
        '/api/clients.php/../../secret.txt',
        `/api/clients.php?company_id=${encodeURIComponent("1' OR '1'='1")}`,
        '/api/clients.php?company_id[$gt]=0',
        '/api/clients.php?company_id=1&company_id=2',
        '/api/clients.php?company_id=99999999999999999999999999',
        '/api/client_members.php?client_id=-1',
        '/api/profile.php?user_id=%zz',
        `/api/${'a'.repeat(8000)}.php`,
      ].map((path) => ({
        name: `GET ${path.slice(0, 60)}`,
        request: (k: string) => http('GET', path, { cookie: k }),
      })),
      {
        name: 'absolute-form target',
        request: () => http('GET', 'http://evil.example/../secret.txt'),
      },
      { name: 'request line of garbage', request: () => 'GARBAGE\r\n\r\n' },
      { name: 'unknown method', request: () => http('BREW', '/api/login.php') },
      ...['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'].map((m) => ({
        name: `${m} on a request`,
        request: (k: string) => http(m, '/api/clients.php?company_id=1', { cookie: k }),
      })),
      {
        name: 'a header of 20 KB',
        request: () =>
          http('GET', '/api/dashboard.php', { headers: { 'x-junk': 'x'.repeat(20_000) } }),
      },
      {
        name: 'a cookie of 10 KB',
        request: () =>
          http('GET', '/api/dashboard.php', { cookie: `kovra_session=${'a'.repeat(10_000)}` }),
      },
      {
        name: 'a cookie holding SQL',
        request: () => http('GET', '/api/dashboard.php', { cookie: "kovra_session=' OR 1=1 --" }),
      },
      {
        name: 'JSON with objects for text',
        request: () =>
          http('POST', '/api/login.php', {
            headers: { 'content-type': 'application/json' },
            body: '{"email":{"$ne":null},"password":{"$ne":null}}',
          }),
      },
      {
        name: 'JSON with __proto__',
        request: () =>
          http('POST', '/api/login.php', {
            headers: { 'content-type': 'application/json' },
            body: '{"__proto__":{"admin":true},"email":"a@b.c","password":"x"}',
          }),
      },
      {
        name: 'JSON with constructor.prototype',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: '{"constructor":{"prototype":{"x":1}},"company_id":"1"}',
          }),
      },
      {
        name: 'JSON nested 100,000 deep',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: deep,
          }),
      },
      {
        name: 'JSON numbers and lists for fields',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: '{"company_id":1,"client_id":[1],"amount":1e309,"payment_method":null,"reference_number":true,"payment_date":{}}',
          }),
      },
      {
        name: 'JSON that is not an object',
        request: (k) =>
          http('POST', '/api/add_member.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: '"x"',
          }),
      },
      {
        name: 'form with bracketed and repeated names',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': form },
            body: 'company_id[]=1&client_id[a]=2&amount=1&amount=2&__proto__=x&constructor=y',
          }),
      },
      {
        name: 'form with broken percent escapes and bad UTF-8',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': form },
            body: 'company_id=%zz&client_id=%E0%A4%A&amount=%FF%FE&payment_method=%',
          }),
      },
      {
        name: 'form body shorter than its length',
        request: () =>
          Buffer.concat([
            http('POST', '/api/login.php', {
              headers: { 'content-type': form, 'content-length': '5' },
            }),
            Buffer.from('email=a@b.c&password=x'),
          ]),
      },
      {
        name: 'bad chunked body',
        request: () =>
          http('POST', '/api/login.php', {
            headers: { 'content-type': form, 'transfer-encoding': 'chunked' },
            body: 'zz\r\nemail=a\r\n0\r\n\r\n',
          }),
      },
      {
        name: 'both chunked and a length',
        request: () =>
          http('POST', '/api/login.php', {
            headers: {
              'content-type': form,
              'transfer-encoding': 'chunked',
              'content-length': '3',
            },
            body: '3\r\nabc\r\n0\r\n\r\n',
          }),
      },
      {
        name: 'multipart without a boundary',
        request: (k) =>
          http('POST', '/api/add_claim.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data' },
            body: 'whatever',
          }),
      },
      {
        name: 'multipart with the wrong boundary',
        request: (k) =>
          http('POST', '/api/add_claim.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: '--xyz\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--xyz--\r\n',
          }),
      },
      {
        name: 'multipart sent to a plain form request',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: '--abc\r\ncontent-disposition: form-data; name="company_id"\r\n\r\n1\r\n--abc--\r\n',
          }),
      },
      {
        name: 'multipart part headers of 100 KB',
        request: (k) =>
          http('POST', '/api/add_claim.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: `--abc\r\ncontent-disposition: form-data; name="death_certificate"; filename="${'n'.repeat(100_000)}.pdf"\r\n\r\n%PDF-1.4\r\n--abc--\r\n`,
          }),
      },
      {
        name: 'a JSON content type with a strange charset',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'application/json; charset=utf-16' },
            body: '{}',
          }),
      },
      {
        name: 'a content type of nonsense',
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': ';;;==' },
            body: 'x',
          }),
      },
    ];

    for (const c of cases) {
      it(`${c.name}: no 5xx, nothing of the insides`, async () => {
        const before = await snapshot(server);
        const reply = await raw(server.port, c.request(cookie));
        assert.ok(
          reply.status >= 200 && reply.status < 500,
          `status ${reply.status}: ${reply.head}`,
        );
        assert.doesNotMatch(reply.body, LEAK);
        assert.doesNotMatch(reply.head, LEAK);
        assert.ok(!reply.body.includes(SECRET) && !reply.body.includes('root:x:0:0'), reply.body);
        if (/content-type: application\/json/i.test(reply.head)) {
          const body = JSON.parse(reply.body) as Record<string, unknown>;
          if (reply.status >= 400) {
            assert.equal(body.success, false);
            assert.equal(typeof body.message, 'string');
          }
        }
        assert.deepEqual(await snapshot(server), before);
      });
    }
  });
});
