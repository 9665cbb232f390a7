// Health for load balancers and supervisors, outside /api/ and without a session:
// GET /healthz answers 200 while the process runs (liveness); GET /readyz answers 200
// only when the database answers within a second and its schema is current (readiness),
// else 503, so a balancer sends requests elsewhere while an instance cannot serve them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { migrationProvider } from '../db.js';
import { Fields } from '../schemas.js';

/** How long the database may take to answer a readiness check. */
export const READY_WITHIN_MS = 1000;

interface Readiness {
  ready: boolean;
  message: string;
}

const health: FastifyPluginAsyncTypebox = async (app) => {
  const known = Object.keys(await migrationProvider.getMigrations()).sort();
  // Probes that come while one check still waits share its answer rather than queue more.
  let running: Promise<Readiness> | null = null;

  const checkDatabase = async (): Promise<Readiness> => {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(app.db);
    const done = new Set(rows.map((r) => r.name));
    const pending = known.filter((name) => !done.has(name));
    return pending.length > 0
      ? { ready: false, message: `The database is not up to date: ${pending.join(', ')} not run` }
      : { ready: true, message: 'Ready' };
  };

  const readiness = (): Promise<Readiness> => {
    running ??= new Promise<Readiness>((resolve) => {
      const timer = setTimeout(
        () =>
          resolve({
            ready: false,
            message: `The database did not answer within ${READY_WITHIN_MS / 1000} s`,
          }),
        READY_WITHIN_MS,
      );
      checkDatabase().then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (err: unknown) => {
          clearTimeout(timer);
          app.log.warn({ err }, 'readiness check failed');
          resolve({ ready: false, message: 'The database cannot be reached' });
        },
      );
    }).finally(() => {
      running = null;
    });
    return running;
  };

  const schema = { querystring: Fields({}) };
  app.get('/healthz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { success: true, message: 'Running' };
  });
  app.get('/readyz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const { ready, message } = await readiness();
    return reply.status(ready ? 200 : 503).send({ success: ready, message });
  });
};

export const healthRoutes = fp(health, { name: 'kovra-health' });
