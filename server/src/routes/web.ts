// The web app at `/` (every page path gets its index, as the app routes in
// the browser), the version file, robots.txt, and the not-found answer for the rest.
// The build's files go as the build compressed them (NAME.br, NAME.gz) when the
// browser accepts it; a file whose name carries its content's hash is kept by the
// browser for a year, the others are revalidated by their ETag on every use.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Fields } from '../schemas.js';

const NO_WEB_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kovra FMS</title></head>
<body style="font-family:sans-serif;margin:3em">
<h1>Kovra FMS</h1>
<p>The service is running, but the web app has not been built yet.</p>
<p>Build it with <code>npm run build:web</code> (or start everything with <code>npm run demo</code>) and reload this page.</p>
</body></html>
`;

export const ROBOTS = 'User-agent: *\nDisallow: /\n';

/** Expo names a bundle or asset after its content: `index-<md5>.js`, `logo.<md5>.png`, `x.<md5>@2x.png` (and the compressed copies `.br`, `.gz`). */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[^.]+(\.br|\.gz)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Not encapsulated: the not-found answer and the file replies hold for the whole service.
const web: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const hasWeb = existsSync(join(config.webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/app/');
    if (!isPage) return reply.status(404).send({ success: false, message: 'Unknown request' });
    if (hasWeb) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NO_WEB_APP);
  });

  // The service holds a company's private records behind a sign-in: no page of it is for
  // search engines to list.
  app.get('/robots.txt', { schema: { querystring: Fields({}) } }, async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('text/plain; charset=utf-8').send(ROBOTS);
  });

  // Asked at every start of the app: answered 304 while the version is the same.
  const version = JSON.stringify({ version: config.appVersion });
  const etag = `"${createHash('sha256').update(version).digest('base64url').slice(0, 22)}"`;
  app.get('/app/version.json', { schema: { querystring: Fields({}) } }, async (request, reply) => {
    reply.header('cache-control', REVALIDATE).header('etag', etag);
    const asked = request.headers['if-none-match'];
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(version);
  });
};

export const webRoutes = fp(web, { name: 'kovra-web' });
