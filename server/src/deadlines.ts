// How long a request's body may take. An ordinary request must arrive whole within
// the request timeout. An upload's deadline follows its progress instead, so a large
// certificate on a slow line gets through: it is closed when no byte came for the
// upload idle time, when it has taken the upload timeout in all, or when, past twice
// the idle time, it has averaged less than the rate floor (a body dripped a byte at a
// time is closed there). Late requests get 408 in the envelope and their connection
// closes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { refuseAndClose } from './raw-reply.js';

/** Bytes per second an upload must average once past its grace time. */
export const UPLOAD_RATE_FLOOR = 4096;
const UPLOAD_ROUTES = new Set(['/api/add_claim.php']);

interface Tracked {
  req: IncomingMessage;
  res: ServerResponse;
  upload: boolean;
  started: number;
  firstByte: number;
  lastBytes: number;
  lastProgress: number;
}

/** The longest any request may take, for the HTTP server's own request timeout. */
export function longestRequestMs(config: Config): number {
  return Math.max(config.requestTimeoutSeconds * 1000, config.uploadTimeoutMinutes * 60_000);
}

export function bodyDeadlines(app: FastifyInstance, config: Config): void {
  const tracked = new Set<Tracked>();
  const requestMs = config.requestTimeoutSeconds * 1000;
  const idleMs = config.uploadIdleSeconds * 1000;
  const uploadMs = config.uploadTimeoutMinutes * 60_000;
  const late = (t: Tracked, now: number): boolean => {
    const socket = t.req.socket;
    const bytes = socket.bytesRead;
    if (bytes !== t.lastBytes) {
      t.lastBytes = bytes;
      t.lastProgress = now;
    }
    const elapsed = now - t.started;
    if (!t.upload) return elapsed > requestMs;
    if (now - t.lastProgress > idleMs || elapsed > uploadMs) return true;
    return elapsed > 2 * idleMs && ((bytes - t.firstByte) * 1000) / elapsed < UPLOAD_RATE_FLOOR;
  };
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const t of tracked) {
        if (t.req.complete || t.res.headersSent || t.req.socket.destroyed) tracked.delete(t);
        else if (late(t, now)) {
          tracked.delete(t);
          refuseAndClose(t.req.socket, 408, 'Request Timeout', 'The request took too long');
        }
      }
    },
    Math.min(1000, requestMs / 2, idleMs / 2),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request;
    if (raw.complete) return;
    const now = Date.now();
    const bytes = raw.socket.bytesRead;
    tracked.add({
      req: raw,
      res: reply.raw,
      upload: request.method === 'POST' && UPLOAD_ROUTES.has(request.routeOptions.url ?? ''),
      started: now,
      firstByte: bytes,
      lastBytes: bytes,
      lastProgress: now,
    });
  });
}
