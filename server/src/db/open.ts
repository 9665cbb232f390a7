// Opens the service's database on the engine the settings choose: PostgreSQL when a
// database address is set, else SQLite in the data folder.
import { ensureDataDir } from './data-dir.js';
import type { OpenedDatabase, OpenOptions } from './options.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/** Opens (creating when needed) the database; the data folder is made when missing. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): OpenedDatabase {
  ensureDataDir(dataDir);
  return options.url ? openPostgres(options.url, options) : openSqlite(dataDir, options);
}
