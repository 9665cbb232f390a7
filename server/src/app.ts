// The Fastify instance: plugins for the database, the session and the access
// checks, one error formatter, and the routes by area.
import type { Duplex } from 'node:stream';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { MAX_CERTIFICATE_BYTES } from './certificates.js';
import type { ChangeTracker } from './changes.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { accessPlugin } from './plugins/access.js';
import { databasePlugin } from './plugins/database.js';
import { errorsPlugin } from './plugins/errors.js';
import { sessionPlugin } from './plugins/session.js';
import { authRoutes } from './routes/auth.js';
import { claimRoutes } from './routes/claims.js';
import { formRoutes } from './routes/forms.js';
import { listRoutes } from './routes/lists.js';
import { webRoutes } from './routes/web.js';
import { schemaRefusal } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock, in milliseconds. */
    now: () => number;
  }
}

export interface AppOptions {
  config: Config;
  now: () => number;
  db: Db;
  changes: ChangeTracker;
  externalChangeToken: () => Promise<number | null>;
  closeDatabase: () => Promise<void>;
}

/** Answers a request the HTTP parser refused, in the service's envelope, and closes the connection. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long']
        : [400, 'Bad Request', 'Bad request'];
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Request lines carry method, URL and address only; never bodies, cookies or passwords.
            redact: [
              'req.headers.cookie',
              'req.headers.authorization',
              'res.headers["set-cookie"]',
            ],
          },
    bodyLimit: 256 * 1024,
    trustProxy: false,
    return503OnClosing: true,
    clientErrorHandler: clientError,
    // A URL that cannot be decoded gets the envelope too, without the URL echoed back.
    frameworkErrors: (_err, _request, reply: FastifyReply) =>
      reply.status(400).send({ success: false, message: 'Malformed request address' }),
    ajv: {
      // Fields are text as sent: nothing is coerced, and the failure's schema names its label.
      customOptions: { coerceTypes: false, removeAdditional: false, verbose: true },
    },
    schemaErrorFormatter: (errors) => schemaRefusal(errors),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('now', options.now);
  await app.register(errorsPlugin);
  await app.register(databasePlugin, {
    db: options.db,
    changes: options.changes,
    externalChangeToken: options.externalChangeToken,
    close: options.closeDatabase,
  });
  await app.register(sessionPlugin);
  await app.register(accessPlugin);
  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: MAX_CERTIFICATE_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 25,
      headerPairs: 50,
    },
    throwFileSizeLimit: true,
  });

  await app.register(webRoutes);
  await app.register(authRoutes);
  await app.register(listRoutes);
  await app.register(formRoutes);
  await app.register(claimRoutes);
  return app;
}
