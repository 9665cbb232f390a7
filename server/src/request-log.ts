// One log line per request: method, path without its query, status and time.
// Query values, bodies and cookies are never written.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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
