/**
 * Generated backend replies for fuzzing the screens: envelopes whose keys hold every wrong kind,
 * `success` in every form, bodies that are not JSON or not in the declared character set, and
 * every HTTP status. Each reply keeps the JSON value it was written from, so that a test can
 * tell what the screen was allowed to make of it.
 */
import * as fc from 'fast-check';

import { offline, type FakeReply } from '../../../test_support/fake_backend';

/** A value written into the body as given: a lossy number, deep nesting, a raw token. */
class Raw {
  constructor(readonly text: string) {}
}

const ABSENT = Symbol('absent');

/** Writes a generated value as JSON text, with raw pieces as they are. */
function write(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return '[' + value.map(write).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== ABSENT)
      .map(([k, v]) => JSON.stringify(k) + ':' + write(v));
    return '{' + pairs.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

const hugeText = fc
  .tuple(fc.constantFrom('x', 'é', '😀', '<b>', '\u0000', ' '), fc.integer({ min: 1e4, max: 2e5 }))
  .map(([unit, n]) => unit.repeat(n));

const deepNesting = fc
  .tuple(fc.constantFrom('[', '{"a":'), fc.integer({ min: 50, max: 20000 }))
  .map(
    ([open, depth]) => new Raw(open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth)),
  );

/** Numbers that JSON.parse would not keep as written, and numbers beyond any range. */
const oddNumber = fc
  .constantFrom(
    '150.0',
    '1e3',
    '-0',
    '1E400',
    '-1e-400',
    '12345678901234567890123',
    '0.10',
    '2.5E1',
  )
  .map((text) => new Raw(text));

const digitText = fc.constantFrom(
  '12',
  ' 7 ',
  '015',
  '-3',
  '1,000.00',
  '1e3',
  'R50',
  '',
  '9'.repeat(40),
);

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  oddNumber,
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 30 }),
  digitText,
);

/** Any JSON value, of any kind, small enough to draw, with the odd huge or deep one. */
const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: scalar, weight: 8 },
    { arbitrary: fc.array(tie('value'), { maxLength: 3 }), weight: 1 },
    {
      arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 3 }),
      weight: 1,
    },
    { arbitrary: hugeText, weight: 1 },
    { arbitrary: deepNesting, weight: 1 },
  ),
})).value;

/** Every record key that some screen reads. */
const RECORD_KEYS = [
  'id',
  'full_name',
  'policy_number',
  'status',
  'phone',
  'email',
  'id_number',
  'plan_name',
  'premium_amount',
  'cover_amount',
  'monthly_premium',
  'relationship',
  'gender',
  'age',
  'amount',
  'payment_date',
  'payment_method',
  'reference_number',
  'claim_number',
  'claim_amount',
  'death_date',
  'created_at',
  'notes',
  'funeral_number',
  'funeral_date',
  'funeral_time',
  'venue',
  'cemetery',
  'funeral_type',
  'client_id',
  'company_id',
  'role',
  'last_activity',
  'clients',
  'members',
  'claims',
  'payments',
  'pending_claims',
  'approved_claims',
] as const;

const recordValue = fc.oneof(
  { arbitrary: scalar, weight: 6 },
  { arbitrary: anyValue, weight: 1 },
  { arbitrary: fc.constant(ABSENT), weight: 6 },
);

/** A record whose keys are the ones screens read, each absent or of any kind. */
const record = fc.record(
  Object.fromEntries(RECORD_KEYS.map((key) => [key, recordValue])) as Record<
    (typeof RECORD_KEYS)[number],
    typeof recordValue
  >,
);

/** A payload: a list of records, a list holding things that are not records, or any value. */
const payload = fc.oneof(
  { arbitrary: fc.array(record, { maxLength: 5 }), weight: 5 },
  { arbitrary: fc.array(scalar, { minLength: 1, maxLength: 3 }), weight: 1 },
  { arbitrary: fc.tuple(record, scalar).map(([r, s]) => [r, s]), weight: 1 },
  { arbitrary: record, weight: 2 },
  { arbitrary: anyValue, weight: 2 },
  { arbitrary: fc.constant(ABSENT), weight: 1 },
);

const successForm = fc.constantFrom<unknown>(
  true,
  true,
  true,
  false,
  'true',
  1,
  0,
  null,
  ABSENT,
  {},
  [true],
  'false',
);

const message = fc.oneof(
  { arbitrary: fc.string({ maxLength: 40 }), weight: 4 },
  { arbitrary: fc.constant(ABSENT), weight: 3 },
  { arbitrary: anyValue, weight: 2 },
  { arbitrary: hugeText, weight: 1 },
);

/** An envelope carrying the given payload keys. */
function envelope(keys: readonly string[]) {
  return fc
    .tuple(
      successForm,
      message,
      fc.array(payload, { minLength: keys.length, maxLength: keys.length }),
    )
    .map(([success, msg, values]) => {
      const body: Record<string, unknown> = { success, message: msg };
      keys.forEach((key, i) => (body[key] = values[i]));
      return body;
    });
}

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'text/html',
  'text/plain; charset=iso-8859-1',
  null,
];

