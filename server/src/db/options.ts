// What opening a database takes and answers, on either engine.
import type { Db } from './tables.js';

export interface OpenedDatabase {
  db: Db;
  close: () => Promise<void>;
}

export interface OpenOptions {
  /**
   * FULL (the default): a commit is on disk when it is acknowledged, also through a power
   * cut. NORMAL is only for measuring what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** A postgres:// address: the database is PostgreSQL's, and the data folder holds only files. */
  url?: string | null;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
  /** Waits on other sessions' locks and on PostgreSQL; every value has a default. */
  timeouts?: Partial<DatabaseTimeouts>;
  /** PostgreSQL: an idle pool connection failed (the server restarted, the network broke). */
  onPoolError?: (err: Error) => void;
}

/** In milliseconds. */
export interface DatabaseTimeouts {
  /** A lock held by another session or process: wait this long, then fail (503). */
  lock: number;
  /** PostgreSQL: a statement is cancelled after this long. */
  statement: number;
  /** PostgreSQL: a session left idle inside a transaction is ended after this long. */
  idleInTransaction: number;
  /** PostgreSQL: wait this long for a free pool connection, or for a new one to open. */
  connect: number;
  /** PostgreSQL: TCP keep-alive probes on a connection idle this long. */
  keepAlive: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = {
  lock: 5_000,
  statement: 30_000,
  idleInTransaction: 30_000,
  connect: 10_000,
  keepAlive: 30_000,
};

/** The database timeouts of the settings. */
export function timeoutsOf(config: {
  dbLockTimeoutSeconds: number;
  dbStatementTimeoutSeconds: number;
  dbIdleInTransactionTimeoutSeconds: number;
  dbConnectTimeoutSeconds: number;
  dbKeepAliveSeconds: number;
}): DatabaseTimeouts {
  const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  return {
    lock: ms(config.dbLockTimeoutSeconds),
    statement: ms(config.dbStatementTimeoutSeconds),
    idleInTransaction: ms(config.dbIdleInTransactionTimeoutSeconds),
    connect: ms(config.dbConnectTimeoutSeconds),
    keepAlive: ms(config.dbKeepAliveSeconds),
  };
}
