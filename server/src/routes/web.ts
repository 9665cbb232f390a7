// The web app at `/` (every page path gets its index, as the app routes in
// the browser), the version file, and the not-found answer for the rest.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/app/');
    if (!isPage) return reply.status(404).send({ success: false, message: 'Unknown request' });
    if (hasWeb) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NO_WEB_APP);
  });

  app.get('/app/version.json', { schema: { querystring: Fields({}) } }, async () => ({
    version: config.appVersion,
  }));
};

export const webRoutes = fp(web, { name: 'kovra-web' });
