// Where a test's data lives. By default in SQLite under the test's data folder; with
// KOVRA_TEST_POSTGRES (the address of a throw-away cluster, set by `npm run test:pg`)
// each data folder gets a database of its own on that cluster, named after the folder,
// so a test that restarts the service on the same folder finds the same data.
import { createHash } from 'node:crypto';
import pg from 'pg';

export const testPostgres = process.env.KOVRA_TEST_POSTGRES || null;

/** Why a test that reads the SQLite file itself does not run on PostgreSQL. */
export const sqliteOnly = testPostgres ? 'reads the SQLite file directly' : false;

function databaseName(dataDir: string): string {
  return `kovra_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgres! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of a data folder's database, or null on SQLite (see `databaseFor`). */
export function databaseUrlOf(dataDir: string): string | null {
  if (!testPostgres) return null;
  const url = new URL(testPostgres);
  url.pathname = `/${databaseName(dataDir)}`;
  return url.toString();
}

/** The database address for a data folder (created when new), or null on SQLite. */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (!testPostgres) return null;
  const name = databaseName(dataDir);
  await admin(async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42P04') throw err; // already there
    }
  });
  return databaseUrlOf(dataDir);
}

/** Removes the database of a data folder (nothing on SQLite). */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  if (!testPostgres) return;
  await admin((client) =>
    client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`),
  );
}
