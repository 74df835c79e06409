import { AsyncLocalStorage } from 'node:async_hooks';

import type BetterSqlite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Transaction,
} from 'kysely';

import type { Database } from './schema.js';

// The one handle through which the server reaches its database, whichever it is.
// Queries are written with Kysely on `db.kysely`, typed by the schema (db/schema.ts);
// each backend compiles them in its own dialect. A transaction hands its work a
// handle of its own (`trx`), whose `kysely` runs on the transaction's connection.

export type Dialect = 'sqlite' | 'postgres';

/** A value bound to a `?`. Booleans are stored as 1/0 on both backends. */
export type SqlValue = string | number | bigint | boolean | null | Buffer;

export type Row = Record<string, unknown>;

/** A statement built with Kysely: a query builder, or raw SQL written with its `sql` tag (values as parameters). */
export interface Statement {
  compile(db: Kysely<Database>): CompiledQuery;
}

/** Runs a Kysely statement on a handle's query builder (a transaction's runs inside it). */
export async function runStatement<T>(db: Kysely<Database>, statement: Statement): Promise<QueryResult<T>> {
  return db.executeQuery<T>(statement.compile(db));
}

const changesOf = (result: QueryResult<unknown>): RunResult => ({ changes: Number(result.numAffectedRows ?? 0) });

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  /** The query builder: on the root handle the database, on a transaction's handle the transaction. */
  readonly kysely: Kysely<Database>;
  /** The database's own handle (a transaction's handle gives its database's): what per-database state is kept by. */
  readonly root: Db;
  /** True inside `transaction()`'s work (on this handle). */
  readonly inTransaction: boolean;
  /** Rows of a statement (tests and tools; the data layer queries on `kysely`). */
  all<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T | undefined>;
  run(sql: string | Statement, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * A write that gives up at once instead of waiting for another connection's lock:
   * null when it could not be made now. For writes that the next request makes anyway.
   */
  tryRun(sql: string | Statement, ...params: SqlValue[]): Promise<RunResult | null>;
  /** Fixed SQL with several statements and no values (schema work, tests). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * throws. The work makes its calls on `trx`; a transaction opened on `trx` joins
   * it. Work in a transaction is database work only: no waiting on the network or on
   * people. Writers take the write lock at the start (SQLite's BEGIN IMMEDIATE), so a
   * transaction never fails halfway for a lock it could not upgrade.
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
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

/** Values as better-sqlite3 takes them: booleans as 1/0. */
export function bind(params: readonly unknown[]): unknown[] {
  for (let i = 0; i < params.length; i += 1) {
    if (typeof params[i] === 'boolean') {
      const copy = params.slice();
      for (let j = i; j < copy.length; j += 1) if (typeof copy[j] === 'boolean') copy[j] = copy[j] ? 1 : 0;
      return copy;
    }
  }
  return params as unknown[];
}

/**
 * A transaction's handle: its queries run on the transaction's connection, a
 * transaction opened on it joins it, and afterCommit waits for its commit.
 */
export class TransactionDb implements Db {
  readonly inTransaction = true;

  constructor(
    readonly root: Db,
    readonly kysely: Transaction<Database>,
    private readonly committed: (() => void)[],
  ) {}

  get dialect(): Dialect {
    return this.root.dialect;
  }

  get closed(): boolean {
    return this.root.closed;
  }

  // The text calls run inside the transaction through the root handle's async scope.
  async all<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T[]> {
    if (typeof sql !== 'string') return (await runStatement<T>(this.kysely, sql)).rows;
    return this.root.all<T>(sql, ...params);
  }

  async get<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  async run(sql: string | Statement, ...params: SqlValue[]): Promise<RunResult> {
    if (typeof sql !== 'string') return changesOf(await runStatement(this.kysely, sql));
    return this.root.run(sql, ...params);
  }

  tryRun(sql: string | Statement, ...params: SqlValue[]): Promise<RunResult | null> {
    return this.root.tryRun(sql, ...params);
  }

  exec(sql: string): Promise<void> {
    return this.root.exec(sql);
  }

  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return work(this);
  }

  afterCommit(callback: () => void): void {
    this.committed.push(callback);
  }

  ping(): Promise<boolean> {
    return this.root.ping();
  }

  close(): Promise<void> {
    return Promise.reject(new Error('A transaction does not close the database'));
  }
}

/** Who holds the SQLite connection: a transaction, one query, or a backup. */
type Token = { committed: (() => void)[]; trx?: TransactionDb };

/** The SQLite connection as Kysely sees it: each text prepared once and kept. */
class SqliteConnection implements DatabaseConnection {
  constructor(private readonly db: SqliteDb) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.db.statement(compiled.sql);
      const params = bind(compiled.parameters);
      if (statement.reader) return Promise.resolve({ rows: statement.all(params) as R[] });
      const { changes, lastInsertRowid } = statement.run(params);
      return Promise.resolve({ numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // eslint-disable-next-line require-yield -- not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not offered on SQLite');
  }
}

/** Kysely's driver over the one shared connection of a SqliteDb. */
class SqliteDriver implements Driver {
  constructor(private readonly db: SqliteDb) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.db.acquire();
  }

