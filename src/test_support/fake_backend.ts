/**
 * A fake backend at the HTTP boundary. Tests tell it how to answer each path and read back
 * exactly what the app sent: method, address, content type and body bytes. It answers the
 * XMLHttpRequest that the app's transport uses on Android, so the transport's own code (byte
 * bodies out, an array buffer back) runs in every screen test.
 */
import type { HttpRequest, HttpResponse } from '../services/transport';

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  /** The raw query text after "?", or null when the address has none. */
  query: string | null;
  contentType: string | null;
  body: Uint8Array;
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
  }

  /** Answers every request for `path` (e.g. "/api/clients.php") with `handler`. */
  on(path: string, handler: Handler | FakeReply) {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
  }

  /** The requests sent to one path, in order. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async handle(request: HttpRequest): Promise<HttpResponse> {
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

/** What the platform tells of an upload's bytes: how many went out, of how many if known. */
interface UploadEvent {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** The requests sent and not yet answered or given up, for `moveBytes`. */
const openRequests = new Set<FakeXMLHttpRequest>();

/**
 * Reports progress on every open request to `path`, as the platform does while bytes move:
 * `up` for the request body going out, else for the reply coming back.
 */
export function moveBytes(path: string, up = true) {
  for (const xhr of openRequests) {
    if (xhr.path() !== path) continue;
    if (up) xhr.upload.onprogress?.();
    else xhr.onprogress?.();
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
 * transport relies on: an asynchronous open, request headers, a byte body (or none), an array
 * buffer reply with its status and content type, and `onerror` for a request that got no reply.
 */
export class FakeXMLHttpRequest {
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  onload: XhrHandler = null;
  onerror: XhrHandler = null;
  onabort: XhrHandler = null;
  ontimeout: XhrHandler = null;
  onprogress: XhrHandler = null;
  upload: { onprogress: ((event?: UploadEvent) => void) | null } = { onprogress: null };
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

  send(body?: Uint8Array | null) {
    if (!this.opened || this.sent) throw new Error('send before open or twice');
    if (body != null && !(body instanceof Uint8Array)) {
      throw new Error('The Android transport sends its bodies as bytes');
    }
    this.sent = true;
    const request: HttpRequest = {
      method: this.method,
      url: this.url,
      headers: { ...this.headers },
      body: body ?? undefined,
    };
    // The request is recorded as it is sent; its reply comes in a later microtask.
    openRequests.add(this);
    fakeBackend.handle(request).then(
      (reply) => {
        if (this.aborted) return;
        openRequests.delete(this);
        const bytes = reply.body ?? new Uint8Array(0);
        this.status = reply.status;
        this.replyType = reply.contentType;
        this.response = this.responseType === 'arraybuffer' ? new Uint8Array(bytes).buffer : null;
        this.onload?.();
      },
      () => {
        if (this.aborted) return;
        openRequests.delete(this);
        this.onerror?.();
      },
    );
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
