/**
 * A fake backend at the HTTP boundary. Tests tell it how to answer each path and read back
 * exactly what the app sent: method, address, content type and body bytes. It answers the
 * XMLHttpRequest that the app's transport uses on Android, with React Native's Blob and
 * FileReader as they behave there, so the transport's own code (byte or blob bodies out, a blob
 * back read as text) runs in every screen test.
 */
import type { HttpRequest, HttpResponse } from '../services/transport';
import { deviceFileBytes } from './document_picker';

/** What the fake backend is handed: the request with its body as bytes. */
type ArrivedRequest = Omit<HttpRequest, 'body'> & {
  body?: Uint8Array;
  sentAs?: SentRequest['sentAs'];
};

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  /** The raw query text after "?", or null when the address has none. */
  query: string | null;
  contentType: string | null;
  body: Uint8Array;
  /** How the body was handed to the platform: as bytes, as a blob, or none at all. */
  sentAs: 'bytes' | 'blob' | 'none';
  /** The body as text (UTF-8). */
  text: string;
  /** The form fields of a form-encoded body, in order, decoded. */
  form: [string, string][];
}

export interface FakeReply {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
}

export type Handler = (request: SentRequest) => FakeReply | Promise<FakeReply>;

/** What a test gives for a path: a fixed reply or a handler. */
export type ReplySpec = FakeReply | Handler;

class TransportFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

const utf8 = new TextEncoder();

function decodeForm(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [decode(name), decode(value)];
  });
}

class FakeBackend {
  requests: SentRequest[] = [];
  private handlers = new Map<string, Handler>();

  reset() {
    this.requests = [];
    this.handlers.clear();
    openRequests.clear();
    fileReads.length = 0;
  }

  /** Answers every request for `path` (e.g. "/api/clients.php") with `handler`. */
  on(path: string, handler: Handler | FakeReply) {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
  }

  /** The requests sent to one path, in order. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async handle(request: ArrivedRequest): Promise<HttpResponse> {
    const match = /^https?:\/\/[^/]+(\/[^?]*)(?:\?(.*))?$/.exec(request.url);
    const path = match ? match[1] : request.url;
    const body = request.body ?? new Uint8Array(0);
    const text = new TextDecoder().decode(body);
    const contentType = request.headers['Content-Type'] ?? null;
    const sent: SentRequest = {
      method: request.method,
      url: request.url,
      path,
      query: match && match[2] !== undefined ? match[2] : null,
      contentType,
      body,
      sentAs: request.sentAs ?? (request.body ? 'bytes' : 'none'),
      text,
      form: contentType?.startsWith('application/x-www-form-urlencoded') ? decodeForm(text) : [],
    };
    this.requests.push(sent);
    const handler = this.handlers.get(path);
    if (!handler) throw new TransportFailure(`Network request failed (no fake reply for ${path})`);
    const reply = await handler(sent);
    const replyBody = reply.body ?? '';
    return {
      status: reply.status ?? 200,
      contentType: reply.contentType === undefined ? 'application/json' : reply.contentType,
      body: typeof replyBody === 'string' ? utf8.encode(replyBody) : replyBody,
    };
  }
}

export const fakeBackend = new FakeBackend();

type XhrHandler = (() => void) | null;

/** A progress event as React Native dispatches it. */
export interface FakeProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

// ---------------------------------------------------------------------------------------------
// React Native's Blob and FileReader on Android: a blob is a handle on bytes that the native
// side holds (`data`: blobId, offset, size); JavaScript reads them only through a FileReader.

/** The native side's blob store. */
const blobStore = new Map<string, Uint8Array>();
let blobCount = 0;

/** UTF-8 as Java's String.getBytes writes it: a lone surrogate becomes "?". */
function javaUtf8(text: string): Uint8Array {
  return utf8.encode(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '?'),
  );
}

function stored(bytes: Uint8Array): FakeBlobData {
  const blobId = `blob-${++blobCount}`;
  blobStore.set(blobId, bytes);
  return { blobId, offset: 0, size: bytes.length, type: '' };
}

interface FakeBlobData {
  blobId: string;
  offset: number;
  size: number;
  type: string;
}

