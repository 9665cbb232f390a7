// Lists sort by byte order on every database: on PostgreSQL the text columns a list is
// ordered by take the collation "C" in the schema itself, so a database made with the
// provider's default locale (en_US.UTF-8, an ICU locale) sorts as SQLite does, and the
// indexes on them serve the lists' order. SQLite compares text by its bytes already.
// Also the devices where an account signed in: a device cookie counts only while its
// device is among its account's latest few.
import { sql, type Kysely } from 'kysely';
import { engineOf, generatedKey, millisType } from '../dialect.js';

/** The text columns that lists are ordered by (and compared in, to start the next slice). */
const ORDERED_TEXT_COLUMNS = [
  ['clients', 'full_name'],
  ['funerals', 'funeral_date'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const [table, column] of ORDERED_TEXT_COLUMNS) {
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE text COLLATE "C"`.execute(
        db,
      );
    }
  }
  await db.schema
    .createTable('sign_in_devices')
    .addColumn('id', 'integer', (c) => generatedKey(db, c))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('device', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', millisType(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_devices_user')
    .on('sign_in_devices')
    .columns(['user_id', 'id'])
    .execute();
}
