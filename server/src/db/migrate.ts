// The migrations (the files of `migrations/`), run at start and in one transaction.
import { promises as fs } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FileMigrationProvider,
  Migrator,
  sql,
  type MigrationProvider,
  type MigrationResult,
} from 'kysely';
import { engineOf, migrationTransaction } from '../dialect.js';
import { StartupError } from '../errors.js';
import type { Db } from './tables.js';

const migrationFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** The migrations are the files of `migrations/`, run in the order of their names. */
export const migrationProvider: MigrationProvider = new FileMigrationProvider({
  fs,
  path,
  migrationFolder,
});

export interface MigrateOptions {
  /** The migration to stop at, for tests of upgrades (default: the latest). */
  to?: string;
  /** Where the migrations come from (default: `migrations/`). */
  provider?: MigrationProvider;
}

async function runMigrator(db: Db, options: MigrateOptions): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: options.provider ?? migrationProvider });
  const { error, results } = options.to
    ? await migrator.migrateTo(options.to)
    : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed, and the database was left ` +
        `as it was: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return results ?? [];
}

/**
 * Brings the schema up to date (or to the migration named `to`, for tests of upgrades);
 * answers whether the database was new. All pending migrations run in one transaction
 * with the migration records, so a failure or a crash in any of them leaves the database
 * as it was before the start: on PostgreSQL Kysely's own (under its advisory lock), on
 * SQLite one `BEGIN IMMEDIATE … COMMIT` around the whole run (Kysely runs SQLite
 * migrations without a transaction), which also makes a second process wait.
 */
export async function migrate(db: Db, options: MigrateOptions = {}): Promise<boolean> {
  const results = await migrationTransaction(db, async (on) => {
    // Under the migration lock: a newer build migrating meanwhile is seen here.
    const state = await schemaState(on, options.provider);
    if (state.newer.length > 0) throw new StartupError(await newerBuildMessage(on, state.newer));
    return runMigrator(on, options);
  });
  // New when this call made the first schema (instances starting together wait for each
  // other on the migrator's lock, so only one of them sees it).
  return results.some((r) => r.migrationName === '0001_initial' && r.status === 'Success');
}

/** The migrations not yet run on the database (empty when its schema is current). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await new Migrator({ db, provider: migrationProvider }).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** What a database holds of the schema, against this build's migrations. */
export interface SchemaState {
  /** Whether the database has any table (a new database has none). */
  hasTables: boolean;
  /** This build's migrations not yet run on it. */
  pending: string[];
  /** Migrations run on it that this build does not have: a newer build upgraded it. */
  newer: string[];
}

export async function schemaState(
  db: Db,
  provider: MigrationProvider = migrationProvider,
): Promise<SchemaState> {
  const tables =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  const known = Object.keys(await provider.getMigrations()).sort();
  const hasLog = tables.rows.some((t) => t.name === 'kysely_migration');
  const done = hasLog
    ? (await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)).rows.map(
        (r) => r.name,
      )
    : [];
  const doneSet = new Set(done);
  const knownSet = new Set(known);
  return {
    hasTables: tables.rows.length > 0,
    pending: known.filter((name) => !doneSet.has(name)),
    newer: done.filter((name) => !knownSet.has(name)).sort(),
  };
}

/** Where the database is, in an operator's words: its file, or its PostgreSQL name. */
async function databaseName(db: Db): Promise<string> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(db);
    return rows[0]?.name ?? '';
  }
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  return rows.find((r) => r.name === 'main')?.file ?? 'kovra.sqlite';
}

/** The one line that says a newer build's migrations are in the database. */
export async function newerBuildMessage(db: Db, newer: string[]): Promise<string> {
  const latest = newer[newer.length - 1] ?? '';
  const number = /^\d+(?=_)/.exec(latest)?.[0] ?? latest;
  return (
    `The database ${await databaseName(db)} was upgraded by a newer Kovra service ` +
    `(migration ${number}): run that version, or restore the backup taken before the upgrade`
  );
}
