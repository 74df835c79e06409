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
} from 'kysely';

import type { Database } from './schema.js';

// The one handle through which the server reaches its database, whichever it is.
// Queries are written with Kysely on `db.kysely`, typed by the schema (db/schema.ts);
// each backend compiles them in its own dialect. A transaction hands its work a
// handle of its own (`trx`), whose `kysely` runs on the transaction's connection.

export type Dialect = 'sqlite' | 'postgres';

/** A value bound as a parameter. Booleans are stored as 1/0 on both backends. */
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

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

const changesOf = (result: QueryResult<unknown>): RunResult => ({ changes: Number(result.numAffectedRows ?? 0) });

export interface Db {
  readonly dialect: Dialect;
  /** The query builder: on the root handle the database, on a transaction's handle the transaction. */
  readonly kysely: Kysely<Database>;
  /** The database's own handle (a transaction's handle gives its database's): what per-database state is kept by. */
  readonly root: Db;
  /** True on a transaction's handle. */
  readonly inTransaction: boolean;
  /** Rows of a raw statement (tests and tools; the data layer queries on `kysely`). */
  all<T = Row>(statement: Statement): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(statement: Statement): Promise<T | undefined>;
  run(statement: Statement): Promise<RunResult>;
  /**
   * A write that gives up at once instead of waiting for another connection's lock:
   * null when it could not be made now. For writes that the next request makes anyway.
   */
  tryRun(statement: Statement): Promise<RunResult | null>;
  /** Fixed SQL in the backend's own dialect, with several statements and no values (schema work, tests). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * throws. The work makes every call on `trx` (on SQLite a call on the root handle
   * from inside the work waits for the transaction to end); a transaction opened on
   * `trx` joins it. Work in a transaction is database work only: no waiting on the
   * network or on people. Writers take the write lock at the start (SQLite's BEGIN
   * IMMEDIATE), so a transaction never fails halfway for a lock it could not upgrade.
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Calls `callback` once the transaction of this handle has committed (never when it
   * rolls back), or on the next turn on the root handle: for what must follow the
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

/** What a transaction's handle does on its backend's connection. */
export interface TransactionConnection {
  tryRun(compiled: CompiledQuery): Promise<RunResult | null>;
  exec(sql: string): Promise<void>;
}

/**
 * A transaction's handle: its queries run on the transaction's connection, a
 * transaction opened on it joins it, and afterCommit waits for its commit.
 */
export class TransactionDb implements Db {
  readonly inTransaction = true;

  constructor(
    readonly root: Db,
    readonly kysely: Kysely<Database>,
    private readonly committed: (() => void)[],
    private readonly connection: TransactionConnection,
  ) {}

  get dialect(): Dialect {
    return this.root.dialect;
  }

  get closed(): boolean {
    return this.root.closed;
  }

  async all<T = Row>(statement: Statement): Promise<T[]> {
    return (await runStatement<T>(this.kysely, statement)).rows;
  }

  async get<T = Row>(statement: Statement): Promise<T | undefined> {
    return (await this.all<T>(statement))[0];
  }

  async run(statement: Statement): Promise<RunResult> {
    return changesOf(await runStatement(this.kysely, statement));
  }

  tryRun(statement: Statement): Promise<RunResult | null> {
    return this.connection.tryRun(statement.compile(this.kysely));
  }

  exec(sql: string): Promise<void> {
    return this.connection.exec(sql);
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

/** The SQLite connection as Kysely sees it: each text prepared once and kept. */
class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDb,
    /** A transaction's: refuses a query once the transaction has ended. */
    private readonly inTransaction = false,
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      if (this.inTransaction && !this.db.transactionOpen) throw new Error('The transaction has ended');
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

/**
 * Kysely's driver over the one shared connection of a SqliteDb: the root handle's
 * takes the connection for each query (and for a transaction Kysely opens itself);
 * a transaction's handle has it already.
 */
class SqliteDriver implements Driver {
  constructor(
    private readonly db: SqliteDb,
    private readonly held?: SqliteConnection,
  ) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.held ? Promise.resolve(this.held) : this.db.acquire();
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
    if (!this.held) this.db.release(connection);
  }

  async destroy(): Promise<void> {}
}

function sqliteKysely(driver: Driver): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

/** Texts kept prepared at most: beyond, a text (a list of a new length, say) is prepared for one run. */
export const KEPT_STATEMENTS = 2000;

/**
 * How long a call waits for the connection that a transaction or a backup holds
 * before it fails as busy: long past any transaction's work, so that a call on the
 * root handle from inside a transaction's work fails instead of waiting for ever.
 */
export const CONNECTION_WAIT_MS = 30_000;

const busy = () =>
  Object.assign(
    new Error(
      `The database connection was held for more than ${CONNECTION_WAIT_MS / 1000} s ` +
        '(a call on the root handle from inside a transaction waits for that transaction)',
    ),
    { code: 'SQLITE_BUSY' },
  );

/**
 * better-sqlite3 behind the promise interface. Statements run synchronously: the
 * promise is settled when it is returned. One connection is shared by the whole
 * process, so while a transaction's work awaits, every call from outside it waits
 * for the transaction to end (else it would run inside it).
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly kysely: Kysely<Database>;
  readonly root = this;
  readonly inTransaction = false;
  /** True between a transaction's BEGIN and its end. */
  transactionOpen = false;
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  /** Whether someone (a transaction, one query, or a backup) holds the connection. */
  private held = false;
  /** Calls waiting for the connection, woken when it is free. */
  private waiters: (() => void)[] = [];
  private readonly connection = new SqliteConnection(this);
  /** The query builder of every transaction's handle (one runs at a time). */
  private readonly transactionKysely: Kysely<Database>;

