// PostgreSQL: a pool of connections, each with the service's timeouts, shared by several
// instances on one database.
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import { DEFAULT_TIMEOUTS, type OpenedDatabase, type OpenOptions } from './options.js';
import type { Database } from './tables.js';

// Whole numbers wider than 32 bits (counts, times in milliseconds) come back as numbers,
// as they do from SQLite; every value the service keeps is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
function pgTypes(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number;
  return pg.types.getTypeParser(oid, format as 'text');
}

/** Opens a pool of connections to the PostgreSQL database at `url`. */
export function openPostgres(url: string, options: OpenOptions): OpenedDatabase {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: { getTypeParser: pgTypes as typeof pg.types.getTypeParser },
    // No free connection (all waiting on something) or no answer from the server: the
    // request fails after this long rather than waiting for ever.
    connectionTimeoutMillis: timeouts.connect,
    // A server that vanished without closing the connection (a dead host, a dropped NAT
    // entry) is noticed by the kernel's probes instead of on the next query's long wait.
    keepAlive: true,
    keepAliveInitialDelayMillis: timeouts.keepAlive,
  });
  // A connection dropped by the server (restart, failover) is replaced on the next query.
  pool.on('error', (err) => options.onPoolError?.(err));
  // Set on each new connection with SET rather than as start-up options (`-c …`), which
  // connection poolers such as PgBouncer refuse.
  const settings: [string, string][] = [
    ['lock_timeout', String(timeouts.lock)],
    ['statement_timeout', String(timeouts.statement)],
    ['idle_in_transaction_session_timeout', String(timeouts.idleInTransaction)],
    // A commit is acknowledged once it is on disk (PostgreSQL's default, kept whatever the server says).
    ['synchronous_commit', options.synchronous === 'NORMAL' ? 'off' : 'on'],
  ];
  const setAll = CompiledQuery.raw(
    `SELECT ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, false)`).join(', ')}`,
    settings.flat(),
  );
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: async (connection) => {
        await connection.executeQuery(setAll);
      },
    }),
  });
  return {
    db,
    close: () => db.destroy(),
  };
}
