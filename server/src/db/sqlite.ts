// SQLite: one file under the data folder, in WAL mode, for its owner only.
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely } from 'kysely';
import { FairSqliteDialect } from '../sqlite-driver.js';
import { narrow } from './data-dir.js';
import { DEFAULT_TIMEOUTS, type OpenedDatabase, type OpenOptions } from './options.js';
import type { Database } from './tables.js';

/** Opens (creating when needed) `kovra.sqlite` in the data folder, which exists. */
export function openSqlite(dataDir: string, options: OpenOptions): OpenedDatabase {
  const file = join(dataDir, 'kovra.sqlite');
  // SQLite makes the -wal and -shm files with the database file's mode: 0600 for all three.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) narrow(path, 0o600);
  const dialect = new FairSqliteDialect({
    database: new SQLite(file, { timeout: 0 }),
    lockTimeoutMs: options.timeouts?.lock ?? DEFAULT_TIMEOUTS.lock,
    onCreateConnection: async (connection) => {
      for (const pragma of [
        'PRAGMA journal_mode = WAL',
        `PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`,
        'PRAGMA foreign_keys = ON',
      ]) {
        await connection.executeQuery(CompiledQuery.raw(pragma));
      }
    },
  });
  const db = new Kysely<Database>({ dialect });
  return {
    db,
    close: () => db.destroy(),
  };
}
