// Every refusal in the envelope {success: false, message}: the handlers'
// refusals, schema failures (through `schemaRefusal`) and Fastify's own
// errors, whose library text never reaches the caller.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../errors.js';
import { databaseUnavailable } from '../unavailable.js';

/** Messages for Fastify's own refusals. */
function frameworkMessage(err: FastifyError): { status: number; message: string } {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'The request is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'Malformed request body' };
    default:
      return { status: 400, message: 'Bad request' };
  }
}

/**
 * An error as logged: PostgreSQL's messages and details quote the values sent ("Key
 * (claim_id)=(5) already exists", 'invalid input syntax for type integer: "x"'), so its
 * errors are logged by their code, constraint and place only; others as they are.
 */
function loggable(err: Error): Error | Record<string, unknown> {
  const e = err as Error & Record<string, unknown>;
  if (typeof e.severity !== 'string' || typeof e.code !== 'string') return err;
  return {
    type: e.name,
    message: `PostgreSQL error ${e.code}`,
    code: e.code,
    ...(e.constraint ? { constraint: e.constraint } : {}),
    ...(e.table ? { table: e.table } : {}),
    ...(e.column ? { column: e.column } : {}),
    stack: (e.stack ?? '').split('\n').slice(1).join('\n'),
  };
}

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof Refusal) {
        return reply.status(err.statusCode).send({ success: false, message: err.message });
      }
      // The database cannot serve it now (a lock held elsewhere, a timeout, no connection):
      // worth trying again, and nothing was written.
      const unavailable = databaseUnavailable(err);
      if (unavailable) {
        request.log.warn({ cause: unavailable.cause }, 'database unavailable');
        return reply.status(503).send({ success: false, message: unavailable.message });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const known = frameworkMessage(err);
        return reply.status(known.status).send({ success: false, message: known.message });
      }
      request.log.error({ err: loggable(err) }, 'request failed');
      return reply.status(500).send({ success: false, message: 'Internal server error' });
    });
  },
  { name: 'kovra-errors' },
);
