// Failures that say the database cannot serve a request now, rather than that the
// request or the service is wrong: a lock another session or process holds past the
// lock timeout, a statement past its timeout, a connection that cannot be had. The
// caller gets 503 with a message saying so; nothing was written.

/** SQLite's write lock stayed with another process for the whole of the lock timeout. */
export class DatabaseBusy extends Error {
  readonly code = 'KOVRA_DATABASE_BUSY';
  constructor(waitedMs: number) {
    super(`The database's write lock was held by another connection for ${waitedMs} ms`);
    this.name = 'DatabaseBusy';
  }
}

export const BUSY_MESSAGE = 'The database is busy. Please try again in a moment.';
export const SLOW_MESSAGE = 'The database took too long to answer. Please try again.';
export const UNREACHABLE_MESSAGE = 'The database cannot be reached. Please try again shortly.';

/** Whether an error is SQLite's "database is locked" (any of its extended codes). */
export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/**
 * The message for a caller when `err` means the database cannot serve the request now,
 * with a short name of the cause for the log; undefined for every other error.
 */
export function databaseUnavailable(err: unknown): { message: string; cause: string } | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (err instanceof DatabaseBusy || isSqliteBusy(err)) {
    return { message: BUSY_MESSAGE, cause: 'lock held by another connection' };
  }
  if (typeof code === 'string') {
    switch (code) {
      case '55P03': // lock_not_available: lock_timeout
        return { message: BUSY_MESSAGE, cause: 'lock timeout' };
      case '57014': // query_canceled: statement_timeout
        return { message: SLOW_MESSAGE, cause: 'statement timeout' };
      case '25P03': // idle_in_transaction_session_timeout
        return { message: SLOW_MESSAGE, cause: 'idle in transaction timeout' };
      case '57P01': // admin_shutdown
      case '57P02': // crash_shutdown
      case '57P03': // cannot_connect_now
      case '53300': // too_many_connections
      case 'ECONNREFUSED':
      case 'ECONNRESET':
      case 'ETIMEDOUT':
      case 'EHOSTUNREACH':
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return { message: UNREACHABLE_MESSAGE, cause: code };
    }
    if (code.startsWith('08')) return { message: UNREACHABLE_MESSAGE, cause: code }; // connection_exception
  }
  // pg-pool's own: no connection became free, or none could be opened, in time.
  if (
    typeof message === 'string' &&
    /^(timeout exceeded when trying to connect|Connection terminated (unexpectedly|due to connection timeout))/.test(
      message,
    )
  ) {
    return { message: UNREACHABLE_MESSAGE, cause: message };
  }
  return undefined;
}
