// The SQLite connection as the service uses it: one better-sqlite3 connection,
// handed to one request at a time in the order they asked for it, with its
// prepared statements kept for reuse.
//
// Kysely's own SQLite driver guards its single connection with a lock that wakes
// every waiter whenever it is released; with a few hundred requests waiting, each
// query then costs a few hundred wake-ups, and the waits grow to seconds. Here a
// release wakes exactly the next waiter, so a wait is bounded by the work queued
// ahead of it.
import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';

/** A first-come, first-served lock: each release hands it to the longest waiter. */
export class FairLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private head = 0;

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head]!;
      this.waiting[this.head++] = noop;
      // Drop the served part of the queue now and then, not at every release.
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      next();
    } else {
      this.held = false;
    }
  }

  /** How many are waiting for the lock. */
  get queued(): number {
    return this.waiting.length - this.head;
  }
}

function noop(): void {}

/** How many distinct statements are kept prepared; the service uses far fewer. */
const STATEMENTS_KEPT = 500;

/**
 * The connection with a cache of prepared statements: the service sends the same few
 * hundred statements again and again, and preparing one costs about as much as
 * running it.
 */
function withStatementCache(raw: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    prepare(text: string): SqliteStatement {
      let statement = prepared.get(text);
      if (!statement) {
        statement = raw.prepare(text) as unknown as SqliteStatement;
        if (prepared.size >= STATEMENTS_KEPT) {
          // Least recently added goes first; a busy statement is prepared again soon.
          const oldest = prepared.keys().next().value;
          if (oldest !== undefined) prepared.delete(oldest);
        }
        prepared.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      prepared.clear();
      raw.close();
    },
  };
}

class FairDriver implements Driver {
  private readonly turn = new FairLock();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // Only the holder of this lock ever asks the inner driver, so its own lock never waits.
    await this.turn.lock();
    try {
      return await this.inner.acquireConnection();
    } catch (err) {
      this.turn.unlock();
      throw err;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.turn.unlock();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint: Driver['savepoint'] = (...args) => this.inner.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) =>
    this.inner.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.inner.releaseSavepoint!(...args);

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export interface FairSqliteConfig {
  database: SQLite.Database;
  onCreateConnection?: (connection: DatabaseConnection) => Promise<void>;
}

/** Kysely's SQLite dialect with the fair lock and the statement cache above. */
export class FairSqliteDialect extends SqliteDialect {
  constructor(config: FairSqliteConfig) {
    super({
      database: withStatementCache(config.database),
      onCreateConnection: config.onCreateConnection,
    });
  }

  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}