const status = fc.oneof(
  { arbitrary: fc.constant(200), weight: 3 },
  { arbitrary: fc.integer({ min: 100, max: 599 }), weight: 2 },
);

const utf8 = new TextEncoder();

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>';

/** A reply as sent, and the JSON value its body was written from (undefined if not JSON). */
export interface GeneratedReply {
  reply: FakeReply | 'offline';
  /** The envelope written into the body, when the body is that envelope's JSON in UTF-8. */
  value?: Record<string, unknown>;
  /** What the body is, for the counts and failure reports. */
  kind: string;
}

/** A short description of a reply for failure reports; bodies can be megabytes long. */
function describe(generated: GeneratedReply): string {
  if (generated.reply === 'offline') return 'no connection';
  const { status, contentType, body } = generated.reply;
  const text = typeof body === 'string' ? body : `bytes ${Array.from(body ?? []).slice(0, 300)}`;
  const shown = text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;
  return `${generated.kind}, status ${status}, type ${contentType}: ${shown}`;
}

function described(generated: GeneratedReply): GeneratedReply {
  return Object.assign(generated, { [fc.toStringMethod]: () => describe(generated) });
}

/** Generated replies for a request whose payload keys are `keys`. */
export function replies(keys: readonly string[]): fc.Arbitrary<GeneratedReply> {
  const env = envelope(keys);
  const asJson = fc
    .tuple(env, status, fc.constantFrom(...JSON_TYPES.slice(0, 3)))
    .map(([value, code, type]): GeneratedReply => ({
      reply: { status: code, contentType: type, body: write(value) },
      value,
      kind: 'envelope',
    }));
  const notJson = fc
    .tuple(
      fc.oneof(
        fc.constant(HTML_PAGE),
        fc.constantFrom('', '   \n', 'null', 'true', '"ok"', '[]', '[{"success": true}]', '{', '}'),
        env.chain((value) =>
          fc
            .nat({ max: Math.max(0, write(value).length - 1) })
            .map((cut) => write(value).slice(0, cut)),
        ),
        env.map((value) => write(value) + ' trailing'),
      ),
      status,
      fc.constantFrom(...JSON_TYPES),
    )
    .map(([body, code, type]): GeneratedReply => ({
      reply: { status: code, contentType: type, body },
      kind: 'not JSON',
    }));
  const badBytes = fc
    .tuple(env, fc.constantFrom([0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xe2, 0x82]), status)
    .map(([value, bytes, code]): GeneratedReply => {
      const text = utf8.encode(write(value));
      const at = text.indexOf(0x3a) + 1; // after the first colon
      const body = new Uint8Array([...text.subarray(0, at), ...bytes, ...text.subarray(at)]);
      return {
        reply: { status: code, contentType: 'application/json', body },
        kind: 'invalid UTF-8',
      };
    });
  const latin1 = fc
    .tuple(
      env.map((value) => ({ ...value, message: 'Échec: réseau indisponible, àçñü' })),
      fc.constantFrom(
        'application/json; charset=iso-8859-1',
        'text/plain',
        'text/html; charset=latin1',
        'application/json',
        'application/json; charset=utf-8',
      ),
      status,
    )
    .map(([value, type, code]): GeneratedReply => ({
      reply: { status: code, contentType: type, body: latin1Bytes(write(value)) },
      // Read in the declared character set, the body is the envelope; read as UTF-8, it is not.
      value: /utf-8|^application\/json$/.test(type) ? undefined : value,
      kind: 'Latin-1',
    }));
  const withBom = fc.tuple(env, status).map(([value, code]): GeneratedReply => ({
    reply: { status: code, body: '\uFEFF' + write(value) },
    value,
    kind: 'byte-order mark',
  }));
  return fc
    .oneof(
      { arbitrary: asJson, weight: 10 },
      { arbitrary: notJson, weight: 4 },
      { arbitrary: badBytes, weight: 1 },
      { arbitrary: latin1, weight: 1 },
      { arbitrary: withBom, weight: 1 },
      {
        arbitrary: fc.constant<GeneratedReply>({ reply: 'offline', kind: 'no connection' }),
        weight: 1,
      },
    )
    .map(described);
}

/** The fake backend's handler for a generated reply. */
export function handlerOf(generated: GeneratedReply) {
  return generated.reply === 'offline' ? offline() : generated.reply;
}

/** The envelope's `success` when the body is that envelope; undefined otherwise. */
export function successOf(generated: GeneratedReply): unknown {
  return generated.value?.success;
}

/** Whether the reply is a readable envelope whose `success` is the JSON value true. */
export function succeeded(generated: GeneratedReply): boolean {
  return generated.value !== undefined && generated.value.success === true;
}

/** The length of a payload key when it is a list, else null. */
export function listLength(generated: GeneratedReply, key: string): number | null {
  const value = generated.value?.[key];
  return Array.isArray(value) ? value.length : null;
}
