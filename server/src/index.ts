// The service: Fastify with the app's protocol, the version file and the web app.
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Kysely } from 'kysely';
import { buildApp } from './app.js';
import { ChangeTracker } from './changes.js';
import { loadConfig, type Config } from './config.js';
import { migrate, openDatabase, type Database, type Db } from './db.js';
import { seedDemo } from './seed.js';
import { removeLeftovers } from './leftovers.js';
import { longestRequestMs } from './deadlines.js';

export { loadConfig, type Config } from './config.js';
export { seedClients, seedDemo, seedPayments } from './seed.js';
export type { Db } from './db.js';

export interface ServerOptions extends Partial<Config> {
  /** The clock, in milliseconds; tests move it to see sessions expire. */
  now?: () => number;
  /** Environment the settings not given here are read from. */
  env?: NodeJS.ProcessEnv;
  /** Where log lines go (standard output when not given). */
  logStream?: Writable;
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

/** Opens and migrates the database, seeding a new one when the settings ask for it. */
async function prepareDatabase(config: Config, now: () => number) {
  const opened = openDatabase(config.dataDir, { url: config.databaseUrl });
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
  // Files an upload left when the service stopped in its middle: partial files, and
  // certificates whose claim was never committed.
  // Beside other instances (on PostgreSQL) an upload younger than twice the longest a
  // request may take (an upload's own timeout) may still be on its way to its claim.
  const leftovers = await removeLeftovers(db, config.dataDir, {
    sparedMs: config.databaseUrl ? 2 * longestRequestMs(config) + 60_000 : 0,
  });
  return { db, changes, opened, leftovers };
}

/** Starts the service; port 0 takes a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { now = Date.now, env = process.env, logStream, ...overrides } = options;
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, v]) => v !== undefined),
  ) as Partial<Config>;
  const config: Config = { ...loadConfig(env), ...defined };
  const { db, changes, opened, leftovers } = await prepareDatabase(config, now);
  let app: FastifyInstance;
  try {
    app = await buildApp({
      config,
      now,
      db,
      changes,
      externalChangeToken: opened.externalChangeToken,
      closeDatabase: opened.close,
      logStream,
    });
    if (leftovers.parts + leftovers.certificates > 0) {
      app.log.warn(leftovers, 'removed files left by an interrupted upload');
    }
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await opened.close();
    throw err;
  }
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
