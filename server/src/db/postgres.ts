import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

import { type Db, type Row, type RunResult, type Statement, TransactionDb, runStatement } from './driver.js';
import { MIGRATIONS, PG_NOW_ISO, SCHEMA_VERSION, migrationStatements } from './migrations.js';
import type { Database } from './schema.js';
import { DatabaseRefused } from './sqlite.js';

// PostgreSQL behind the promise interface, over a pool of connections. Each query
// text runs as a named prepared statement, which every pooled connection prepares
// the first time it runs it. A transaction holds one connection for its whole work;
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

function bind(params: readonly unknown[]): unknown[] {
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

/** Texts kept as named statements at most: beyond, a text runs unnamed. */
export const KEPT_STATEMENTS = 2000;

/** One pooled connection as Kysely sees it. */
class PostgresConnection implements DatabaseConnection {
  /** Set when the connection is in an unknown state: the pool drops it on release. */
  broken = false;

  constructor(
    readonly db: PostgresDb,
    readonly client: pg.PoolClient,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const values = bind(compiled.parameters);
    const name = values.length > 0 ? this.db.statementName(compiled.sql) : undefined;
    try {
      const { command, rowCount, rows } = await this.client.query({ name, text: compiled.sql, values });
      const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
      return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
    } catch (error) {
      throw withCode(error);
    }
  }

  // eslint-disable-next-line require-yield -- not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not offered');
  }
}

/** Kysely's driver over the pool of a PostgresDb. */
class PostgresDriver implements Driver {
  constructor(private readonly db: PostgresDb) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.db.acquire();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as PostgresConnection).client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const result = await (connection as PostgresConnection).client.query('COMMIT');
    // PostgreSQL ends an aborted transaction's COMMIT with ROLLBACK: nothing was kept.
    if (result.command === 'ROLLBACK') throw new Error('The transaction was aborted and rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as PostgresConnection;
    await own.client.query('ROLLBACK').catch(() => (own.broken = true));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as PostgresConnection;
    own.client.release(own.broken);
  }

  async destroy(): Promise<void> {}
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives every connection of the pool an error handler for its whole life. A connection
 * the pool has lent out (a listener's, or one inside a call) has none of the pool's, and
 * an 'error' event without a handler (PostgreSQL restarting, a terminated backend: 57P01)
 * ends the process. The pool drops a failed connection once it is given back.
 */
export function watchConnections(pool: pg.Pool, onError: (error: Error) => void): void {
  pool.on('error', (error) => onError(error));
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      // An idle connection's error reaches the pool's handler too: told once.
      if (!(error as { client?: unknown }).client) onError(error);
    });
  });
}

/**
 * What a log is told of connection errors: the first of a run of them, then at most one
 * line per `quietMs` (with how many there were), so that a restart of the database is a
 * line or two, not one per connection.
 */
