// One log line per request: method, path without its query, status and time.
// Query values, bodies and cookies are never written. Each line of a request carries
// its id (reqId), and once its session is known the user's and company's ids.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** What a proxy's X-Request-Id may hold to be taken as the request's id. */
const GIVEN_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Request ids unique across instances (random), or the id a listed reverse proxy gave the
 * request in X-Request-Id, so that its log and the instance's share it. A client that is
 * not a listed proxy cannot choose the id its lines are written under.
 */
export function requestIds(trustedProxies: string[]): (req: IncomingMessage) => string {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : undefined;
  return (req) => {
    const given = req.headers['x-request-id'];
    if (
      trusted &&
      typeof given === 'string' &&
      GIVEN_ID.test(given) &&
      trusted(req.socket.remoteAddress ?? '', 0)
    ) {
      return given;
    }
    return randomUUID();
  };
}

export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Written once the reply is complete, as one line.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // A reply cut off by a failure while it was being sent; the error's message only.
    if (error) request.log.error({ ...line, error: error.message }, 'request failed');
    else request.log.info(line, 'request');
  }
}
