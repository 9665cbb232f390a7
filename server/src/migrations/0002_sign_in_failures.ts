// Sign-in failures, counted per account and address, per address and per
// account; in the database so that a restart does not reset them.
import type { Kysely } from 'kysely';
import { generatedKey, millisType } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', millisType(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_key')
    .on('login_failures')
    .columns(['key', 'at'])
    .execute();
  await db.schema.createIndex('login_failures_at').on('login_failures').columns(['at']).execute();
}