export function connectionFaultLog(
  write: (error: Error, more: number) => void,
  quietMs = 10_000,
): (error: Error) => void {
  let last = 0;
  let more = 0;
  return (error) => {
    const now = Date.now();
    if (now - last < quietMs) {
      more += 1;
      return;
    }
    write(error, more);
    last = now;
    more = 0;
  };
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  /** The pool itself, for what needs a connection of its own (Socket.IO's adapter, LISTEN). */
  readonly pool: pg.Pool;
  readonly kysely: Kysely<Database>;
  readonly root = this;
  readonly inTransaction = false;
  private readonly names = new Map<string, string>();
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
    watchConnections(this.pool, (error) => onError?.(error));
    this.kysely = new Kysely<Database>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new PostgresDriver(this),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    });
  }

  /** The prepared statement's name for a compiled text, undefined once too many are kept. */
  statementName(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < KEPT_STATEMENTS) {
      name = `k${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return name;
  }

  /** Kysely's connection: one from the pool. */
  async acquire(): Promise<DatabaseConnection> {
    return new PostgresConnection(this, await this.connect());
  }

  get closed(): boolean {
    return this.ended;
  }

  async all<T = Row>(statement: Statement): Promise<T[]> {
    return (await runStatement<T>(this.kysely, statement)).rows;
  }

  async get<T = Row>(statement: Statement): Promise<T | undefined> {
    return (await this.all<T>(statement))[0];
  }

  async run(statement: Statement): Promise<RunResult> {
    return { changes: Number((await runStatement(this.kysely, statement)).numAffectedRows ?? 0) };
  }

  /** A write with a short lock wait on `client`: in its own transaction, or a savepoint of the running one. */
  private async tryOn(
    client: pg.PoolClient,
    compiled: CompiledQuery,
    inside: boolean,
    state = { broken: false },
  ): Promise<RunResult | null> {
    const values = bind(compiled.parameters);
    const name = values.length > 0 ? this.statementName(compiled.sql) : undefined;
    // Inside a transaction a savepoint keeps a refusal from failing the whole transaction.
    const [start, done, undo] = inside
      ? ['SAVEPOINT try_run', 'RELEASE SAVEPOINT try_run', 'ROLLBACK TO SAVEPOINT try_run']
      : ['BEGIN', 'COMMIT', 'ROLLBACK'];
    try {
      await client.query(start);
      try {
        await client.query(`SET LOCAL lock_timeout = '${TRY_LOCK_TIMEOUT}'`);
        const result = await client.query({ name, text: compiled.sql, values });
        if (inside) await client.query('SET LOCAL lock_timeout TO DEFAULT');
        await client.query(done);
        return { changes: result.rowCount ?? 0 };
      } catch (error) {
        await client.query(undo).catch(() => (state.broken = true));
        if (inside) await client.query('SET LOCAL lock_timeout TO DEFAULT').catch(() => undefined);
        const code = (error as { code?: string }).code ?? '';
        if (code === '55P03' || RETRIED.has(code)) return null;
        throw error;
      }
    } catch (error) {
      throw withCode(error);
    }
  }

  async tryRun(statement: Statement): Promise<RunResult | null> {
    const compiled = statement.compile(this.kysely);
    const client = await this.connect();
    const state = { broken: false };
    try {
      return await this.tryOn(client, compiled, false, state);
    } finally {
      client.release(state.broken);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.kysely.executeQuery(CompiledQuery.raw(sql));
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.ended) throw closedError();
    try {
      return await this.pool.connect();
    } catch (error) {
      throw withCode(error);
    }
  }

  async transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      if (this.ended) throw closedError();
      const committed: (() => void)[] = [];
      try {
        const result = await this.kysely.transaction().execute(async (kysely) => {
          const { client } = await kysely.getExecutor().provideConnection(async (given) => given as PostgresConnection);
          const trx = new TransactionDb(this, kysely, committed, {
            tryRun: (compiled) => this.tryOn(client, compiled, true),
            exec: async (sql) => {
              await kysely.executeQuery(CompiledQuery.raw(sql));
            },
          });
          return work(trx);
        });
        if (committed.length > 0) setImmediate(() => committed.forEach((callback) => callback()));
        return result;
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (RETRIED.has(code) && attempt < TRANSACTION_TRIES) {
          // A short random wait, longer each time, so that the conflicting work moves apart.
          await sleep(Math.random() * Math.min(100, 2 ** attempt));
          continue;
        }
        throw withCode(error);
      }
    }
  }

  afterCommit(callback: () => void): void {
    setImmediate(callback);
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

/**
 * Tables of PostgreSQL's alone, outside the versioned schema: the migrations' own
 * record, and the Socket.IO adapter's store of large broadcasts (its layout is the
 * adapter's).
 */
export const PG_ONLY_TABLES = ['schema_version', 'socket_io_attachments'];

const BOOKKEEPING = `
  CREATE TABLE IF NOT EXISTS schema_version (
    version    BIGINT PRIMARY KEY,
    name       TEXT COLLATE "C" NOT NULL,
    applied_at TEXT COLLATE "C" NOT NULL DEFAULT ${PG_NOW_ISO}
  );
  CREATE TABLE IF NOT EXISTS socket_io_attachments (
    id         BIGSERIAL UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload    BYTEA
  );
`;

/** Any number, the same for every node: the key of the migrations' advisory lock. */
const MIGRATION_LOCK = 736_163_611_970;

/** Runs plain SQL on the connection (node-postgres' simple protocol: several statements, no values). */
type Connection = Pick<pg.ClientBase, 'query'>;

/** The newest version recorded in the database, 0 for an empty one. */
export async function schemaVersion(client: Connection): Promise<number> {
  const { rows } = await client.query<{ version: string | number | null }>(
    `SELECT MAX(version) AS version FROM schema_version`,
  );
  return Number(rows[0]?.version ?? 0);
}

/**
 * Brings the database to this code's schema, one migration per transaction, each
 * under the advisory lock: a node that starts while another migrates waits for it and
 * then finds the work done. A database newer than this code is refused.
 */
export async function migratePostgres(client: Connection, where = 'the PostgreSQL database'): Promise<void> {
  for (;;) {
    await client.query('BEGIN');
    try {
      await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await client.query(BOOKKEEPING);
      const current = await schemaVersion(client);
      if (current > SCHEMA_VERSION) {
        throw new DatabaseRefused(
          `${where} has schema version ${current}, newer than this server's ${SCHEMA_VERSION}: ` +
            'it was written by a newer version of the server; run that version (or restore a backup of this one)',
        );
      }
      const next = MIGRATIONS.find((migration) => migration.version > current);
      if (!next) {
        await client.query('COMMIT');
        return;
      }
      for (const statement of migrationStatements(next, 'postgres')) {
        await client.query(statement.sql, bind(statement.parameters));
      }
      await client.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [next.version, next.name]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
