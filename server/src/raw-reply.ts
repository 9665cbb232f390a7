// Answers written straight to the socket, for requests Fastify cannot answer: the HTTP
// parser's refusals and requests whose body stopped coming. They carry the envelope and
// the security headers of every other reply, then the connection closes.
import type { Duplex } from 'node:stream';

const HEADERS =
  "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
  'X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\n' +
  'Referrer-Policy: same-origin\r\nCross-Origin-Resource-Policy: same-origin\r\n' +
  'Cache-Control: no-store\r\n';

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
