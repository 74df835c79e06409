import { AsyncLocalStorage } from 'node:async_hooks';

import pg from 'pg';

import { toPostgres } from './dialect.js';
import type { Db, Row, RunResult, SqlValue } from './driver.js';

// PostgreSQL behind the promise interface, over a pool of connections. The data
// layer's SQLite texts are translated once each (db/dialect.ts) and run as named
// prepared statements, which every pooled connection prepares the first time it
// runs them. A transaction holds one connection for its whole work: calls made
// from the work's own async flow (on `tx` or on this handle) run on it, while
// calls from anywhere else go on with the other connections at the same time.
// Transactions are SERIALIZABLE, and the whole work is run again when PostgreSQL
// reports a serialization failure or a deadlock, so that check-then-write code
// written for SQLite's one writer at a time stays correct.

/** int8 (COUNT, SUM of integers, BIGINT columns) and numeric as JS numbers, booleans as 1/0, as SQLite gives them. */
const TYPE_PARSERS: Record<number, (text: string) => unknown> = {
  20: (text) => Number(text), // int8
  1700: (text) => Number(text), // numeric
  16: (text) => (text === 't' ? 1 : 0), // bool
};

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return TYPE_PARSERS[oid] ?? pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** Connections in the pool. */
  poolSize?: number;
  /**
   * How long a statement waits for a row lock, and a call for a free connection, before
   * it fails as busy (as SQLite's busy timeout).
   */
  busyTimeoutMs?: number;
  /** Told of a pooled connection's error outside any call (the server gone, a network cut). */
  onError?: (error: Error) => void;
}

/** How long tryRun waits for a lock before it gives up. */
const TRY_LOCK_TIMEOUT = '20ms';
/** How long ping waits for an answer. */
export const PING_TIMEOUT_MS = 2000;
/** Tries of a transaction's work that PostgreSQL refused for a conflict. */
export const TRANSACTION_TRIES = 10;

const RETRIED = new Set(['40001', '40P01']);

interface Scope {
  client: pg.PoolClient;
  /** False once the transaction has ended: a call still in its flow goes to the pool. */
  open: boolean;
  /** What waits for the commit of this try of the work. */
  committed: (() => void)[];
}

function bind(params: SqlValue[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return value.toString();
    // PostgreSQL's text holds no NUL (SQLite's does): refused here, with a code the
    // callers know, rather than as the server's own error.
    if (typeof value === 'string' && value.includes('\0')) {
      throw Object.assign(new Error('A text value holds a NUL character, which PostgreSQL cannot store'), {
        code: 'DB_NUL_IN_TEXT',
      });
    }
    return value;
  });
}

/** Gives node-postgres' own errors (which carry no code) one that db/errors.ts knows. */
function withCode(error: unknown): unknown {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== undefined) return error;
  if (/timeout exceeded when trying to connect/i.test(error.message)) {
    Object.assign(error, { code: 'DB_POOL_TIMEOUT' });
  } else if (
    /Connection terminated|connection is closed|Client has encountered a connection error/i.test(error.message)
  ) {
    Object.assign(error, { code: 'DB_CONNECTION_LOST' });
  }
  return error;
}

