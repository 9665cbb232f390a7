// The SQLite connection as the service uses it: one better-sqlite3 connection,
// handed to one request at a time in the order they asked for it, with its
// prepared statements kept for reuse.
//
// Kysely's own SQLite driver guards its single connection with a lock that wakes
// every waiter whenever it is released; with a few hundred requests waiting, each
// query then costs a few hundred wake-ups, and the waits grow to seconds. Here a
// release wakes exactly the next waiter, so a wait is bounded by the work queued
// ahead of it.
//
// Another process (an admin command, an operator's sqlite3) may hold the file's write
// lock. SQLite's own busy timeout would wait for it inside the call, holding up the
// whole event loop; here the connection fails at once (busy timeout 0) and the write
// is tried again after a short pause, with the connection handed on to the requests
// queued behind it meanwhile, until the lock timeout has passed. Transactions begin
// IMMEDIATE (every transaction of the service writes), so a transaction waits for the
// lock before its first statement and never meets it halfway.
import { AsyncLocalStorage } from 'node:async_hooks';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type QueryResult,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { DatabaseBusy, isSqliteBusy } from './unavailable.js';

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

/** Work run inside `withoutWaiting` is not retried when another process holds the lock. */
const notWaiting = new AsyncLocalStorage<boolean>();

/** Runs `work` so that a write meeting another process's lock fails at once instead of waiting. */
export function withoutWaiting<T>(work: () => Promise<T>): Promise<T> {
  return notWaiting.run(true, work);
}

/** The pause before the next try grows from the first to the last, doubling. */
const FIRST_PAUSE_MS = 2;
const LAST_PAUSE_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class FairDriver implements Driver {
  private readonly turn = new FairLock();
  private connection: DatabaseConnection | undefined;

  constructor(
    private readonly inner: Driver,
    private readonly database: SqliteDatabase,
    private readonly lockTimeoutMs: number,
    private readonly onCreateConnection?: (connection: DatabaseConnection) => Promise<void>,
  ) {}

  async init(): Promise<void> {
    await this.inner.init();
    if (this.onCreateConnection) {
      const connection = await this.acquireConnection();
      try {
        await this.onCreateConnection(connection);
      } finally {
        await this.releaseConnection(connection);
      }
    }
  }

  private async take(): Promise<DatabaseConnection> {
    // Only the holder of this lock ever asks the inner driver, so its own lock never waits.
    await this.turn.lock();
    try {
      return await this.inner.acquireConnection();
    } catch (err) {
      this.turn.unlock();
      throw err;
    }
  }

  private async give(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.turn.unlock();
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const raw = await this.take();
    this.connection ??= {
      executeQuery: <R>(query: CompiledQuery) => this.run<R>(raw, query),
      streamQuery: (query, chunkSize) => raw.streamQuery(query, chunkSize),
    };
    return this.connection;
  }

  /**
   * Runs a statement; outside a transaction, one that meets another process's write lock
   * (and so did nothing) is tried again until the lock timeout, letting the queued
   * requests use the connection during each pause.
   */
  private async run<R>(raw: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      const inTransaction = this.database.inTransaction;
      try {
        return await raw.executeQuery<R>(query);
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
        const waited = Date.now() - started;
        if (inTransaction || notWaiting.getStore() || waited >= this.lockTimeoutMs) {
          throw new DatabaseBusy(waited);
        }
        await this.give(raw);
        try {
          await sleep(Math.min(pause, this.lockTimeoutMs - waited));
        } finally {
          await this.take();
        }
        pause = Math.min(pause * 2, LAST_PAUSE_MS);
      }
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.give(connection);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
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
  /** How long a write waits for another process's lock before it fails (default 5 s). */
  lockTimeoutMs?: number;
}

/** Kysely's SQLite dialect with the fair lock, the statement cache and the busy handling above. */
export class FairSqliteDialect extends SqliteDialect {
  private readonly database: SqliteDatabase;

  constructor(private readonly config: FairSqliteConfig) {
    const database = withStatementCache(config.database);
    super({ database });
    this.database = database;
    // Waiting inside SQLite would hold up the event loop: it answers "busy" at once.
    config.database.pragma('busy_timeout = 0');
  }

  override createDriver(): Driver {
    return new FairDriver(
      super.createDriver(),
      this.database,
      this.config.lockTimeoutMs ?? 5000,
      this.config.onCreateConnection,
    );
  }
}
