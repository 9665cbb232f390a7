/**
 * The HTTP edge of the app: sends one request and gives back the status, the content type and
 * the body. In the browser fetch carries it, and its body arrives as a stream, so a body to be
 * read as UTF-8 is decoded piece by piece while it arrives rather than copied whole and decoded
 * after. On Android XMLHttpRequest carries it, and no body crosses into JavaScript as base64:
 * the reply is kept by the platform as a blob and read as text there, in the reply's character
 * set (`FileReader.readAsText`), and an upload goes out as a blob the platform assembles from
 * its parts (see `readFileBlob`). Every request has a deadline (`DEADLINES`); none is retried,
 * nothing is cached.
 */
import { File as DeviceFile, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { ArrivingJson } from './json_arriving';
import { decodeUtf8, platformUtf8Text } from './json_decoder';
import type { JsonObject } from './json_values';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Only the content type of a body: the app sets no header of its own. */
  headers: Record<string, string>;
  /**
   * The body: bytes, or a blob (on Android one the platform holds, assembled from parts, whose
   * bytes JavaScript never holds).
   */
  body?: Uint8Array | Blob;
  /**
   * Whether the body of a reply with this content type is read as UTF-8; any other is read as
   * Latin-1.
   */
  readsUtf8?: (contentType: string | null) => boolean;
  /** Which deadline holds: a GET is a load and a POST a save unless named here. */
  deadline?: DeadlineKind;
  /**
   * Called as the body's bytes go out: those sent so far and the body's whole length (the
   * platform's figure, else the body's own length).
   */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

/**
 * How long a request may go unanswered before it is given up, in milliseconds. A load goes on
 * as long as its reply arrives, and ends after `loadMs` in which no byte came, or `loadWholeMs`
 * after it was sent whatever came; a form's save must have its answer within `saveMs`; an
 * upload goes on as long as its bytes move, and ends only after `uploadIdleMs` in which no byte
 * went out or came back.
 */
export const DEADLINES = {
  loadMs: 30_000,
  loadWholeMs: 300_000,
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
  /** The body's bytes, unless it was decoded as text (`utf8Text`, `latin1Text`). */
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
  /** The body decoded as Latin-1 by the platform, for a reply not read as UTF-8. */
  latin1Text?: string;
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
  return streamsBodies() && deadlineOf(request) !== 'upload'
    ? sendByFetch(request)
    : sendByXhr(request);
}

/**
 * One request's deadline, started as it is sent: `expired` runs once, when it passes;
 * `moved` tells that bytes moved (a load's or an upload's wait starts again); `clear` ends it.
 */
function startDeadline(kind: DeadlineKind, expired: () => void) {
  let over = false;
  const expire = () => {
    if (over) return;
    over = true;
    stop();
    expired();
  };
  const idleMs =
    kind === 'load'
      ? DEADLINES.loadMs
      : kind === 'upload'
        ? DEADLINES.uploadIdleMs
        : DEADLINES.saveMs;
  let idle: ReturnType<typeof setTimeout> | null = setTimeout(expire, idleMs);
  let whole: ReturnType<typeof setTimeout> | null =
    kind === 'load' ? setTimeout(expire, DEADLINES.loadWholeMs) : null;
  function stop() {
    if (idle !== null) clearTimeout(idle);
    if (whole !== null) clearTimeout(whole);
    idle = whole = null;
  }
  return {
    moved() {
      // A save's answer must come whole within its time, however it trickles.
      if (over || kind === 'save' || idle === null) return;
      clearTimeout(idle);
      idle = setTimeout(expire, idleMs);
    },
    clear() {
      over = true;
      stop();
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

/**
 * The browser's request: the whole reply, body and all, within its deadline. The stream's reads
 * are a load's progress.
 */
function sendByFetch(request: HttpRequest): Promise<HttpResponse> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise((resolve, reject) => {
    const timer = startDeadline(deadlineOf(request), () => {
      reject(new DeadlineError());
      controller?.abort();
    });
    fetchWhole(request, timer.moved, controller?.signal).then(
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

async function fetchWhole(
  request: HttpRequest,
  moved: () => void,
  signal?: AbortSignal,
): Promise<HttpResponse> {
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
  moved();
  const contentType = response.headers.get('content-type');
  const stream = response.body?.getReader();
  // Each piece of the body that arrives is progress.
  const reader: Reader | undefined = stream && {
    async read() {
      const next = await stream.read();
      if (!next.done) moved();
      return next;
    },
  };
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

type Reader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read'>;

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

/** Whether replies are kept by the platform as blobs and read as text there (Android). */
function readsBlobs(): boolean {
  return Platform.OS !== 'web' && typeof FileReader === 'function';
}

/** The length of a request body, bytes or blob. */
function lengthOf(body: Uint8Array | Blob | undefined): number {
  if (body === undefined) return 0;
  return body instanceof Uint8Array ? body.length : body.size;
}

interface ProgressLike {
  loaded?: number;
  total?: number;
  lengthComputable?: boolean;
}

function sendByXhr(request: HttpRequest): Promise<HttpResponse> {
  const kind = deadlineOf(request);
  const asBlob = readsBlobs();
  return new Promise((resolvePromise, rejectPromise) => {
    let timer: ReturnType<typeof startDeadline> | null = null;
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
      xhr.responseType = asBlob ? 'blob' : 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
    } catch (error) {
      reject(failure(error));
      return;
    }
    xhr.onload = () => {
      // The reply is in whole: reading it is the phone's own work, within no deadline.
      timer?.clear();
      const status = xhr.status;
      const contentType = xhr.getResponseHeader('content-type');
      if (!asBlob) {
        const buffer = xhr.response as ArrayBuffer | null;
        resolve({
          status,
          contentType,
          body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
        });
        return;
      }
      const utf8 = request.readsUtf8?.(contentType) ?? false;
      textOfBlob(xhr.response as Blob | null, utf8).then(
        (text) =>
          resolve(
            utf8
              ? { status, contentType, utf8Text: text }
              : { status, contentType, latin1Text: text ?? '' },
          ),
        (error: unknown) => reject(failure(error)),
      );
    };
    xhr.onerror = () => reject(new TransportError('Network request failed'));
    xhr.onabort = () => reject(new TransportError('Network request aborted'));
    xhr.ontimeout = () => reject(new TransportError('Network request timed out'));
    timer = startDeadline(kind, () => {
      rejectPromise(new DeadlineError());
      xhr.abort();
    });
    // Bytes coming back (and, for an upload, going out) start a load's or an upload's wait
    // again. The handlers are set before sending: React Native asks its native side for
    // progress only when they are.
    if (kind !== 'save') xhr.onprogress = () => timer?.moved();
    const bodyLength = lengthOf(request.body);
    if (xhr.upload) {
      xhr.upload.onprogress = (event?: ProgressLike) => {
        timer?.moved();
        const report = request.onUploadProgress;
        if (!report) return;
        const loaded = typeof event?.loaded === 'number' ? event.loaded : 0;
        const total =
          typeof event?.total === 'number' && event.total > 0 && event.lengthComputable !== false
            ? event.total
            : bodyLength;
        report(loaded, total);
      };
    }
    try {
      xhr.send(request.body ?? null);
    } catch (error) {
      reject(failure(error));
    }
  });
}

/** Reads a blob with a new FileReader: what `start` asked it for. */
function readBlob<T>(start: (reader: FileReader) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error('The reply could not be read'));
    start(reader);
  });
}

/**
 * A reply blob as text, decoded by the platform in UTF-8 (null when the bytes are not UTF-8, a
 * leading byte-order mark dropped) or Latin-1; the blob is released once read. The platform
 * puts U+FFFD in place of bytes that are not UTF-8, so a text holding one is decided by its
 * bytes, read again (rare: a reply seldom holds that sign).
 */
async function textOfBlob(blob: Blob | null, utf8: boolean): Promise<string | null> {
  if (!blob) return '';
  try {
    if (blob.size === 0) return '';
    const text = await readBlob<string>((reader) =>
      reader.readAsText(blob, utf8 ? 'UTF-8' : 'ISO-8859-1'),
    );
    if (!utf8) return text;
    const read = platformUtf8Text(text);
    if (read !== undefined) return read;
    const buffer = await readBlob<ArrayBuffer>((reader) => reader.readAsArrayBuffer(blob));
    try {
      return decodeUtf8(new Uint8Array(buffer));
    } catch {
      return null;
    }
  } finally {
    (blob as { close?: () => void }).close?.();
  }
}

/**
 * A file on the device (the `uri` a picker gave) as a blob the platform holds: its bytes are
 * read by the platform and never cross into JavaScript. Fails, with the file named, when it
 * cannot be read.
 */
export function readFileBlob(uri: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const unreadable = () => reject(new TransportError(`File '${uri}' is not readable`));
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', uri, true);
      xhr.responseType = 'blob';
      xhr.onload = () => {
        const blob = xhr.response as Blob | null;
        if (blob) resolve(blob);
        else unreadable();
      };
      xhr.onerror = unreadable;
      xhr.onabort = unreadable;
      xhr.send(null);
    } catch {
      unreadable();
    }
  });
}

/**
 * Bytes made in JavaScript as a blob the platform holds, so that an upload of them goes out
 * without base64: the platform writes them to a file in the cache (handed over as they are), reads
 * the file back as a blob and the file is removed. Null in the browser, which sends bytes as
 * they are, and wherever the file cannot be written or read: the bytes are then sent themselves.
 */
export async function blobOfBytes(bytes: Uint8Array): Promise<Blob | null> {
  if (!readsBlobs()) return null;
  let file: DeviceFile | null = null;
  try {
    file = new DeviceFile(
      Paths.cache,
      `upload-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    file.write(bytes);
    return await readFileBlob(file.uri);
  } catch {
    return null;
  } finally {
    try {
      file?.delete();
    } catch {
      // A file left in the cache is the system's to clear.
    }
  }
}
