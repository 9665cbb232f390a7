// Answers written straight to the socket, for requests Fastify cannot answer: the HTTP
// parser's refusals and requests whose body stopped coming. They carry the envelope and
// the security headers of every other reply, then the connection closes. The same headers
// dress the refusals Fastify gives before its hooks run (an address it cannot decode).
import type { Duplex } from 'node:stream';

/** The security headers of a refusal that is not a page: it loads nothing and is not stored. */
export const REFUSAL_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const HEADERS = Object.entries(REFUSAL_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

export function refuseAndClose(
  socket: Duplex,
  status: number,
  reason: string,
  message: string,
): void {
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${HEADERS}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