/**
 * React Native's Blob: made from strings (UTF-8, sized as React Native sizes them, which throws
 * on a lone surrogate) and other blobs, never from bytes.
 */
export class FakeBlob {
  data: FakeBlobData | null;

  constructor(parts: unknown[] = [], options?: { type?: string }) {
    const pieces = parts.map((part) => {
      if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
        throw new Error(
          "Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported",
        );
      }
      if (part instanceof FakeBlob) return bytesOfBlob(part);
      const text = String(part);
      // BlobManager.createFromParts sizes a string part this way.
      unescape(encodeURI(text));
      return javaUtf8(text);
    });
    const bytes = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    this.data = { ...stored(bytes), type: options?.type ?? '' };
  }

  /** A blob the native side made (a reply, a file read by its uri). */
  static fromNative(bytes: Uint8Array): FakeBlob {
    const blob = Object.create(FakeBlob.prototype) as FakeBlob;
    blob.data = stored(bytes);
    return blob;
  }

  get size(): number {
    return this.data?.size ?? 0;
  }

  close() {
    if (this.data) blobStore.delete(this.data.blobId);
    this.data = null;
  }
}

/** The bytes the native side holds for a blob; a released blob has none. */
export function bytesOfBlob(blob: FakeBlob): Uint8Array {
  const bytes = blob.data ? blobStore.get(blob.data.blobId) : undefined;
  if (!bytes) throw new Error('The specified blob is invalid');
  return bytes;
}

/** How many blobs the native side still holds. */
export function heldBlobs(): number {
  return blobStore.size;
}

/** What each FileReader call was asked, in order (`text UTF-8`, `arraybuffer`). */
export const fileReads: string[] = [];

/**
 * React Native's FileReader: readAsText decodes on the native side as Java's
 * `String(bytes, charset)` does (malformed UTF-8 becomes U+FFFD, a byte-order mark stays);
 * readAsArrayBuffer gives the bytes. Both answer later, through onload or onerror.
 */
export class FakeFileReader {
  result: string | ArrayBuffer | null = null;
  error: Error | null = null;
  onload: XhrHandler = null;
  onerror: XhrHandler = null;

  private settle(read: () => string | ArrayBuffer) {
    void Promise.resolve().then(() => {
      try {
        this.result = read();
        this.onload?.();
      } catch (error) {
        this.error = error as Error;
        this.onerror?.();
      }
    });
  }

  readAsText(blob: FakeBlob, encoding = 'UTF-8') {
    fileReads.push(`text ${encoding}`);
    this.settle(() => {
      const bytes = bytesOfBlob(blob);
      const name = encoding.toUpperCase();
      if (name === 'UTF-8') return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      if (name === 'ISO-8859-1') return Buffer.from(bytes).toString('latin1');
      throw new Error(`Unsupported charset ${encoding}`);
    });
  }

  readAsArrayBuffer(blob: FakeBlob) {
    fileReads.push('arraybuffer');
    this.settle(() => new Uint8Array(bytesOfBlob(blob)).buffer);
  }
}

/** The requests sent and not yet answered or given up, for `moveBytes`. */
const openRequests = new Set<FakeXMLHttpRequest>();

/**
 * Reports progress on every open request to `path`, as the platform does while bytes move:
 * `up` for the request body going out, else for the reply coming back; `loaded` bytes so far
 * of `total` (-1 when the platform does not know it).
 */
export function moveBytes(path: string, up = true, loaded = 1, total = -1) {
  const event: FakeProgress = { loaded, total, lengthComputable: total >= 0 };
  for (const xhr of openRequests) {
    if (xhr.path() !== path) continue;
    if (up) xhr.upload.onprogress?.(event);
    else xhr.onprogress?.(event);
  }
}

/**
 * Reports on every open request to `path` that `loaded` bytes of its body have gone out, of
 * `total` (left out: a length the platform does not know, as some report).
 */
export function uploadProgress(path: string, loaded: number, total?: number) {
  for (const xhr of openRequests) {
    if (xhr.path() !== path) continue;
    xhr.upload.onprogress?.({
      loaded,
      total: total ?? 0,
      lengthComputable: total !== undefined,
    });
  }
}

