/**
 * The backend protocol: every request the app sends, formed byte for byte, and the reading of
 * every reply. Screens call the functions here; none builds a URL or reads a body by hand.
 *
 * Each request answers a `BackendResult`, whatever happened: `ok` (a JSON object whose
 * `success` is true), `refused` (a JSON object whose `success` is anything else), or `failed`
 * (no reply could be had, or its body could not be read). Screens switch on the kind; the raw
 * reply stays at hand for a screen that logs or reads the body itself.
 */
import {
  charsetOf,
  decodeText,
  encodeUtf8,
  jsonObjectOf,
  ReplyDecodeError,
  type Charset,
} from './json_decoder';
import { isSuccess, type JsonObject } from './json_values';
import { serviceAddress } from './service_address';
import { sendHttp, type DeadlineKind, type HttpRequest } from './transport';

export class ServiceAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceAddressError';
  }
}

export interface RawReply {
  status: number;
  contentType: string | null;
  /** The body's bytes, unless the transport decoded them as UTF-8 while they arrived. */
  bytes?: Uint8Array;
  /** The body decoded as UTF-8 while it arrived, or null when it is not valid UTF-8. */
  utf8Text?: string | null;
  /** The UTF-8 body as a JSON object, when the transport parsed it while it arrived. */
  utf8Json?: JsonObject;
  /** The character set the body is read in. */
  charset: Charset;
}

/** The body as text, decoded by the reply's character set. */
export function readText(reply: RawReply): string {
  if (reply.charset === 'utf-8' && reply.utf8Text !== undefined) {
    if (reply.utf8Text === null) throw new ReplyDecodeError('The reply is not valid UTF-8');
    return reply.utf8Text;
  }
  return decodeText(reply.bytes ?? new Uint8Array(0), reply.charset);
}

/** The body as a JSON object; a body that is not JSON, or not an object, is a failure. */
export function readObject(reply: RawReply): JsonObject {
  if (reply.charset === 'utf-8' && reply.utf8Json !== undefined) return reply.utf8Json;
  return jsonObjectOf(readText(reply));
}

export { jsonObjectOf };

/** A reply whose body was read as a JSON object. */
export interface Answer {
  status: number;
  body: JsonObject;
  reply: RawReply;
}

export type BackendResult =
  | ({ kind: 'ok' } & Answer)
  | ({ kind: 'refused'; message?: string } & Answer)
  | {
      kind: 'failed';
      problem: 'unreachable';
      error: unknown;
      status?: undefined;
      reply?: undefined;
    }
  | { kind: 'failed'; problem: 'unreadable'; error: unknown; status: number; reply: RawReply };

/** An approved-claims body that holds nothing but white space. */
export class EmptyReplyError extends Error {
  constructor() {
    super('Empty response');
    this.name = 'EmptyReplyError';
  }
}

/** The body as a JSON object after white space is removed from both ends; blank is a failure. */
export function readTrimmedObject(reply: RawReply): JsonObject {
  const text = readText(reply).trim();
  if (text === '') throw new EmptyReplyError();
  return jsonObjectOf(text);
}

/** Sends a request and sorts what came back into the result's kinds. */
async function resultOf(
  sending: () => Promise<RawReply>,
  read: (reply: RawReply) => JsonObject = readObject,
): Promise<BackendResult> {
  let reply: RawReply;
  try {
    reply = await sending();
  } catch (error) {
    return { kind: 'failed', problem: 'unreachable', error };
  }
  let body: JsonObject;
  try {
    body = read(reply);
  } catch (error) {
    return { kind: 'failed', problem: 'unreadable', error, status: reply.status, reply };
  }
  if (isSuccess(body)) return { kind: 'ok', status: reply.status, body, reply };
  const message = typeof body.message === 'string' ? body.message : undefined;
  return { kind: 'refused', status: reply.status, body, reply, message };
}

function url(path: string): string {
  const address = serviceAddress();
  if (!address.ok) throw new ServiceAddressError(address.error);
  return address.address + path;
}

/** The full address of a request, as it is sent. */
export function requestUrl(path: string, param?: [string, string]): string {
  return url(path) + (param ? `?${param[0]}=${encodeQueryValue(param[1])}` : '');
}

// ---------------------------------------------------------------------------------------------
// Encodings.

function wellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

