// The service: Fastify with the app's protocol, the version file and the web app.
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { migrate, openDatabase, timeoutsOf, type Db } from './db.js';
import { checkPostgres } from './postgres-checks.js';
import { seedDemo } from './seed.js';
import { longestRequestMs } from './deadlines.js';
import { tidyLeftovers } from './leftovers.js';

export { loadConfig, type Config } from './config.js';
export { seedDemo } from './seed.js';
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
async function prepareDatabase(
  config: Config,
  now: () => number,
  onPoolError: (err: Error) => void,
) {
  const opened = openDatabase(config.dataDir, {
    url: config.databaseUrl,
    timeouts: timeoutsOf(config),
    onPoolError,
  });
  const db: Db = opened.db;
  try {
    if (config.databaseUrl) await checkPostgres(db);
    await migrate(db);
    // A database without any company (a new one, or one whose seeding failed) gets them.
    if (config.seedDemo) {
      await seedDemo(db, {
        dataDir: config.dataDir,
        now: new Date(now()),
        timeZone: config.timeZone,
        demo: config.demo,
        demoOther: config.demoOther,
      });
    }
  } catch (err) {
    await opened.close();
    throw err;
  }
  return { db, opened };
}

/**
 * Files an upload left when a service stopped in its middle (see leftovers.ts). Run once
 * the port is bound, so that a start that fails touches no file; a failure here is
 * logged and the service keeps running.
 */
async function tidyCertificates(app: FastifyInstance, config: Config): Promise<void> {
  try {
    const found = await tidyLeftovers(app.db, config.dataDir, {
      // An upload may take up to its own (longer) deadline: its partial file is young
      // until then, here or on another instance.
      graceMs: 2 * longestRequestMs(config),
    });
    if (found.parts > 0) {
      app.log.info(
        { parts: found.parts, bytes: found.partBytes },
        'removed partial files left by interrupted uploads',
      );
    }
    if (found.orphaned.length > 0) {
      app.log.warn(
        { count: found.orphaned.length, names: found.orphaned },
        'moved certificates that no claim names to certificates/orphans/ (nothing was deleted)',
      );
    }
    if (found.unnamedKept > 0) {
      app.log.warn(
        { count: found.unnamedKept },
        'the database names no certificate but the certificates folder holds some: none was ' +
          'moved (is this a new database, or the wrong one? check KOVRA_DATABASE_URL and ' +
          'KOVRA_DATA_DIR)',
      );
    }
  } catch (err) {
    app.log.error({ err }, 'could not tidy the certificates folder');
  }
}

/** Starts the service; port 0 takes a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { now = Date.now, env = process.env, logStream, ...overrides } = options;
  const config: Config = loadConfig(env, overrides);
  // PostgreSQL connections that fail while idle are replaced; each failure is logged, on
  // standard error until the service's log exists.
  let poolError = (err: Error): void => {
    process.stderr.write(`PostgreSQL connection failed: ${err.message}\n`);
  };
  const { db, opened } = await prepareDatabase(config, now, (err) => poolError(err));
  let app: FastifyInstance;
  try {
    app = await buildApp({
      config,
      now,
      db,
      closeDatabase: opened.close,
      logStream,
    });
    const log = app.log;
    poolError = (err) =>
      log.error(
        { error: err.message, code: (err as { code?: string }).code },
        'PostgreSQL connection failed',
      );
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await opened.close();
    throw err;
  }
  await tidyCertificates(app, config);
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
