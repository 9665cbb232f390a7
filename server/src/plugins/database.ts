// The database on the instance: `app.db` for queries. The database is opened (and
// migrated) by the caller and closed with the app.
import fp from 'fastify-plugin';
import type { Db } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabaseOptions {
  db: Db;
  close: () => Promise<void>;
}

export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    app.decorate('db', options.db);
    app.addHook('onClose', async () => {
      await options.close();
    });
  },
  { name: 'kovra-database' },
);
