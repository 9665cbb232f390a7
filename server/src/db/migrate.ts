// The migrations (the files of `migrations/`), run at start and in one transaction.
import { promises as fs } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FileMigrationProvider,
  Migrator,
  type MigrationProvider,
  type MigrationResult,
} from 'kysely';
import { migrationTransaction } from '../dialect.js';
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
  const results = await migrationTransaction(db, (on) => runMigrator(on, options));
  // New when this call made the first schema (instances starting together wait for each
  // other on the migrator's lock, so only one of them sees it).
  return results.some((r) => r.migrationName === '0001_initial' && r.status === 'Success');
}

/** The migrations not yet run on the database (empty when its schema is current). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await new Migrator({ db, provider: migrationProvider }).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
