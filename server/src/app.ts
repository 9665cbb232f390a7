// The Fastify instance: plugins for the database, the session and the access
// checks, one error formatter, and the routes by resource.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { MAX_CERTIFICATE_BYTES } from './certificates/store.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { accessPlugin } from './plugins/access.js';
import { compressionPlugin } from './plugins/compression.js';
import { databasePlugin } from './plugins/database.js';
import { errorsPlugin } from './plugins/errors.js';
import { securityPlugin } from './plugins/security.js';
import { sessionPlugin } from './plugins/session.js';
import { Refusal } from './errors.js';
import { authRoutes } from './routes/auth.js';
import { claimRoutes } from './routes/claims.js';
import { clientRoutes } from './routes/clients.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { funeralRoutes } from './routes/funerals.js';
import { healthRoutes } from './routes/health.js';
import { memberRoutes } from './routes/members.js';
import { paymentRoutes } from './routes/payments.js';
import { policyRoutes } from './routes/policies.js';
import { webRoutes } from './routes/web.js';
import { capConnections } from './connections.js';
import { ListReplies } from './list-replies.js';
import { bodyDeadlines, longestRequestMs } from './deadlines.js';
import { REFUSAL_HEADERS, refuseAndClose } from './raw-reply.js';
import { OneLinePerRequest, requestIds } from './request-log.js';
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
  closeDatabase: () => Promise<void>;
  /** Where log lines go (standard output when not given). */
  logStream?: Writable;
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
  refuseAndClose(socket, status, reason, message);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Errors are logged with their request's method and path only.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                path: req.url.split('?', 1)[0],
              }),
            },
          },
    logController: new OneLinePerRequest(),
    genReqId: requestIds(config.trustedProxies),
    requestIdHeader: false,
    // Slow clients: its headers within the headers timeout, the whole request within the
    // request timeout (an upload: as long as it keeps coming, see deadlines.ts); an idle
    // socket closes after the request timeout too.
    connectionTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    requestTimeout: longestRequestMs(config),
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: longestRequestMs(config),
          headersTimeout: config.headersTimeoutSeconds * 1000,
          // Node's own refusal of an HTTP/1.1 request without Host is a bare 400: such a
          // request is refused below instead, in the envelope and with the headers.
          requireHostHeader: false,
          keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
          // How often the timeouts above are checked.
          connectionsCheckingInterval: Math.min(
            1000,
            config.headersTimeoutSeconds * 500,
            config.requestTimeoutSeconds * 500,
          ),
        },
        (req: IncomingMessage, res: ServerResponse) => handler(req, res),
      );
      // The caps are kept by capConnections (not server.maxConnections, which would refuse a
      // connection before an idle one could make room for it).
      capConnections(server, {
        max: config.maxConnections,
        perAddress: config.maxConnectionsPerAddress,
        trustedProxies: config.trustedProxies,
      });
      return server;
    },
    bodyLimit: 256 * 1024,
    // request.ip (and the protocol and host) come from X-Forwarded-* only when the connection's
    // peer is one of the listed proxies; by default from the connection itself.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Requests that arrive while the service closes get the refusal below, in the envelope.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    // A URL that cannot be decoded gets the envelope too, without the URL echoed back.
    // It is answered before any hook runs, so it is dressed here.
    frameworkErrors: (_err, _request, reply: FastifyReply) =>
      reply
        .status(400)
        .headers(REFUSAL_HEADERS)
        .send({ success: false, message: 'Malformed request address' }),
    ajv: {
      // Fields are text as sent: nothing is coerced, and the failure's schema names its label.
      customOptions: { coerceTypes: false, removeAdditional: false, verbose: true },
    },
    schemaErrorFormatter: (errors) => schemaRefusal(errors),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('now', options.now);
  // The id the request's log lines carry, for matching a reply with them.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  bodyDeadlines(app, config);
  await app.register(errorsPlugin);
  await app.register(securityPlugin);
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      throw new Refusal(400, 'The request has no Host header');
    }
  });
  // While the service closes, a request on a connection still open gets 503 in the
  // envelope, with the security headers (Fastify adds `Connection: close`).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new Refusal(503, 'The service is shutting down. Try again in a moment.');
  });
  await app.register(databasePlugin, {
    db: options.db,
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

  await app.register(healthRoutes);
  await app.register(compressionPlugin);
  await app.register(webRoutes);
  await app.register(authRoutes);
  await app.register(dashboardRoutes);
  // The company-wide lists, kept compressed per company until their records change: one
  // budget for the lists of every resource.
  const lists = new ListReplies(app.db, { keptBytes: config.listCacheMegabytes * 1024 * 1024 });
  for (const routes of [
    clientRoutes,
    policyRoutes,
    memberRoutes,
    paymentRoutes,
    claimRoutes,
    funeralRoutes,
  ]) {
    await app.register(routes, { lists });
  }
  return app;
}
