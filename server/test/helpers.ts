// A real server on a temporary data folder, and an HTTP client that encodes
// requests the way the app does.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { hashPassword } from '../src/auth.js';
import type { Db } from '../src/db.js';
import { startServer, type RunningServer, type ServerOptions } from '../src/index.js';
import { databaseFor, dropDatabaseFor } from './databases.js';

export const DEMO = { email: 'demo@kovra.example', password: 'demo1234' };
export const OTHER = { email: 'other@kovra.example', password: 'demo1234' };

export interface TestServer extends RunningServer {
  dataDir: string;
  stop: () => Promise<void>;
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kovra-test-')));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await databaseFor(dataDir),
    webDir: join(dataDir, 'no-web-app'),
    logLevel: 'silent',
    seedDemo: true,
    env: {},
    ...options,
  });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
      if (!options.dataDir) {
        await rm(dataDir, { recursive: true, force: true });
        await dropDatabaseFor(dataDir);
      }
    },
  };
}

/** A log stream that keeps its lines. */
export function logLines(): {
  stream: Writable;
  lines: () => Record<string, unknown>[];
  text: () => string;
} {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: Record<string, unknown>;
}

/** The app's form encoding: each name and value as a query component, space as "+". */
export function formEncode(fields: [string, string][]): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

export interface FilePart {
  filename: string;
  bytes: Buffer;
}

/** The add-claim upload: text parts in order, then the file part. */
export function multipartBody(
  fields: [string, string][],
  file?: FilePart,
): { body: Buffer; type: string } {
  const boundary = `----kovra${randomBytes(8).toString('hex')}`;
  const escape = (s: string) => s.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escape(name)}"\r\n`;
    if (/[^\x00-\x7f]/.test(value))
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="death_certificate"; filename="${escape(file.filename)}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** A small one-page PDF: catalogue, page tree, one empty page, and its cross-reference table. */
export const PDF = (() => {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj ${body} endobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 4\n0000000000 65535 f \n`;
  text += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  text += `trailer << /Size 4 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
})();
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A 1×1 grey PNG. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  pngChunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0])),
  pngChunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
  pngChunk('IEND', Buffer.alloc(0)),
]);
export function jpegSegment(marker: number, data: Buffer | number[]): Buffer {
  const body = Buffer.from(data);
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An 8×8 grey baseline JPEG: JFIF header, tables, frame header, one scan, end marker. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  jpegSegment(0xe0, [...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  jpegSegment(0xdb, [0, ...Array<number>(64).fill(1)]),
  jpegSegment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
  // One code of one bit in each table: DC difference 0, AC end of block.
  jpegSegment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0]),
  jpegSegment(0xc4, [0x10, 1, ...Array<number>(15).fill(0), 0]),
  jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]),
  Buffer.from([0x3f]), // the one block: DC 0, end of block, padded with ones
  Buffer.from([0xff, 0xd9]),
]);

/** One user agent: keeps the session cookie like a browser would. */
export class Client {
  cookie: string | undefined;
  lastSetCookie: string | undefined;

  /**
   * `timeoutMs`: how long a request may wait for its reply before it counts as unanswered.
   * The load tests give more, as a busy shared machine may be several times slower.
   */
  constructor(
    readonly base: string,
    readonly timeoutMs = 20_000,
  ) {}

