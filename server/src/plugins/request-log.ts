// One log line per request: method, path without its query, status and time.
// Query values, bodies and cookies are never written.
import fp from 'fastify-plugin';

export const requestLogPlugin = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?', 1)[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'kovra-request-log' },
);
