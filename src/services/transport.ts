/**
 * The HTTP edge of the app: sends one request and gives back the status, the content type and
 * the body's bytes. XMLHttpRequest is used because it carries byte bodies both ways on Android
 * and in the browser alike. No time limit, no retry, no cache.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Only the content type of a body: the app sets no header of its own. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
    } catch (error) {
      reject(new TransportError(error instanceof Error ? error.message : 'Request failed'));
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
    try {
      xhr.send(request.body ?? null);
    } catch (error) {
      reject(new TransportError(error instanceof Error ? error.message : 'Request failed'));
    }
  });
}