  async send(
    method: string,
    path: string,
    body?: Buffer | string,
    type?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...extraHeaders };
    if (type) headers['content-type'] = type;
    if (this.cookie) headers.cookie = this.cookie;
    const res = await fetch(this.base + path, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const set = res.headers.getSetCookie();
    if (set.length) {
      this.lastSetCookie = set[0];
      const pair = (set[0] ?? '').split(';', 1)[0] ?? '';
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  }

  get(path: string): Promise<Reply> {
    return this.send('GET', path);
  }

  form(
    path: string,
    fields: [string, string][],
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    return this.send(
      'POST',
      path,
      formEncode(fields),
      'application/x-www-form-urlencoded; charset=utf-8',
      extraHeaders,
    );
  }

  upload(path: string, fields: [string, string][], file?: FilePart): Promise<Reply> {
    const { body, type } = multipartBody(fields, file);
    return this.send('POST', path, body, type);
  }

  async login(account: { email: string; password: string }): Promise<Record<string, unknown>> {
    const reply = await this.form('/api/login.php', [
      ['email', account.email],
      ['password', account.password],
    ]);
    if (reply.body.success !== true) throw new Error(`sign-in failed: ${reply.text}`);
    return reply.body.user as Record<string, unknown>;
  }
}

const TABLES = [
  'companies',
  'users',
  'plans',
  'clients',
  'policies',
  'members',
  'payments',
  'claims',
  'certificates',
  'funerals',
] as const;

/** A member of the first demo company with no claim yet, and that member's client. */
export async function freshMember(server: TestServer): Promise<{ client: number; member: number }> {
  const client = await server.db
    .selectFrom('clients')
    .select('id')
    .where('company_id', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const member = await server.db
    .insertInto('members')
    .values({
      company_id: 1,
      client_id: client.id,
      full_name: `Member ${randomBytes(4).toString('hex')}`,
      id_number: '',
      relationship: 'Parent',
      gender: 'Female',
      date_of_birth: null,
      age: 80,
      status: 'active',
      created_at: '2025-01-01 08:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { client: client.id, member: member.id };
}

/** Row counts of every data table and the number of stored certificate files. */
export async function snapshot(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await server.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  out.certificate_files = (
    await readdir(join(server.dataDir, 'certificates')).catch(() => [])
  ).length;
  return out;
}

/** What a load run saw and what the database holds afterwards. */
export interface LoadOutcome {
  failures: string[];
  statuses: Map<number, number>;
  refusals: string[];
  payments: Set<string>;
  members: Set<string>;
  storedPayments: Set<string>;
  storedMembers: Set<string>;
}

/**
 * The checks every load run ends with: every request answered, no 5xx, no valid request
 * refused, and every acknowledged write found in the database. `where` names the run's setting
 * in the messages ("under load", "through either instance").
 */
export function assertLoadOutcome(o: LoadOutcome, unanswered: string, where: string): void {
  assert.deepEqual(o.failures, [], unanswered);
  assert.deepEqual(
    [...o.statuses.keys()].filter((s) => s >= 500),
    [],
    'no 5xx reply',
  );
  assert.deepEqual(o.refusals, [], `valid requests are not refused ${where}`);
  assert.deepEqual(
    [...o.payments].filter((m) => !o.storedPayments.has(m)),
    [],
    'acknowledged payments missing',
  );
  assert.deepEqual(
    [...o.members].filter((m) => !o.storedMembers.has(m)),
    [],
    'acknowledged members missing',
  );
  assert.ok(o.payments.size > 0 && o.members.size > 0);
}

export interface StaffAccount {
  email: string;
  companyId: number;
  /** The ids of the account's company's clients, in the order they were added. */
  clientIds: number[];
}

/**
 * Adds `count` active staff accounts (staff0@`domain`, staff1@`domain`, ...), given to the
 * companies in turn, all with `password`; answers each with its company's clients.
 */
export async function addStaffAccounts(
  db: Db,
  count: number,
  domain: string,
  password: string,
): Promise<StaffAccount[]> {
  const hash = await hashPassword(password);
  const companies = await db.selectFrom('companies').select('id').orderBy('id').execute();
  const accounts: StaffAccount[] = [];
  for (let i = 0; i < count; i++) {
    const companyId = companies[i % companies.length]!.id;
    const email = `staff${i}@${domain}`;
    await db
      .insertInto('users')
      .values({
        company_id: companyId,
        full_name: `Staff ${i}`,
        email,
        phone: '',
        role: 'Clerk',
        status: 'active',
        password_hash: hash,
        last_activity: null,
        created_at: '2025-01-01 08:00:00',
      })
      .execute();
    const clients = await db
      .selectFrom('clients')
      .select('id')
      .where('company_id', '=', companyId)
      .orderBy('id')
      .execute();
    accounts.push({ email, companyId, clientIds: clients.map((c) => c.id) });
  }
  return accounts;
}

/**
 * The form of a payment a load run adds: `mark` is its reference number, by which
 * `storedLoadWrites` finds it again.
 */
export function loadPaymentFields(
  company: string,
  client: string,
  mark: string,
  amount: string,
): [string, string][] {
  return [
    ['company_id', company],
    ['client_id', client],
    ['amount', amount],
    ['payment_method', 'Cash'],
    ['reference_number', mark],
    ['payment_date', '2025-03-01'],
  ];
}

/**
 * The form of a member a load run adds: `mark` is the member's name, by which
 * `storedLoadWrites` finds it again.
 */
export function loadMemberFields(
  company: string,
  client: string,
  mark: string,
  gender: 'Female' | 'Male',
): [string, string][] {
  return [
    ['company_id', company],
    ['client_id', client],
    ['full_name', mark],
    ['id_number', ''],
    ['relationship', 'Child'],
    ['gender', gender],
    ['date_of_birth', ''],
    ['age', '9'],
  ];
}

/**
 * What a load run left in the database: the reference numbers of the payments and the names
 * of the members that start with `prefix`.
 */
export async function storedLoadWrites(
  db: Db,
  prefix: string,
): Promise<{ storedPayments: Set<string>; storedMembers: Set<string> }> {
  const payments = await db
    .selectFrom('payments')
    .select('reference_number')
    .where('reference_number', 'like', `${prefix}%`)
    .execute();
  const members = await db
    .selectFrom('members')
    .select('full_name')
    .where('full_name', 'like', `${prefix}%`)
    .execute();
  return {
    storedPayments: new Set(payments.map((r) => r.reference_number)),
    storedMembers: new Set(members.map((r) => r.full_name)),
  };
}
