/**
 * The HTTP edge of the app: sends one request and gives back the status, the content type and
 * the body. XMLHttpRequest carries byte bodies both ways on Android; in the browser, fetch does,
 * and its body arrives as a stream, so a body to be read as UTF-8 is decoded piece by piece
 * while it arrives rather than copied whole and decoded after. Every request has a deadline
 * (`DEADLINES`); none is retried, nothing is cached.
 */
import { Platform } from 'react-native';

import { ArrivingJson } from './json_arriving';
import type { JsonObject } from './json_values';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Only the content type of a body: the app sets no header of its own. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Whether the body of a reply with this content type is read as UTF-8. */
  readsUtf8?: (contentType: string | null) => boolean;
  /** Which deadline holds: a GET is a load and a POST a save unless named here. */
  deadline?: DeadlineKind;
  /** Told how many bytes of the body have gone out, of how many, while they go. */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

/**
 * How long a request may go unanswered before it is given up, in milliseconds. A load must have
 * its whole reply within `loadMs` and a form within `saveMs`; an upload goes on as long as its
 * bytes move, and ends only after `uploadIdleMs` in which no byte went out or came back.
 */
export const DEADLINES = {
  loadMs: 30_000,
  saveMs: 60_000,
  uploadIdleMs: 60_000,
};

export type DeadlineKind = 'load' | 'save' | 'upload';

function deadlineOf(request: HttpRequest): DeadlineKind {
  return request.deadline ?? (request.method === 'GET' ? 'load' : 'save');
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  /** The body's bytes, unless it was decoded while it arrived (`utf8Text`). */
  body?: Uint8Array;
  /**
   * The body decoded as UTF-8 while it arrived, by a decoder that fails on malformed bytes (a
   * leading byte-order mark dropped): its text, or null when the bytes are not UTF-8.
   */
  utf8Text?: string | null;
  /**
   * The UTF-8 body as a JSON object, when it was long enough to be parsed in parts while it
   * arrived: the same object that parsing `utf8Text` gives.
   */
  utf8Json?: JsonObject;
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A request given up at its deadline: the service may still have acted on it. */
export class DeadlineError extends TransportError {
  constructor() {
    super('No answer from the Kovra service in time');
    this.name = 'DeadlineError';
  }
}

const failure = (error: unknown) =>
  new TransportError(error instanceof Error && error.message ? error.message : 'Request failed');

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  // fetch tells nothing of an upload's progress, so an upload goes by XMLHttpRequest everywhere.
  return streamsBodies() && deadlineOf(request) !== 'upload' && !request.onUploadProgress
    ? sendByFetch(request)
    : sendByXhr(request);
}

/**
 * The timer of one request's deadline: `expired` runs once when it fires; `touch` starts the
 * wait again (an upload's bytes moved); `clear` ends it.
 */
function deadlineTimer(ms: number, expired: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(fire, ms);
  function fire() {
    timer = null;
    expired();
  }
  return {
    touch() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
    clear() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

let streaming: boolean | undefined;

/** Whether fetch gives the body as a stream and a UTF-8 decoder can take it piece by piece. */
function streamsBodies(): boolean {
  if (streaming === undefined) {
    streaming =
      Platform.OS === 'web' &&
      typeof fetch === 'function' &&
      typeof Response === 'function' &&
      'body' in Response.prototype &&
      typeof TextDecoder === 'function';
  }
  return streaming;
}

/** The browser's request: the whole reply, body and all, within its deadline. */
function sendByFetch(request: HttpRequest): Promise<HttpResponse> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const ms = deadlineOf(request) === 'load' ? DEADLINES.loadMs : DEADLINES.saveMs;
  return new Promise((resolve, reject) => {
    const timer = deadlineTimer(ms, () => {
      reject(new DeadlineError());
      controller?.abort();
    });
    fetchWhole(request, controller?.signal).then(
      (response) => {
        timer.clear();
        resolve(response);
      },
      (error: unknown) => {
        timer.clear();
        reject(error);
      },
    );
  });
}

async function fetchWhole(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal,
    });
  } catch {
    throw new TransportError('Network request failed');
  }
  const contentType = response.headers.get('content-type');
  const reader = response.body?.getReader();
  if (!reader) return { status: response.status, contentType, body: new Uint8Array(0) };
  try {
    if (request.readsUtf8?.(contentType)) {
      const { parts, json } = await decodedUtf8(reader);
      let text: string | null | undefined;
      return {
        status: response.status,
        contentType,
        utf8Json: json,
        // Joined only when asked for: a body parsed while it arrived is seldom read as text.
        get utf8Text() {
          if (text === undefined) text = parts === null ? null : withoutMark(parts.join(''));
          return text;
        },
      };
    }
    return { status: response.status, contentType, body: await allBytes(reader) };
  } catch (error) {
    throw failure(error);
  }
}

type Reader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * Reads the whole body, decoding it as it arrives (null when it is not valid UTF-8) and parsing
 * a long JSON object in parts meanwhile.
 */
async function decodedUtf8(
  reader: Reader,
): Promise<{ parts: string[] | null; json: JsonObject | undefined }> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const json = new ArrivingJson();
  const parts: string[] = [];
  let valid = true;
  const take = (piece: string) => {
    parts.push(piece);
    json.add(piece);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!valid) continue;
    try {
      take(decoder.decode(value, { stream: true }));
    } catch {
      valid = false;
    }
  }
  if (valid) {
    try {
      take(decoder.decode());
    } catch {
      valid = false;
    }
  }
  if (!valid) return { parts: null, json: undefined };
  return { parts, json: json.finish() };
}

/** The text without a leading byte-order mark. */
function withoutMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

async function allBytes(reader: Reader): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function sendByXhr(request: HttpRequest): Promise<HttpResponse> {
  const kind = deadlineOf(request);
  const ms =
    kind === 'load'
      ? DEADLINES.loadMs
      : kind === 'save'
        ? DEADLINES.saveMs
        : DEADLINES.uploadIdleMs;
  return new Promise((resolvePromise, rejectPromise) => {
    let timer: ReturnType<typeof deadlineTimer> | null = null;
    const resolve = (response: HttpResponse) => {
      timer?.clear();
      resolvePromise(response);
    };
    const reject = (error: Error) => {
      timer?.clear();
      rejectPromise(error);
    };
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
    } catch (error) {
      reject(failure(error));
      return;
    }
    xhr.onload = () => {
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => reject(new TransportError('Network request failed'));
    xhr.onabort = () => reject(new TransportError('Network request aborted'));
    xhr.ontimeout = () => reject(new TransportError('Network request timed out'));
    timer = deadlineTimer(ms, () => {
      rejectPromise(new DeadlineError());
      xhr.abort();
    });
    // Each byte that goes out or comes back starts an upload's wait again.
    const moved = () => {
      if (kind === 'upload') timer?.touch();
    };
    const told = request.onUploadProgress;
    if (xhr.upload && (kind === 'upload' || told)) {
      xhr.upload.onprogress = (event?: ProgressEvent) => {
        moved();
        if (told && event && typeof event.loaded === 'number') {
          const total =
            event.lengthComputable !== false && event.total > 0
              ? event.total
              : (request.body?.length ?? 0);
          told(Math.min(event.loaded, total), total);
        }
      };
    }
    if (kind === 'upload') xhr.onprogress = moved;
    try {
      xhr.send(request.body ?? null);
    } catch (error) {
      reject(failure(error));
    }
  });
}
