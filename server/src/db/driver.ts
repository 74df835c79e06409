import { AsyncLocalStorage } from 'node:async_hooks';

import type Database from 'better-sqlite3';

// The one handle through which the server reaches its database, whichever it is.
// Every call answers a promise; the SQL is written once in the data layer, with
// `?` for each value, and each backend runs it in its own dialect.

export type Dialect = 'sqlite' | 'postgres';

/** A value bound to a `?`. Booleans are stored as 1/0 on both backends. */
export type SqlValue = string | number | bigint | boolean | null | Buffer;

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  /** True inside `transaction()`'s work (on this handle). */
  readonly inTransaction: boolean;
  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * A write that gives up at once instead of waiting for another connection's lock:
   * null when it could not be made now. For writes that the next request makes anyway.
   */
  tryRun(sql: string, ...params: SqlValue[]): Promise<RunResult | null>;
  /** Fixed SQL with several statements and no values (schema work, tests). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * throws. Every call made while it runs (on `tx` or on this handle, from the
   * work's own async flow) is part of it; a transaction inside one joins it. Work
   * in a transaction is database work only: no waiting on the network or on people.
   * Writers take the write lock at the start (SQLite's BEGIN IMMEDIATE), so a
   * transaction never fails halfway for a lock it could not upgrade.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Calls `callback` once the transaction running in this flow has committed (never
   * when it rolls back), or on the next turn when none runs: for what must follow the
   * commit, such as waking a reader of what the transaction wrote.
   */
  afterCommit(callback: () => void): void;
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  /** Ends the connection(s); calls after it fail. */
  close(): Promise<void>;
  readonly closed: boolean;
}

function bind(params: SqlValue[]): unknown[] {
  for (let i = 0; i < params.length; i += 1) {
    if (typeof params[i] === 'boolean') {
      const copy = params.slice() as unknown[];
      for (let j = i; j < copy.length; j += 1) if (typeof copy[j] === 'boolean') copy[j] = copy[j] ? 1 : 0;
      return copy;
    }
  }
  return params;
}

/** A running transaction, and what waits for its commit. */
type Token = { committed: (() => void)[] };

/**
 * better-sqlite3 behind the promise interface. Statements run synchronously, as
 * before: the promise is already settled when it is returned. One connection is
 * shared by the whole process, so while a transaction's work awaits, every call
 * from outside that work waits for the transaction to end (else it would run
 * inside it); calls from within it run at once.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new AsyncLocalStorage<Token>();
  private active: Token | null = null;
  private ended: Promise<void> = Promise.resolve();

  constructor(
    /** The better-sqlite3 connection, for what only SQLite has (backups, pragmas). */
    readonly raw: Database.Database,
  ) {}

  get closed(): boolean {
    return !this.raw.open;
  }

  get inTransaction(): boolean {
    return this.active !== null && this.scope.getStore() === this.active;
  }

  /** The prepared statement for a fixed text, prepared once and kept for the connection's life. */
  statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.raw.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  private direct(): boolean {
    return this.active === null || this.scope.getStore() === this.active;
  }

  private async later<T>(run: () => T): Promise<T> {
    while (!this.direct()) await this.ended;
    return run();
  }

  private call<T>(run: () => T): Promise<T> {
    if (!this.direct()) return this.later(run);
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.call(() => this.statement(sql).all(...bind(params)) as T[]);
  }

  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.call(() => this.statement(sql).get(...bind(params)) as T | undefined);
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.call(() => ({ changes: this.statement(sql).run(...bind(params)).changes }));
  }

  tryRun(sql: string, ...params: SqlValue[]): Promise<RunResult | null> {
    return this.call(() => {
      const busyTimeout = this.raw.pragma('busy_timeout', { simple: true }) as number;
      this.raw.pragma('busy_timeout = 0');
      try {
        return { changes: this.statement(sql).run(...bind(params)).changes };
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return null;
        throw error;
      } finally {
        this.raw.pragma(`busy_timeout = ${busyTimeout}`);
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.raw.exec(sql);
    });
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    while (this.active !== null) await this.ended;
    const token: Token = { committed: [] };
    let release!: () => void;
    this.active = token;
    this.ended = new Promise((resolve) => (release = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.scope.run(token, () => work(this));
        this.raw.exec('COMMIT');
        if (token.committed.length > 0) setImmediate(() => token.committed.forEach((callback) => callback()));
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.active = null;
      // Context tracking costs a little on every promise of the process (Node's async hooks),
      // so it is on only while a transaction runs: the next one turns it on again.
      this.scope.disable();
      release();
    }
  }

  /**
   * Runs `work` with the connection to itself: it starts once no transaction runs, and
   * every other call waits until it ends. For work on `raw` that must not see a
   * transaction's uncommitted writes (an online backup reads through this connection).
   * `work` uses `raw` only: a call through this handle from it would wait for ever.
   */
  async alone<T>(work: () => Promise<T>): Promise<T> {
    while (this.active !== null) await this.ended;
    let release!: () => void;
    this.active = { committed: [] };
    this.ended = new Promise((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.active = null;
      release();
    }
  }

  afterCommit(callback: () => void): void {
    if (this.inTransaction) this.active!.committed.push(callback);
    else setImmediate(callback);
  }

  async ping(): Promise<boolean> {
    try {
      await this.get('SELECT 1 AS ok');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    while (this.active !== null) await this.ended;
    if (!this.raw.open) return;
    try {
      this.raw.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.raw.close();
    }
  }
}