/**
 * An XMLHttpRequest that hands each request to the fake backend. It keeps to what the Android
 * transport relies on: an asynchronous open, request headers, a body of bytes or a blob (or
 * none), an array buffer or a blob reply with its status and content type, a device file read
 * by its uri as a blob, and `onerror` for a request that got no reply.
 */
export class FakeXMLHttpRequest {
  status = 0;
  response: ArrayBuffer | FakeBlob | null = null;
  responseType = '';
  onload: XhrHandler = null;
  onerror: XhrHandler = null;
  onabort: XhrHandler = null;
  ontimeout: XhrHandler = null;
  onprogress: ((event?: FakeProgress) => void) | null = null;
  upload: { onprogress: ((event?: FakeProgress) => void) | null } = { onprogress: null };
  private aborted = false;
  private method: 'GET' | 'POST' = 'GET';
  private url = '';
  private opened = false;
  private sent = false;
  private headers: Record<string, string> = {};
  private replyType: string | null = null;

  open(method: string, url: string, async = true) {
    if (!async) throw new Error('Only asynchronous requests are supported');
    if (method !== 'GET' && method !== 'POST') throw new Error(`Unexpected method ${method}`);
    this.method = method;
    this.url = url;
    this.opened = true;
  }

  setRequestHeader(name: string, value: string) {
    if (!this.opened || this.sent) throw new Error('setRequestHeader before open or after send');
    this.headers[name] = value;
  }

  path(): string {
    return /^https?:\/\/[^/]+(\/[^?]*)/.exec(this.url)?.[1] ?? this.url;
  }

  /** Gives the request up: its reply, if one comes, is not delivered. */
  abort() {
    if (this.aborted) return;
    this.aborted = true;
    openRequests.delete(this);
    this.onabort?.();
  }

  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-type' ? this.replyType : null;
  }

  /** The reply's bytes as the platform hands them on (a subclass may change them). */
  protected received(bytes: Uint8Array): Uint8Array {
    return bytes;
  }

  send(body?: Uint8Array | FakeBlob | null) {
    if (!this.opened || this.sent) throw new Error('send before open or twice');
    if (body != null && !(body instanceof Uint8Array) && !(body instanceof FakeBlob)) {
      throw new Error('The Android transport sends its bodies as bytes or blobs');
    }
    this.sent = true;
    if (!/^https?:/.test(this.url)) {
      this.readDeviceFile();
      return;
    }
    const request: ArrivedRequest = {
      method: this.method,
      url: this.url,
      headers: { ...this.headers },
      body: body == null ? undefined : body instanceof FakeBlob ? bytesOfBlob(body) : body,
      sentAs: body == null ? 'none' : body instanceof FakeBlob ? 'blob' : 'bytes',
    };
    // The request is recorded as it is sent; its reply comes in a later microtask.
    openRequests.add(this);
    fakeBackend.handle(request).then(
      (reply) => {
        if (this.aborted) return;
        openRequests.delete(this);
        const bytes = this.received(reply.body ?? new Uint8Array(0));
        this.status = reply.status;
        this.replyType = reply.contentType;
        this.response =
          this.responseType === 'arraybuffer'
            ? new Uint8Array(bytes).buffer
            : this.responseType === 'blob'
              ? FakeBlob.fromNative(new Uint8Array(bytes))
              : null;
        this.onload?.();
      },
      () => {
        if (this.aborted) return;
        openRequests.delete(this);
        this.onerror?.();
      },
    );
  }

  /** A file on the device, read by the native side into a blob (only as a blob). */
  private readDeviceFile() {
    const bytes = this.responseType === 'blob' ? deviceFileBytes(this.url) : undefined;
    void Promise.resolve().then(() => {
      if (this.aborted) return;
      if (!bytes) return this.onerror?.();
      this.response = FakeBlob.fromNative(bytes);
      this.onload?.();
    });
  }
}

/** A JSON reply (status 200 unless given). */
export function json(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

/** A reply that fails at the transport: no connection. */
export function offline(): () => never {
  return () => {
    throw new TransportFailure('Network request failed');
  };
}

/** A reply the test releases by hand, to order replies or answer after a screen closed. */
export function deferred() {
  let release!: (reply: FakeReply) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<FakeReply>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { handler: () => promise, release, fail };
}