  constructor(
    /** The better-sqlite3 connection, for what only SQLite has (backups, pragmas). */
    readonly raw: BetterSqlite.Database,
  ) {
    this.kysely = sqliteKysely(new SqliteDriver(this));
    this.transactionKysely = sqliteKysely(new SqliteDriver(this, new SqliteConnection(this, true)));
  }

  get closed(): boolean {
    return !this.raw.open;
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

  /** Takes the connection once no one holds it: at once (before the first await) when it is free. */
  private take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return this.wait();
  }

  private async wait(): Promise<void> {
    const deadline = Date.now() + CONNECTION_WAIT_MS;
    while (this.held) {
      const left = deadline - Date.now();
      if (left <= 0) throw busy();
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
    this.held = true;
  }

  private free(): void {
    this.held = false;
    if (this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Kysely's connection for one query (or a transaction Kysely opens), once it is free. */
  acquire(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.connection);
    }
    return this.wait().then(() => this.connection);
  }

  release(connection: DatabaseConnection): void {
    if (connection === this.connection) this.free();
  }

  async all<T = Row>(statement: Statement): Promise<T[]> {
    return (await runStatement<T>(this.kysely, statement)).rows;
  }

  async get<T = Row>(statement: Statement): Promise<T | undefined> {
    return (await this.all<T>(statement))[0];
  }

  async run(statement: Statement): Promise<RunResult> {
    return changesOf(await runStatement(this.kysely, statement));
  }

  /** Runs a write now with no busy wait: null when another connection holds the lock. */
  private tryNow(compiled: CompiledQuery): RunResult | null {
    const busyTimeout = this.raw.pragma('busy_timeout', { simple: true }) as number;
    this.raw.pragma('busy_timeout = 0');
    try {
      return { changes: this.statement(compiled.sql).run(bind(compiled.parameters)).changes };
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return null;
      throw error;
    } finally {
      this.raw.pragma(`busy_timeout = ${busyTimeout}`);
    }
  }

  async tryRun(statement: Statement): Promise<RunResult | null> {
    const compiled = statement.compile(this.kysely);
    await this.take();
    try {
      return this.tryNow(compiled);
    } finally {
      this.free();
    }
  }

  async exec(sql: string): Promise<void> {
    await this.take();
    try {
      this.raw.exec(sql);
    } finally {
      this.free();
    }
  }

  async transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    // Taken at once when free: a call made after this one waits for the transaction's end.
    await this.take();
    try {
      const committed: (() => void)[] = [];
      const trx = new TransactionDb(this, this.transactionKysely, committed, {
        tryRun: (compiled) => Promise.resolve(this.tryNow(compiled)),
        exec: async (sql) => {
          if (!this.transactionOpen) throw new Error('The transaction has ended');
          this.raw.exec(sql);
        },
      });
      this.raw.exec('BEGIN IMMEDIATE');
      this.transactionOpen = true;
      let result: T;
      try {
        result = await work(trx);
        this.transactionOpen = false;
        this.raw.exec('COMMIT');
      } catch (error) {
        this.transactionOpen = false;
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      if (committed.length > 0) setImmediate(() => committed.forEach((callback) => callback()));
      return result;
    } finally {
      this.free();
    }
  }

  /**
   * Runs `work` with the connection to itself: it starts once no transaction runs, and
   * every other call waits until it ends. For work on `raw` that must not see a
   * transaction's uncommitted writes (an online backup reads through this connection).
   * `work` uses `raw` only: a call through this handle from it would wait for it.
   */
  async alone<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.free();
    }
  }

  afterCommit(callback: () => void): void {
    setImmediate(callback);
  }

  async ping(): Promise<boolean> {
    try {
      await this.kysely.selectNoFrom((eb) => eb.lit(1).as('ok')).execute();
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.take();
    try {
      if (!this.raw.open) return;
      try {
        this.raw.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        this.raw.close();
      }
    } finally {
      this.free();
    }
  }
}
