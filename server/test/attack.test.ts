// Attacks: session fixation, sign-in guessing in parallel, requests built to
// make the service leak its insides or files, polyglot and oversized uploads,
// and a corpus of injection strings in every text field of every add request.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { paddedPdf } from './upload-fixtures.js';
import {
  Client,
  DEMO,
  JPEG,
  OTHER,
  PDF,
  PNG,
  pngChunk,
  snapshot,
  testServer,
  type FilePart,
  type Reply,
  type TestServer,
} from './helpers.js';

/** What must never reach a caller: stack frames, source paths, SQL and driver errors. */
const LEAK =
  /\bat [\w.<>$]+ \(|node_modules|\.ts:\d+|\/work\/|SQLITE|sqlite|\bSELECT\s|\bINSERT\s|\bUPDATE\s|\bDELETE\s|\bFROM\s+"|syntax error|TypeError|RangeError|ReferenceError|"stack"/;

/**
 * Head and body hold one character per byte. A status of 0 means that the reply did not begin with
 * an HTTP/1.x status line.
 */
interface RawReply {
  status: number;
  head: string;
  body: string;
}

/** Sends bytes as they are (no URL clean-up by a client library) and reads the whole reply. */
function raw(port: number, request: string | Buffer): Promise<RawReply> {
  // Settles once: with the reply on a normal end or on an error after some bytes, and with the
  // error if nothing came. Later calls to resolve or reject have no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    // Destroying the socket with an error raises its error event, so a timeout takes the same path
    // as a reset: bytes already received still resolve, and silence rejects.
    const timer = setTimeout(() => socket.destroy(new Error('no reply within 10 s')), 10_000);
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', (err) => {
      clearTimeout(timer);
      // A reset after a full reply (the service closing a bad connection) still counts.
      if (chunks.length) finish();
      else reject(err);
    });
    // The end comes only when the service closes the connection, which is why http() asks for
    // connection: close by default.
    socket.on('end', () => {
      clearTimeout(timer);
      finish();
    });
    function finish() {
      // Latin-1 turns each byte into exactly one character, so decoding cannot fail on odd bytes
      // and the offsets below are byte offsets.
      const text = Buffer.concat(chunks).toString('latin1');
      // For "HTTP/1.1 200 OK\r\n\r\nhi" the split is at 15 and the body starts at 19. Without a
      // blank line everything counts as head and the body is empty.
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? '' : text.slice(split + 4),
      });
    }
    // The write may come before the connection is up; Node holds the bytes until then.
    socket.write(request);
  });
}

function http(
  method: string,
  target: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; cookie?: string } = {},
): Buffer {
  // Made into bytes first, so that content-length counts bytes and not characters.
  const body = opts.body === undefined ? Buffer.alloc(0) : Buffer.from(opts.body);
  // The caller's headers are spread last and win over the defaults, which lets a case state a
  // false content-length. With no body, no length is sent at all.
  const headers: Record<string, string> = {
    host: '127.0.0.1',
    connection: 'close',
    ...(opts.cookie ? { cookie: opts.cookie } : {}),
    ...(opts.body !== undefined ? { 'content-length': String(body.length) } : {}),
    ...opts.headers,
  };
  // Names and values go out unchecked and unescaped, so a case can send headers that a client
  // library would reject.
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return Buffer.concat([
    Buffer.from(`${method} ${target} HTTP/1.1\r\n${head}\r\n`, 'latin1'),
    body,
  ]);
}

const form = 'application/x-www-form-urlencoded';
/**
 * Written to a file beside the web folder and then searched for in replies; finding it means a
 * path got out of that folder.
 */
const SECRET = 'secret-outside-the-web-folder';

