// The service: Fastify with the app's protocol, the version file and the web app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Kysely } from 'kysely';
import { registerApi } from './api.js';
import { MAX_CERTIFICATE_BYTES } from './certificates.js';
import { ChangeTracker } from './changes.js';
import { loadConfig, type Config } from './config.js';
import { migrate, openDatabase, type Database, type Db } from './db.js';
import { Refusal } from './errors.js';
import { seedDemo } from './seed.js';

export { loadConfig, type Config } from './config.js';
export { seedClients, seedDemo } from './seed.js';
export type { Db } from './db.js';

export interface ServerOptions extends Partial<Config> {
  /** The clock, in milliseconds; tests move it to see sessions expire. */
  now?: () => number;
  /** Environment the settings not given here are read from. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  host: string;
  config: Config;
  db: Db;
  app: FastifyInstance;
  close: () => Promise<void>;
}

const NO_WEB_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kovra FMS</title></head>
<body style="font-family:sans-serif;margin:3em">
<h1>Kovra FMS</h1>
<p>The service is running, but the web app has not been built yet.</p>
<p>Build it with <code>npm run build:web</code> (or start everything with <code>npm run demo</code>) and reload this page.</p>
</body></html>
`;

/** Messages for Fastify's own refusals; nothing of the library's text reaches the caller. */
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

export async function buildApp(
  config: Config,
  now: () => number,
): Promise<{ app: FastifyInstance; db: Db }> {
  const opened = openDatabase(config.dataDir);
  const changes = new ChangeTracker();
  const db: Db = opened.db.withPlugin(changes) as Kysely<Database>;
  try {
    const isNew = await migrate(db);
    if (isNew && config.seedDemo) {
      await seedDemo(db, {
        dataDir: config.dataDir,
        now: new Date(now()),
        demo: config.demo,
        demoOther: config.demoOther,
      });
    }
  } catch (err) {
    await opened.close();
    throw err;
  }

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
  });
  app.addHook('onClose', async () => {
    await opened.close();
  });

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

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return reply.status(err.statusCode).send({ success: false, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = frameworkMessage(err);
      return reply.status(known.status).send({ success: false, message: known.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ success: false, message: 'Internal server error' });
  });

  const webIndex = join(config.webDir, 'index.html');
  const hasWeb = existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/app/');
    if (!isPage) return reply.status(404).send({ success: false, message: 'Unknown request' });
    // The web app routes in the browser: every other page path gets its index.
    if (hasWeb) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NO_WEB_APP);
  });

  app.get('/app/version.json', async () => ({ version: config.appVersion }));

  registerApi(app, { db, config, now, changes, externalChangeToken: opened.externalChangeToken });
  return { app, db };
}

/** Starts the service; port 0 takes a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { now = Date.now, env = process.env, ...overrides } = options;
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, v]) => v !== undefined),
  ) as Partial<Config>;
  const config: Config = { ...loadConfig(env), ...defined };
  const { app, db } = await buildApp(config, now);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    host: config.host,
    config,
    db,
    app,
    close: () => app.close(),
  };
}