/** A query value: digits pass unchanged; anything else is percent-encoded, never a new parameter. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

/** Encodes a name or value as a query component: UTF-8, percent-escapes, a space as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, '+');
}

export type FormFields = readonly (readonly [string, string])[];

export function encodeForm(fields: FormFields): Uint8Array {
  const body = fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
  return encodeUtf8(body);
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Part names and file names: a line break becomes %0D%0A and a double quote %22. */
function partName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 32; i++) {
    suffix += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  }
  return 'kovra-fms-boundary-' + suffix;
}

export interface FilePart {
  field: string;
  fileName: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body: the text parts in order, then the one file part. */
export function encodeMultipart(
  fields: FormFields,
  file: FilePart,
  boundary: string,
): { body: Uint8Array; contentType: string } {
  const chunks: Uint8Array[] = [];
  const ascii = (text: string) => chunks.push(encodeUtf8(text));
  for (const [name, value] of fields) {
    let header = `content-disposition: form-data; name="${partName(name)}"`;
    if (/[^\x00-\x7F]/.test(value)) {
      header += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    }
    ascii(`--${boundary}\r\n${header}\r\n\r\n`);
    chunks.push(encodeUtf8(value));
    ascii('\r\n');
  }
  ascii(
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="${partName(file.field)}"; ` +
      `filename="${partName(file.fileName)}"\r\n\r\n`,
  );
  chunks.push(file.bytes);
  ascii(`\r\n--${boundary}--\r\n`);
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The last segment of a file path: the file name sent with an upload (empty when none). */
export function lastPathSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Sending.

async function send(
  method: 'GET' | 'POST',
  address: string,
  body?: { bytes: Uint8Array; contentType: string },
  charset?: Charset,
  deadline?: DeadlineKind,
  onUploadProgress?: HttpRequest['onUploadProgress'],
): Promise<RawReply> {
  const charsetFor = (contentType: string | null) => charset ?? charsetOf(contentType);
  const response = await sendHttp({
    method,
    url: address,
    headers: body ? { 'Content-Type': body.contentType } : {},
    body: body?.bytes,
    readsUtf8: (contentType) => charsetFor(contentType) === 'utf-8',
    deadline,
    onUploadProgress,
  });
  return {
    status: response.status,
    contentType: response.contentType,
    bytes: response.body,
    utf8Json: response.utf8Json,
    // Read through, so that a body the transport joins only when asked stays unjoined.
    get utf8Text() {
      return response.utf8Text;
    },
    charset: charsetFor(response.contentType),
  };
}

async function query(path: string, param?: [string, string]): Promise<RawReply> {
  return send('GET', requestUrl(path, param));
}

async function form(path: string, fields: FormFields): Promise<RawReply> {
  return send('POST', url(path), { bytes: encodeForm(fields), contentType: FORM_TYPE });
}

// ---------------------------------------------------------------------------------------------
// The requests.

export const paths = {
  login: '/api/login.php',
  logout: '/api/logout.php',
  dashboard: '/api/dashboard.php',
  profile: '/api/profile.php',
  clients: '/api/clients.php',
  plans: '/api/plans_list.php',
  policies: '/api/policies.php',
  clientMembers: '/api/client_members.php',
  clientPayments: '/api/client_payments.php',
  clientClaims: '/api/client_claims.php',
  members: '/api/members.php',
  payments: '/api/payments.php',
  claims: '/api/claims.php',
  approvedClaims: '/api/approved_claims.php',
  funerals: '/api/funerals.php',
  addClient: '/api/add_client.php',
  addMember: '/api/add_member.php',
  addPayment: '/api/add_payment.php',
  addClaim: '/api/add_claim.php',
  addFuneral: '/api/add_funeral.php',
  version: '/app/version.json',
} as const;

export interface NewClient {
  companyId: string;
  planId: string;
  fullName: string;
  idNumber: string;
  phone: string;
  email: string;
  address: string;
}

export interface NewMember {
  companyId: string;
  clientId: string;
  fullName: string;
  idNumber: string;
  relationship: string;
  gender: string;
  dateOfBirth: string;
  age: string;
}

export interface NewPayment {
  companyId: string;
  clientId: string;
  amount: string;
  paymentMethod: string;
  referenceNumber: string;
  paymentDate: string;
}

export interface NewClaim {
  companyId: string;
  clientId: string;
  memberId: string;
  claimAmount: string;
  deathDate: string;
  notes: string;
  /**
   * The upload's file name (of a name with slashes, only the last segment is sent) and the
   * certificate's bytes.
   */
  certificatePath: string;
  readCertificate: () => Promise<Uint8Array>;
  /** Told how many bytes of the upload have gone out, of how many, while they go. */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface NewFuneral {
  companyId: string;
  claimId: string;
  clientId: string;
  funeralDate: string;
  funeralTime: string;
  venue: string;
  cemetery: string;
  funeralType: string;
  notes: string;
  transportRequired: string;
}

const requests = {
  login: (email: string, password: string) =>
    form(paths.login, [
      ['email', email],
      ['password', password],
    ]),
  /** Ends the server's session; the protocol itself has no logout. */
  logout: () => form(paths.logout, []),
  dashboard: () => query(paths.dashboard),
  profile: (userId: string) => query(paths.profile, ['user_id', userId]),
  clients: (companyId: string) => query(paths.clients, ['company_id', companyId]),
  plans: (companyId: string) => query(paths.plans, ['company_id', companyId]),
  policies: (companyId: string) => query(paths.policies, ['company_id', companyId]),
  clientMembers: (clientId: number) => query(paths.clientMembers, ['client_id', String(clientId)]),
  clientPayments: (clientId: number) =>
    query(paths.clientPayments, ['client_id', String(clientId)]),
  clientClaims: (clientId: number) => query(paths.clientClaims, ['client_id', String(clientId)]),
  members: () => query(paths.members),
  payments: (companyId: string) => query(paths.payments, ['company_id', companyId]),
  claims: () => query(paths.claims),
  approvedClaims: (companyId: string) => query(paths.approvedClaims, ['company_id', companyId]),
  funerals: (companyId: string) => query(paths.funerals, ['company_id', companyId]),
  addClient: (c: NewClient) =>
    form(paths.addClient, [
      ['company_id', c.companyId],
      ['plan_id', c.planId],
      ['full_name', c.fullName],
      ['id_number', c.idNumber],
      ['phone', c.phone],
      ['email', c.email],
      ['address', c.address],
    ]),
  addMember: (m: NewMember) =>
    form(paths.addMember, [
      ['company_id', m.companyId],
      ['client_id', m.clientId],
      ['full_name', m.fullName],
      ['id_number', m.idNumber],
      ['relationship', m.relationship],
      ['gender', m.gender],
      ['date_of_birth', m.dateOfBirth],
      ['age', m.age],
    ]),
  addPayment: (p: NewPayment) =>
    form(paths.addPayment, [
      ['company_id', p.companyId],
      ['client_id', p.clientId],
      ['amount', p.amount],
      ['payment_method', p.paymentMethod],
      ['reference_number', p.referenceNumber],
      ['payment_date', p.paymentDate],
    ]),
  addClaim: async (c: NewClaim): Promise<RawReply> => {
    const address = url(paths.addClaim);
    const bytes = await c.readCertificate();
    const { body, contentType } = encodeMultipart(
      [
        ['company_id', c.companyId],
        ['client_id', c.clientId],
        ['member_id', c.memberId],
        ['claim_amount', c.claimAmount],
        ['death_date', c.deathDate],
        ['notes', c.notes],
      ],
      { field: 'death_certificate', fileName: lastPathSegment(c.certificatePath), bytes },
      randomBoundary(),
    );
    // The add-claim reply is always read as UTF-8; the upload's deadline follows its progress.
    return send(
      'POST',
      address,
      { bytes: body, contentType },
      'utf-8',
      'upload',
      c.onUploadProgress,
    );
  },
  addFuneral: (f: NewFuneral) =>
    form(paths.addFuneral, [
      ['company_id', f.companyId],
      ['claim_id', f.claimId],
      ['client_id', f.clientId],
      ['funeral_date', f.funeralDate],
      ['funeral_time', f.funeralTime],
      ['venue', f.venue],
      ['cemetery', f.cemetery],
      ['funeral_type', f.funeralType],
      ['notes', f.notes],
      ['transport_required', f.transportRequired],
    ]),
  version: () => query(paths.version),
};

type Requests = typeof requests;

/** Readers other than `readObject`, for the requests whose replies are read differently. */
const READERS: { [R in keyof Requests]?: (reply: RawReply) => JsonObject } = {
  approvedClaims: readTrimmedObject,
};

/** Every request of the protocol, each answering a `BackendResult`. */
export const backend = Object.fromEntries(
  (Object.keys(requests) as (keyof Requests)[]).map((name) => [
    name,
    (...args: unknown[]) =>
      resultOf(
        () => (requests[name] as (...a: unknown[]) => Promise<RawReply>)(...args),
        READERS[name],
      ),
  ]),
) as { [R in keyof Requests]: (...args: Parameters<Requests[R]>) => Promise<BackendResult> };