describe('attack', { timeout: 120_000 }, () => {
  // Shared by all the suites below and set in the before hook, so code that runs while the tests
  // are being declared must not read them.
  let root: string;
  let server: TestServer;
  let app: Client;

  before(async () => {
    // A web folder with a file beside it that must stay out of reach.
    root = await mkdtemp(join(tmpdir(), 'kovra-attack-'));
    // The web folder and secret.txt are siblings, so a single step up from the web folder is
    // enough to reach the file if a path is resolved carelessly.
    await mkdir(join(root, 'web'));
    await writeFile(join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'secret.txt'), SECRET);
    // The data folder lies under root as well, so removing root clears up everything at the end.
    server = await testServer({ dataDir: join(root, 'data'), webDir: join(root, 'web') });
    // This session of DEMO, a user of company 1, is used by the later suites for requests that
    // need a signed-in user.
    app = new Client(server.url);
    await app.login(DEMO);
  });
  after(async () => {
    // The service stops first, because its data folder is inside the folder removed next.
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  describe('session fixation', () => {
    // The cookies are functions because this list is built while the tests are declared, before
    // the service runs or anyone can sign in.
    const planted: { name: string; cookie: () => Promise<string> }[] = [
      {
        name: 'a value made up by an attacker',
        cookie: async () => 'kovra_session=attacker-chosen',
      },
      {
        name: "the attacker's own live session",
        // This session is live and belongs to another user, so the checks below also catch a
        // sign-in that merely changes the user of an existing session.
        cookie: async () => {
          const attacker = new Client(server.url);
          await attacker.login(OTHER);
          return attacker.cookie!;
        },
      },
      {
        name: 'a live session of the same user',
        // Here the planted session already belongs to the right user, and still it must not be
        // kept.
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
        // Set before login, so that the sign-in request itself carries the planted value.
        victim.cookie = plantedCookie;
        const user = await victim.login(DEMO);
        assert.notEqual(victim.cookie, plantedCookie);
        const reply = await victim.get('/api/dashboard.php');
        assert.equal(reply.status, 200);
        // Shows that the sign-in took effect for DEMO and not for the owner of the planted
        // session.
        assert.equal(user.company_id, 1);
        // A second client holding only the old value must get 401. A new cookie for the victim is
        // not enough if the planted one stays usable.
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
    // The first case repeats one address with new passwords. The second uses each address once, so
    // no single account collects failures. Its final sign-in is by OTHER, whose account was never
    // guessed, so the refusal can only come from the limit on where the requests come from.
    const cases = [
      {
        name: 'one account',
        limit: 5,
        // The const assertion keeps the pair a tuple, which is what allows it to be spread into
        // the two parameters of attempt.
        guess: (i: number) => [DEMO.email, `wrong-${i}`] as const,
        after: DEMO,
      },
      {
        name: 'one address, many accounts',
        limit: 50,
        guess: (i: number) => [`guess${i}@kovra.example`, `wrong-${i}`] as const,
        after: OTHER,
      },
    ];
    for (const c of cases) {
      it(`${c.name}: 60 guesses at once get at most ${c.limit} password checks`, async () => {
        // Each case has a service of its own, as the failures would otherwise lock out the shared
        // one and add up between cases.
        const fresh = await testServer();
        try {
          const client = new Client(fresh.url);
          // All 60 start before any reply is awaited. Sent one after another, they would not show
          // whether several guesses can slip in between reading the count and raising it.
          const replies = await Promise.all(
            Array.from({ length: 60 }, (_, i) => attempt(client, ...c.guess(i))),
          );
          // A 401 means the password was checked, a 429 that it was not. With one account at its
          // limit that is 5 and 55, with many accounts 50 and 10. The sum of 60 rules out any
          // other status.
          const checked = replies.filter((r) => r.status === 401).length;
          const limited = replies.filter((r) => r.status === 429).length;
          assert.equal(checked + limited, 60);
          assert.ok(checked <= c.limit, `${checked} guesses were checked`);
          // The right password must be refused as well, or a guesser could go on and notice the
          // hit.
          const right = await attempt(client, c.after.email, c.after.password);
          assert.equal(right.status, 429);
          assert.equal(right.body.message, 'Too many sign-in attempts. Try again in 15 minutes.');
        } finally {
          await fresh.stop();
        }
      });
    }
  });

  describe('nothing leaks', () => {
    // The cases are declared before app has signed in, so each takes the cookie as a parameter and
    // gets it when its test runs.
    let cookie: string;
    before(() => {
      cookie = app.cookie!;
    });
    // Valid JSON of 200,000 bytes: lists nested 100,000 deep, enough to exhaust the stack of code
    // that walks them by recursion.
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
        // The path goes into the request line as written; a URL parser would fold the dot segments
        // away before sending. The test name is cut to 60 characters for the path of more than
        // 8,000.
        request: (k: string) => http('GET', path, { cookie: k }),
      })),
      {
        name: 'absolute-form target',
        // The target is a whole URL, a form HTTP allows, so host and path have to be taken apart
        // before the path is judged.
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
        // 20,000 bytes is above Node's default limit of 16 KiB for all headers, while the cookie
        // of 10,000 in the next case is below it.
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
        // Each value is an object where text is expected, so code that calls string methods on it
        // unchecked would throw.
        request: () =>
          http('POST', '/api/login.php', {
            headers: { 'content-type': 'application/json' },
            body: '{"email":{"$ne":null},"password":{"$ne":null}}',
          }),
      },
      {
        name: 'JSON with __proto__',
        // JSON.parse makes __proto__ an ordinary own property, but copying it by plain assignment
        // would replace the prototype of the target.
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
        // The amount 1e309 is valid JSON, yet it is too large for a double and parses to Infinity.
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: '{"company_id":1,"client_id":[1],"amount":1e309,"payment_method":null,"reference_number":true,"payment_date":{}}',
          }),
      },
      {
        name: 'JSON that is not an object',
        // A valid JSON text, but a string, so there are no fields to read from it.
        request: (k) =>
          http('POST', '/api/add_member.php', {
            cookie: k,
            headers: { 'content-type': 'application/json' },
            body: '"x"',
          }),
      },
      {
        name: 'form with bracketed and repeated names',
        // A lookup of constructor or __proto__ on a plain object finds inherited values even when
        // no such field was sent, and amount comes twice with different values.
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': form },
            body: 'company_id[]=1&client_id[a]=2&amount=1&amount=2&__proto__=x&constructor=y',
          }),
      },
      {
        name: 'form with broken percent escapes and bad UTF-8',
        // decodeURIComponent throws on %zz, on a lone % and on the cut-off %E0%A4%A. %FF%FE is
        // well escaped, but its bytes are not UTF-8.
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': form },
            body: 'company_id=%zz&client_id=%E0%A4%A&amount=%FF%FE&payment_method=%',
          }),
      },
      {
        name: 'form body shorter than its length',
        // Declares 5 bytes and sends 22, so the body ends after "email" and the other 17 bytes are
        // left on the connection behind the request.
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
        // Chunk sizes are hexadecimal, so zz cannot be one.
        request: () =>
          http('POST', '/api/login.php', {
            headers: { 'content-type': form, 'transfer-encoding': 'chunked' },
            body: 'zz\r\nemail=a\r\n0\r\n\r\n',
          }),
      },
      {
        name: 'both chunked and a length',
        // The two headers disagree about where the body ends: by length after 3 bytes, by chunks
        // after all 13. The given length replaces the one http() would work out.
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
        // The header announces abc while the body is divided by xyz, so no part ever begins.
        request: (k) =>
          http('POST', '/api/add_claim.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: '--xyz\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--xyz--\r\n',
          }),
      },
      {
        name: 'multipart sent to a plain form request',
        // The body is well-formed multipart; only the request it is sent to expects another type.
        request: (k) =>
          http('POST', '/api/add_payment.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: '--abc\r\ncontent-disposition: form-data; name="company_id"\r\n\r\n1\r\n--abc--\r\n',
          }),
      },
      {
        name: 'multipart part headers of 100 KB',
        // The long file name stands in the header of a part, which belongs to the request body, so
        // a limit on HTTP headers does not cover it.
        request: (k) =>
          http('POST', '/api/add_claim.php', {
            cookie: k,
            headers: { 'content-type': 'multipart/form-data; boundary=abc' },
            body: `--abc\r\ncontent-disposition: form-data; name="death_certificate"; filename="${'n'.repeat(100_000)}.pdf"\r\n\r\n%PDF-1.4\r\n--abc--\r\n`,
          }),
      },
      {
        name: 'a JSON content type with a strange charset',
        // The charset claims UTF-16, but the two bytes sent are plain ASCII.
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
        // Every case uses a connection of its own, so one that breaks the connection cannot
        // disturb the next.
        const reply = await raw(server.port, c.request(cookie));
        // Success and redirects pass too, as many of these requests may be answered harmlessly.
        // The lower bound also catches status 0, a reply that was not HTTP.
        assert.ok(
          reply.status >= 200 && reply.status < 500,
          `status ${reply.status}: ${reply.head}`,
        );
        assert.doesNotMatch(reply.body, LEAK);
        // The head is searched as well, since a header can carry a path or an error text just as
        // the body can.
        assert.doesNotMatch(reply.head, LEAK);
        // The text root:x:0:0 is how the root entry in /etc/passwd usually begins on Unix systems.
        assert.ok(!reply.body.includes(SECRET) && !reply.body.includes('root:x:0:0'), reply.body);
        // Only replies that declare JSON are parsed, as pages and low-level HTTP errors may have
        // another format.
        if (/content-type: application\/json/i.test(reply.head)) {
          const body = JSON.parse(reply.body) as Record<string, unknown>;
          if (reply.status >= 400) {
            assert.equal(body.success, false);
            assert.equal(typeof body.message, 'string');
          }
        }
        // Holds for every case, including those answered with success: none may change stored
        // data.
        assert.deepEqual(await snapshot(server), before);
      });
    }
  });
  // Members and approved claims made directly in the database, one per use.
  let made = 0;
  // Inserts past the service's own checks. The rising counter makes the names distinct, and the
  // client must belong to company 1, which is fixed here.
  async function freshMember(clientId: number): Promise<number> {
    const row = await server.db
      .insertInto('members')
      .values({
        company_id: 1,
        client_id: clientId,
        full_name: `Fixture ${++made}`,
        id_number: '',
        relationship: 'Parent',
        gender: 'Male',
        date_of_birth: null,
        age: 70,
        status: 'active',
        created_at: '2025-01-01 08:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // The claim gets a member of its own first, and that call raises the counter, so the claim
  // number carries the same figure as the member's name. Calls must not overlap, or two claims
  // could read the same count.
  async function approvedClaim(clientId: number): Promise<number> {
    const member = await freshMember(clientId);
    const row = await server.db
      .insertInto('claims')
      .values({
        company_id: 1,
        client_id: clientId,
        member_id: member,
        claim_number: `CLM-F${made}`,
        claim_amount: 100_00,
        death_date: '2025-01-01',
        notes: null,
        status: 'approved',
        created_at: '2025-01-02 08:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // The lowest id stays the same while tests add more clients, so the same client comes back each
  // time. It throws if company 1 has none.
  async function firstClient(): Promise<number> {
    const row = await server.db
      .selectFrom('clients')
      .select('id')
      .where('company_id', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // All fields are valid for a fresh member of the client, so a refusal can be put down to the
  // file or to the notes under test.
  const claimFields = (client: number, member: number, notes = ''): [string, string][] => [
    ['company_id', '1'],
    ['client_id', String(client)],
    ['member_id', String(member)],
    ['claim_amount', '2500.00'],
    ['death_date', '2025-01-15'],
    ['notes', notes],
  ];

  describe('uploads', () => {
    const zip = Buffer.concat([
      Buffer.from('PK\x03\x04', 'latin1'),
      Buffer.alloc(26),
      Buffer.from('run.js', 'latin1'),
      Buffer.from('PK\x01\x02', 'latin1'),
      Buffer.alloc(42),
      Buffer.from('PK\x05\x06', 'latin1'),
      Buffer.alloc(18),
    ]);
    const html = '<html><body><script>alert(document.cookie)</script></body></html>';
    const padded = (size: number) => {
      const head = Buffer.from('%PDF-1.4\n%', 'latin1');
      const end = Buffer.from('\n%%EOF\n', 'latin1');
      return Buffer.concat([head, Buffer.alloc(size - head.length - end.length, 'A'), end]);
    };
    const LIMIT = 10 * 1024 * 1024;
    /** A one-page PDF padded with an image and line breaks to `size` bytes. */
    const exactly = (size: number) => {
      const pdf = paddedPdf(size);
      return Buffer.concat([pdf, Buffer.alloc(size - pdf.length, '\n')]);
    };
    const refused: { name: string; file: FilePart; status: number; message: RegExp }[] = [
      {
        name: 'a PDF header followed by HTML and script',
        file: { filename: 'c.pdf', bytes: Buffer.from(`%PDF-1.4\n${html}\n%%EOF\n`, 'latin1') },
      },
      {
        name: 'a PNG signature glued to a ZIP archive',
        file: { filename: 'c.png', bytes: Buffer.concat([PNG.subarray(0, 8), zip]) },
      },
      {
        name: 'bytes that say text, a name that says .pdf',
        file: { filename: 'cert.pdf', bytes: Buffer.from('Certificate of death\nName: J. Doe\n') },
      },
      {
        name: 'an HTML page named .pdf',
        file: { filename: 'cert.pdf', bytes: Buffer.from(`<!doctype html>${html}`) },
      },
      {
        name: 'an SVG named .png',
        file: {
          filename: 'cert.png',
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        },
      },
      {
        name: 'a GIF named .jpg',
        file: {
          filename: 'cert.jpg',
          bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
        },
      },
      {
        name: 'a PDF after a space',
        file: { filename: 'cert.pdf', bytes: Buffer.concat([Buffer.from(' '), PDF]) },
      },
    ].map((c) => ({ ...c, status: 400, message: /must be a PDF, JPEG or PNG file/ }));
    refused.push({
      name: 'a PDF one byte over 10 MiB',
      file: { filename: 'big.pdf', bytes: padded(LIMIT + 1) },
      status: 413,
      message: /larger than 10 MB/,
    });

    for (const c of refused) {
      it(`refuses ${c.name}, writing nothing`, async () => {
        const client = await firstClient();
        // The member is made before the snapshot, so that its row is part of the starting state
        // and the comparison sees only what the upload wrote.
        const member = await freshMember(client);
        const before = await snapshot(server);
        const reply = await app.upload('/api/add_claim.php', claimFields(client, member), c.file);
        assert.deepEqual([reply.status, reply.body.success], [c.status, false], reply.text);
        assert.match(String(reply.body.message), c.message);
        // A refused file must leave no trace, even though the other fields of the claim were
        // valid.
        assert.deepEqual(await snapshot(server), before);
      });
    }

    const accepted: { name: string; file: FilePart }[] = [
      { name: 'a PDF', file: { filename: 'c.pdf', bytes: PDF } },
      {
        name: 'a PDF with line breaks after its end',
        file: { filename: 'c.pdf', bytes: Buffer.concat([PDF, Buffer.from('\r\n\r\n')]) },
      },
      { name: 'a PNG', file: { filename: 'c.png', bytes: PNG } },
      { name: 'a JPEG', file: { filename: 'c.jpg', bytes: JPEG } },
      { name: 'a PDF of exactly 10 MiB', file: { filename: 'c.pdf', bytes: exactly(LIMIT) } },
    ];
    // Stored only as the rebuilt picture or pages: what they carry beside them is not kept.
    accepted.push(
      ...(
        [
          {
            name: 'a PDF with a script tag in a stream',
            file: {
              filename: 'c.pdf',
              bytes: Buffer.concat([
                PDF.subarray(0, 9),
                Buffer.from(
                  '9 0 obj << >>\nstream\n<SCRIPT src=//x.example/a.js></SCRIPT>\nendstream\n',
                  'latin1',
                ),
                PDF.subarray(9),
              ]),
            },
          },
          {
            name: 'a PDF followed by a ZIP archive',
            file: { filename: 'c.pdf', bytes: Buffer.concat([PDF, zip]) },
          },
          {
            name: 'a PNG header glued to a ZIP archive',
            file: { filename: 'c.png', bytes: Buffer.concat([PNG, zip]) },
          },
          {
            name: 'a JPEG followed by a ZIP archive',
            file: { filename: 'c.jpg', bytes: Buffer.concat([JPEG, zip]) },
          },
          {
            name: 'a PNG with HTML in a text chunk',
            file: {
              filename: 'c.png',
              bytes: Buffer.concat([
                PNG.subarray(0, 33),
                pngChunk('tEXt', Buffer.from(`Comment\0${html}`, 'latin1')),
                PNG.subarray(33),
              ]),
            },
          },
          {
            name: 'a PNG cut off before its end',
            file: { filename: 'c.png', bytes: PNG.subarray(0, PNG.length - 12) },
          },
        ] as { name: string; file: FilePart }[]
      ).map((c) => ({ ...c, name: `${c.name}, as its rebuilt copy` })),
    );
    for (const c of accepted) {
      it(`takes ${c.name}`, async () => {
        const client = await firstClient();
        const reply = await app.upload(
          '/api/add_claim.php',
          claimFields(client, await freshMember(client)),
          c.file,
        );
        assert.equal(reply.body.success, true, reply.text);
      });
    }
  });

  describe('injection corpus', () => {
    // Only entries marked mayRefuse may be turned down: control characters other than tab and line
    // breaks, and the text of 1,048,576 characters. All the others must be stored, however much
    // they look like SQL or markup.
    const CORPUS: { name: string; value: string; mayRefuse?: boolean }[] = [
      { name: 'SQL quote and comment', value: `x'); DROP TABLE payments; --` },
      { name: 'SQL union', value: `' UNION SELECT password_hash FROM users --` },
      { name: 'SQL boolean', value: `1" OR "1"="1` },
      { name: 'LIKE wildcards and escapes', value: `%_\\%\\_ [a-z] \\'` },
      { name: 'HTML script', value: '<script>alert(document.cookie)</script>' },
      { name: 'HTML attribute break', value: `"><img src=x onerror=alert(1)>` },
      { name: 'javascript URL and entities', value: 'javascript:alert(1)// &lt;&#x3C;' },
      { name: 'templates and JSON', value: '{{7*7}} ${7*7} {"a":[1]} \\u0000 %s%n' },
      { name: 'emoji and non-BMP text', value: '👩🏽‍⚕️ 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𠜎𠜱 ⚰️' },
      {
        name: 'right-to-left and zero-width marks',
        value: 'a\u202eevil\u202c\u200bb\u00a0c\ufeffd',
      },
      { name: 'accents and other scripts', value: 'Zoë Ñandú 日本語 עברית ٣' },
      { name: 'line breaks and a tab inside', value: 'line one\r\nline two\ttab' },
      { name: 'a NUL byte', value: 'a\u0000b', mayRefuse: true },
      { name: 'bell and terminal escape', value: 'a\u0007\u001b[31mred', mayRefuse: true },
      { name: 'DEL', value: 'a\u007fb', mayRefuse: true },
      { name: '1 MB of text', value: 'x'.repeat(1 << 20), mayRefuse: true },
    ];

    // A target sends the value in one field and hands back the reply with a way to read the stored
    // value. The reading is a function because it makes sense only after a success; after a
    // refusal there is no row to find.
    type Target = {
      name: string;
      send: (
        client: number,
        value: string,
      ) => Promise<{ reply: Reply; read: () => Promise<unknown> }>;
    };
    // Looks a row up through the service, so what is compared is what a user would get back. It
    // gives undefined when nothing matches.
    const row = async (path: string, key: string, pick: (r: Record<string, unknown>) => boolean) =>
      ((await app.get(path)).body[key] as Record<string, unknown>[]).find(pick);
    // Replaces one field and leaves the rest valid, so the answer depends on the value under test.
    const clientFields = (name: string, value: string): [string, string][] =>
      (
        [
          ['company_id', '1'],
          ['plan_id', '1'],
          ['full_name', 'Plain Name'],
          ['id_number', '8001015009087'],
          ['phone', '0820000000'],
          ['email', 'plain@mail.example'],
          ['address', '1 Main Road'],
        ] as [string, string][]
      ).map(([k, v]) => [k, k === name ? value : v]);
    const targets: Target[] = [
      // The e-mail address is checked as one; the free-text fields take anything.
      ...['full_name', 'id_number', 'phone', 'address'].map((name): Target => ({
        name: `add client ${name}`,
        // The client passed in is not needed, since every send makes a client of its own, later
        // found by the id in the reply.
        send: async (_client, value) => {
          const reply = await app.form('/api/add_client.php', clientFields(name, value));
          return {
            reply,
            read: async () =>
              (
                await row(
                  '/api/clients.php?company_id=1',
                  'clients',
                  (r) => r.id === reply.body.client_id,
                )
              )?.[name],
          };
        },
      })),
      ...['full_name', 'id_number'].map((name): Target => ({
        name: `add member ${name}`,
        send: async (client, value) => {
          const fields: [string, string][] = [
            ['company_id', '1'],
            ['client_id', String(client)],
            ['full_name', 'Plain Member'],
            ['id_number', ''],
            ['relationship', 'Child'],
            ['gender', 'Female'],
            ['date_of_birth', ''],
            ['age', '4'],
          ];
          const reply = await app.form(
            '/api/add_member.php',
            fields.map(([k, v]) => [k, k === name ? value : v]),
          );
          return {
            reply,
            // Takes the last entry, which relies on the list ending with the member just added and
            // on no other member being added to this client meanwhile.
            read: async () => {
              const members = (await app.get(`/api/client_members.php?client_id=${client}`)).body
                .members as Record<string, unknown>[];
              return members.at(-1)?.[name];
            },
          };
        },
      })),
      {
        name: 'add payment reference_number',
        send: async (client, value) => {
          const reply = await app.form('/api/add_payment.php', [
            ['company_id', '1'],
            ['client_id', String(client)],
            ['amount', '10.00'],
            ['payment_method', 'Card'],
            ['reference_number', value],
            ['payment_date', '2025-05-05'],
          ]);
          return {
            reply,
            // Takes the first entry, so the list must put the latest payment first even though all
            // of these bear the same date.
            read: async () =>
              (
                (await app.get(`/api/client_payments.php?client_id=${client}`)).body
                  .payments as Record<string, unknown>[]
              )[0]?.reference_number,
          };
        },
      },
      {
        name: 'add claim notes',
        // The fixture member is inserted before the request goes out, so one more member exists
        // even when the claim is refused.
        send: async (client, value) => {
          const reply = await app.upload(
            '/api/add_claim.php',
            claimFields(client, await freshMember(client), value),
            { filename: 'c.pdf', bytes: PDF },
          );
          return {
            reply,
            read: async () =>
              (
                (await app.get(`/api/client_claims.php?client_id=${client}`)).body.claims as Record<
                  string,
                  unknown
                >[]
              )[0]?.notes,
          };
        },
      },
      ...['venue', 'cemetery', 'notes'].map((name): Target => ({
        name: `add funeral ${name}`,
        // Every value gets its own approved claim, whose id later picks out the right funeral from
        // the company's list.
        send: async (client, value) => {
          const claim = await approvedClaim(client);
          const fields: [string, string][] = [
            ['company_id', '1'],
            ['claim_id', String(claim)],
            ['client_id', String(client)],
            ['funeral_date', '2030-01-01'],
            ['funeral_time', '09:00'],
            ['venue', 'Hall'],
            ['cemetery', 'Park'],
            ['funeral_type', 'cremation'],
            ['notes', ''],
          ];
          const reply = await app.form(
            '/api/add_funeral.php',
            fields.map(([k, v]) => [k, k === name ? value : v]),
          );
          return {
            reply,
            read: async () =>
              (
                await row('/api/funerals.php?company_id=1', 'funerals', (r) => r.claim_id === claim)
              )?.[name],
          };
        },
      })),
    ];

    for (const target of targets) {
      // The strings go one after another: reading back relies on the newest row, and the snapshots
      // would mix up requests running together.
      it(`${target.name}: every string kept as it is, or refused with nothing written`, async (t) => {
        const client = await firstClient();
        for (const entry of CORPUS) {
          // Taken before send, so the rows that send itself prepares, a member and perhaps a
          // claim, come on top of this state.
          const before = await snapshot(server);
          const { reply, read } = await target.send(client, entry.value);
          if (reply.body.success === true) {
            // Strict equality means nothing may be trimmed, escaped or normalised on the way in or
            // out: "\r\n" has to come back as "\r\n".
            assert.equal(await read(), entry.value, entry.name);
            continue;
          }
          // An entry marked mayRefuse may also be kept, in which case it has passed the check
          // above and does not get here.
          assert.ok(entry.mayRefuse, `${entry.name} refused: ${reply.text.slice(0, 200)}`);
          assert.ok([400, 413].includes(reply.status), `${entry.name}: status ${reply.status}`);
          // Takes the field from the end of the target's name: "add payment reference_number"
          // gives "reference number", the wording expected in the message.
          const field = target.name.split(' ').at(-1)!.replace(/_/g, ' ');
          const message = String(reply.body.message).toLowerCase();
          // A 413 turns down the request as a whole, so its message speaks of size; a 400 has to
          // name the field at fault.
          assert.ok(
            reply.status === 413 ? message.includes('too large') : message.includes(field),
            `${entry.name}: ${message}`,
          );
          assert.doesNotMatch(reply.text, LEAK);
          // The snapshot taken before also counts the fixture rows made for this request.
          const after = await snapshot(server);
          // Members are not in the list because the claim and funeral targets insert one
          // themselves, whether or not the request is refused.
          for (const table of [
            'clients',
            'policies',
            'payments',
            'funerals',
            'certificates',
            'certificate_files',
          ])
            assert.equal(after[table], before[table], `${entry.name}: ${table} written`);
          // The funeral targets insert an approved claim before sending, so only there may the
          // claims differ.
          assert.ok(
            after.claims === before.claims || target.name.startsWith('add funeral'),
            `${entry.name}: claim written`,
          );
          // Puts each refusal in the test output, so one can see which of the optional entries
          // were turned down and why.
          t.diagnostic(`${entry.name}: ${reply.status} ${String(reply.body.message)}`);
        }
      });
    }
  });
});