const closedError = () => Object.assign(new Error('The database is closed'), { code: 'DB_CLOSED' });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  /** The pool itself, for what needs a connection of its own (Socket.IO's adapter, LISTEN). */
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly statements = new Map<string, { name: string; text: string }>();
  private ended = false;

  constructor({ connectionString, poolSize = 10, busyTimeoutMs = 5000, onError }: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString,
      max: poolSize,
      types,
      // Connecting (or waiting for a free connection) may take longer than a lock wait.
      connectionTimeoutMillis: Math.max(5000, busyTimeoutMs),
      // 0 is "no wait" for SQLite's busy timeout but "no limit" for PostgreSQL's lock_timeout.
      lock_timeout: Math.max(1, busyTimeoutMs),
      // A transaction left open by a stuck process must not hold its locks for ever.
      idle_in_transaction_session_timeout: 60_000,
      application_name: 'vantora-server',
    });
    this.pool.on('error', (error) => onError?.(error));
  }

  get closed(): boolean {
    return this.ended;
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  /** The translated text and prepared-statement name of a SQLite text, made once. */
  prepared(sql: string): { name: string; text: string } {
    let found = this.statements.get(sql);
    if (!found) {
      found = { name: `s${this.statements.size + 1}`, text: toPostgres(sql) };
      this.statements.set(sql, found);
    }
    return found;
  }

  /** The transaction's connection for a call from its work, else the pool. */
  private queryable(): pg.Pool | pg.PoolClient {
    const scope = this.scope.getStore();
    if (scope?.open) return scope.client;
    if (this.ended) throw closedError();
    return this.pool;
  }

  private async query(sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
    const target = this.queryable();
    const { name, text } = this.prepared(sql);
    try {
      return await target.query({ name, text, values: bind(params) });
    } catch (error) {
      throw withCode(error);
    }
  }

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async tryRun(sql: string, ...params: SqlValue[]): Promise<RunResult | null> {
    const { name, text } = this.prepared(sql);
    const values = bind(params);
    const scope = this.scope.getStore();
    const inside = scope?.open === true;
    const client = inside ? scope.client : await this.connect();
    // Inside a transaction a savepoint keeps a refusal from failing the whole transaction.
    const [start, done, undo] = inside
      ? ['SAVEPOINT try_run', 'RELEASE SAVEPOINT try_run', 'ROLLBACK TO SAVEPOINT try_run']
      : ['BEGIN', 'COMMIT', 'ROLLBACK'];
    let broken = false;
    try {
      await client.query(start);
      try {
        await client.query(`SET LOCAL lock_timeout = '${TRY_LOCK_TIMEOUT}'`);
        const result = await client.query({ name, text, values });
        if (inside) await client.query('SET LOCAL lock_timeout TO DEFAULT');
        await client.query(done);
        return { changes: result.rowCount ?? 0 };
      } catch (error) {
        await client.query(undo).catch(() => (broken = true));
        if (inside) await client.query('SET LOCAL lock_timeout TO DEFAULT').catch(() => undefined);
        const code = (error as { code?: string }).code ?? '';
        if (code === '55P03' || RETRIED.has(code)) return null;
        throw error;
      }
    } catch (error) {
      throw withCode(error);
    } finally {
      if (!inside) (client as pg.PoolClient).release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.queryable().query(toPostgres(sql));
    } catch (error) {
      throw withCode(error);
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.ended) throw closedError();
    try {
      return await this.pool.connect();
    } catch (error) {
      throw withCode(error);
    }
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.connect();
      const scope: Scope = { client, open: true, committed: [] };
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.scope.run(scope, () => work(this));
        scope.open = false;
        await client.query('COMMIT');
        if (scope.committed.length > 0) setImmediate(() => scope.committed.forEach((callback) => callback()));
        return result;
      } catch (error) {
        scope.open = false;
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code ?? '';
        if (RETRIED.has(code) && attempt < TRANSACTION_TRIES) {
          // A short random wait, longer each time, so that the conflicting work moves apart.
          await sleep(Math.random() * Math.min(100, 2 ** attempt));
          continue;
        }
        throw withCode(error);
      } finally {
        scope.open = false;
        client.release(broken);
      }
    }
  }

  afterCommit(callback: () => void): void {
    const scope = this.scope.getStore();
    if (scope?.open) scope.committed.push(callback);
    else setImmediate(callback);
  }

  async ping(): Promise<boolean> {
    if (this.ended) return false;
    let timer: NodeJS.Timeout | undefined;
    const answer = this.pool.query('SELECT 1').then(
      () => true,
      () => false,
    );
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Refuses new work at once; transactions already running finish first. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}
