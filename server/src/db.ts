// The database: table types (db/tables.ts), the two engines' connections (db/sqlite.ts,
// db/postgres.ts, chosen in db/open.ts) and the migrations run at start (db/migrate.ts).
// Every query of the service goes through Kysely with bound parameters; what differs
// between the engines is asked of `dialect.ts`.
export * from './db/tables.js';
export * from './db/options.js';
export { ensureDataDir } from './db/data-dir.js';
export { openDatabase } from './db/open.js';
export {
  migrate,
  migrationProvider,
  newerBuildMessage,
  pendingMigrations,
  schemaState,
  type MigrateOptions,
  type SchemaState,
} from './db/migrate.js';