  async beginTransaction(): Promise<void> {
    this.db.raw.exec('BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.db.raw.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    if (this.db.raw.inTransaction) this.db.raw.exec('ROLLBACK');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.db.release(connection);
  }

  async destroy(): Promise<void> {}
}

/** Texts kept prepared at most: beyond, a text (a list of a new length, say) is prepared for one run. */
export const KEPT_STATEMENTS = 2000;

/**
 * better-sqlite3 behind the promise interface. Statements run synchronously, as
 * before: the promise is already settled when it is returned. One connection is
 * shared by the whole process, so while a transaction's work awaits, every call
 * from outside that work waits for the transaction to end (else it would run
 * inside it); calls from within it run at once.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly kysely: Kysely<Database>;
  readonly root = this;
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  private readonly scope = new AsyncLocalStorage<Token>();
  private active: Token | null = null;
  private ended: Promise<void> = Promise.resolve();
  private release_: () => void = () => undefined;
  /** The connection handed to one who holds it; the same, joined, to a call from a running transaction's flow. */
  private readonly connection = new SqliteConnection(this);
  private readonly joined = new SqliteConnection(this);

  constructor(
    /** The better-sqlite3 connection, for what only SQLite has (backups, pragmas). */
    readonly raw: BetterSqlite.Database,
  ) {
    this.kysely = new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new SqliteDriver(this),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
  }

  get closed(): boolean {
    return !this.raw.open;
  }

  get inTransaction(): boolean {
    return this.active !== null && this.scope.getStore() === this.active;
  }

  /** The prepared statement for a text, prepared once and kept for the connection's life. */
  statement(sql: string): BetterSqlite.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.raw.prepare(sql);
      if (this.statements.size < KEPT_STATEMENTS) this.statements.set(sql, found);
    }
    return found;
  }

  /** Takes the connection for `token` once no one holds it. */
  private async take(token: Token): Promise<void> {
    while (this.active !== null) await this.ended;
    this.active = token;
    this.ended = new Promise((resolve) => (this.release_ = resolve));
  }

  private free(): void {
    this.active = null;
    this.release_();
  }

  /** Kysely's connection: at once for a call from the running transaction's flow, else once it is free. */
  async acquire(): Promise<DatabaseConnection> {
    if (this.active !== null && this.scope.getStore() === this.active) return this.joined;
    await this.take({ committed: [] });
    return this.connection;
  }

  release(connection: DatabaseConnection): void {
    if (connection === this.connection) this.free();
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

  async all<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T[]> {
    if (typeof sql !== 'string') return (await runStatement<T>(this.kysely, sql)).rows;
    return this.call(() => this.statement(sql).all(bind(params)) as T[]);
  }

  async get<T = Row>(sql: string | Statement, ...params: SqlValue[]): Promise<T | undefined> {
    if (typeof sql !== 'string') return (await runStatement<T>(this.kysely, sql)).rows[0];
    return this.call(() => this.statement(sql).get(bind(params)) as T | undefined);
  }

  async run(sql: string | Statement, ...params: SqlValue[]): Promise<RunResult> {
    if (typeof sql !== 'string') return changesOf(await runStatement(this.kysely, sql));
    return this.call(() => ({ changes: this.statement(sql).run(bind(params)).changes }));
  }

  tryRun(query: string | Statement, ...values: SqlValue[]): Promise<RunResult | null> {
    const compiled = typeof query === 'string' ? null : query.compile(this.kysely);
    const sql = compiled?.sql ?? (query as string);
    const params = compiled ? bind(compiled.parameters) : bind(values);
    return this.call(() => {
      const busyTimeout = this.raw.pragma('busy_timeout', { simple: true }) as number;
      this.raw.pragma('busy_timeout = 0');
      try {
        return { changes: this.statement(sql).run(params).changes };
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

  async transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this.active!.trx!);
    const token: Token = { committed: [] };
    // Taken at once when free: a call made after this one waits for the transaction's end.
    await this.take(token);
    try {
      const result = await this.scope.run(token, () =>
        this.kysely.transaction().execute((kysely) => {
          token.trx = new TransactionDb(this, kysely, token.committed);
          return work(token.trx);
        }),
      );
      if (token.committed.length > 0) setImmediate(() => token.committed.forEach((callback) => callback()));
      return result;
    } finally {
      this.free();
      // Context tracking costs a little on every promise of the process (Node's async hooks),
      // so it is on only while a transaction runs: the next one turns it on again.
      this.scope.disable();
    }
  }

  /**
   * Runs `work` with the connection to itself: it starts once no transaction runs, and
   * every other call waits until it ends. For work on `raw` that must not see a
   * transaction's uncommitted writes (an online backup reads through this connection).
   * `work` uses `raw` only: a call through this handle from it would wait for ever.
   */
  async alone<T>(work: () => Promise<T>): Promise<T> {
    await this.take({ committed: [] });
    try {
      return await work();
    } finally {
      this.free();
    }
  }

  afterCommit(callback: () => void): void {
    if (this.inTransaction) this.active!.trx!.afterCommit(callback);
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
