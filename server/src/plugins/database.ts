// The database on the instance: `app.db` for queries, `app.changes` and
// `app.externalChangeToken` to know when kept reply bodies are stale. The
// database is opened (and migrated) by the caller and closed with the app.
import fp from 'fastify-plugin';
import type { ChangeTracker } from '../changes.js';
import type { Db } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    changes: ChangeTracker;
    externalChangeToken: () => Promise<string | number | null>;
  }
}

export interface DatabaseOptions {
  db: Db;
  changes: ChangeTracker;
  externalChangeToken: () => Promise<string | number | null>;
  close: () => Promise<void>;
}

export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    app.decorate('db', options.db);
    app.decorate('changes', options.changes);
    app.decorate('externalChangeToken', options.externalChangeToken);
    app.addHook('onClose', async () => {
      await options.close();
    });
  },
  { name: 'kovra-database' },
);
