import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import pg from 'pg';

import { type RawBuilder, sql } from 'kysely';

import type { Db, SqlValue } from './driver.js';
import { openPostgres, shownUrl } from './open.js';
import { PG_ONLY_TABLES, schemaVersion } from './postgres.js';
import { DB_FILE, DatabaseRefused, SCHEMA_VERSION, migrate } from './sqlite.js';

// Copies a whole institute from its SQLite database into an empty PostgreSQL
// database of the same schema version: every table, in the order its foreign keys
// need, in one PostgreSQL transaction that is committed only when every table's row
// count matches. The SQLite file is opened read-only and read in one snapshot, so a
// server still running on it cannot make the copy inconsistent (only late).

/** Why the copy did not happen, in words for the person at the terminal. Nothing was written. */
export class CopyRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefused';
  }
}

export interface SourceTable {
  name: string;
  /** Column names in the table's order. */
  columns: string[];
  /** Tables whose rows this one's foreign keys name. */
  references: string[];
}

/**
 * The tables in an order where every table comes after the tables it references
 * (parents before children); ties are taken by name, so the order is the same on
 * every run. A reference to itself does not count; a cycle cannot be copied row by
 * row in one pass and is refused.
 */
export function copyOrder(tables: readonly Pick<SourceTable, 'name' | 'references'>[]): string[] {
  const known = new Set(tables.map((table) => table.name));
  const waitingOn = new Map<string, Set<string>>();
  for (const table of tables) {
    waitingOn.set(table.name, new Set(table.references.filter((name) => name !== table.name && known.has(name))));
  }
  const order: string[] = [];
  while (waitingOn.size > 0) {
    const ready = [...waitingOn].filter(([, parents]) => parents.size === 0).map(([name]) => name);
    if (ready.length === 0) {
      throw new CopyRefused(
        `The tables ${[...waitingOn.keys()].sort().join(', ')} refer to each other in a circle: they cannot be copied in order`,
      );
    }
    ready.sort();
    for (const name of ready) {
      order.push(name);
      waitingOn.delete(name);
    }
    for (const parents of waitingOn.values()) for (const name of ready) parents.delete(name);
  }
  return order;
}

/** PostgreSQL takes at most 65535 values in one statement; batches stay well below it. */
export const MAX_VALUES_PER_INSERT = 30_000;
export const MAX_ROWS_PER_INSERT = 500;

/** Rows in one INSERT for a table of this many columns: at least one. */
export function batchRows(columns: number, maxRows = MAX_ROWS_PER_INSERT, maxValues = MAX_VALUES_PER_INSERT): number {
  return Math.max(1, Math.min(maxRows, Math.floor(maxValues / Math.max(1, columns))));
}

/** A name from the schema as an SQL identifier, whatever characters it holds. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A multi-row INSERT of the rows given, names quoted: the values themselves go in as parameters. */
export function insertRows(
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): RawBuilder<unknown> {
  const names = sql.join(columns.map((column) => sql.id(column)));
  const values = sql.join(rows.map((row) => sql`(${sql.join(row)})`));
  return sql`INSERT INTO ${sql.id(table)} (${names}) OVERRIDING SYSTEM VALUE VALUES ${values}`;
}

/**
 * A value read from SQLite (integers as BigInt, so that none loses digits) as it is
 * bound for PostgreSQL: whole numbers that fit a JS number as numbers, larger ones
 * as their digits, which PostgreSQL reads into its bigint exactly.
 */
export function boundValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (value === null || typeof value === 'string' || typeof value === 'number' || Buffer.isBuffer(value)) {
    return value;
  }
  return String(value);
}

/** Tables the schema itself fills when it is made, and how many rows each gets (e.g. the one settings row). */
export function rowsOfNewSchema(): Map<string, number> {
  const scratch = new Database(':memory:');
  try {
    migrate(scratch);
    const counts = new Map<string, number>();
    for (const table of sourceTables(scratch)) {
      const { n } = scratch.prepare(`SELECT count(*) AS n FROM ${quoteName(table.name)}`).get() as { n: number };
      if (n > 0) counts.set(table.name, n);
    }
    return counts;
  } finally {
    scratch.close();
  }
}

function sourceTables(db: Database.Database): SourceTable[] {
  const names = db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return names.map((name) => ({
    name,
    columns: (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(name) as string[]).slice(),
    references: [
      ...new Set(db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[]),
    ],
  }));
}

/** The source database, opened read-only and checked to be at this code's schema version. */
export function openSource(dataDir: string): Database.Database {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) {
    throw new CopyRefused(
      `There is no institute database at ${file}. Set DATA_DIR to the folder that holds ${DB_FILE} (the one the server runs on).`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyRefused(`The database ${file} cannot be opened (${(error as { code?: string }).code ?? 'error'}).`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      throw new CopyRefused(`The database ${file} is damaged (${String(check)}): restore it from a backup first.`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < SCHEMA_VERSION) {
      throw new CopyRefused(
        `The database ${file} has schema version ${version}, older than this server's ${SCHEMA_VERSION}. ` +
          'Start the server once on it as before (without DATABASE_URL) so that it brings the database up to date, ' +
          'stop it, and run the copy again.',
      );
    }
    if (version > SCHEMA_VERSION) {
      throw new CopyRefused(
        `The database ${file} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}: ` +
          'it was written by a newer version of the server. Run the copy with that version.',
      );
    }
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new CopyRefused(`The database ${file} is damaged (${code}): restore it from a backup first.`);
    }
    throw error;
  }
  return db;
}

interface TargetColumn {
  table_name: string;
  column_name: string;
}

interface TableCopy {
  name: string;
  rows: number;
}

export interface CopySummary {
  tables: TableCopy[];
  rows: number;
  /** Lobby files the copied messages name that are not in the uploads folder. */
  missingFiles: number;
  /** Lobby files the copied messages name. */
  files: number;
  ms: number;
}

export interface CopyOptions {
  /** The folder of the SQLite institute. */
  dataDir: string;
  /** The folder that the PostgreSQL servers read uploaded files from. */
  uploadsDir: string;
  /** The PostgreSQL database, migrated to this code's schema version. */
  target: Db;
  /** Tables the target's schema bookkeeping uses: never copied into and not counted as data. */
  bookkeeping: readonly string[];
  /** Progress, one line at a time. */
  line: (text: string) => void;
  rowsPerInsert?: (columns: number) => number;
}

/** A large table tells how far it has come every this many rows. */
const PROGRESS_EVERY = 100_000;

const STORED_NAME = /^[A-Za-z0-9._-]{1,200}$/;

/** Lobby file names the source refers to and the ones of them that are not in `uploadsDir`. */
function fileReferences(source: Database.Database, uploadsDir: string): { files: number; missing: number } {
  const names = source
    .prepare('SELECT DISTINCT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL')
    .pluck()
    .all() as string[];
  let missing = 0;
  for (const name of names) {
    const file = STORED_NAME.test(name) && !name.startsWith('.') ? path.join(uploadsDir, name) : null;
    if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) missing += 1;
  }
  return { files: names.length, missing };
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Copies the institute; throws CopyRefused (having written nothing) when it cannot. */
export async function copyToPostgres(options: CopyOptions): Promise<CopySummary> {
  const started = performance.now();
  const { target, line } = options;
  const rowsPerInsert = options.rowsPerInsert ?? ((columns: number) => batchRows(columns));
  const source = openSource(options.dataDir);
  try {
    // One read transaction: every table is read from the same moment.
    source.exec('BEGIN');
    const tables = sourceTables(source);
    const byName = new Map(tables.map((table) => [table.name, table]));
    const order = copyOrder(tables);
    const sourceCounts = new Map(
      tables.map((table) => [
        table.name,
        (source.prepare(`SELECT count(*) AS n FROM ${quoteName(table.name)}`).get() as { n: number }).n,
      ]),
    );
    // AUTOINCREMENT keeps the highest id it ever gave, which a deleted row may have had.
    const autoincrement = new Map(
      ((source.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'sqlite_sequence'").get() as { n: number })
        .n > 0
        ? (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[])
        : []
      ).map((row) => [row.name, row.seq]),
    );
    const references = fileReferences(source, options.uploadsDir);

    const { rows: targetColumns } = await sql<TargetColumn>`
      SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(target.kysely);
    const bookkeeping = new Set(options.bookkeeping);
    const targetTables = new Map<string, Set<string>>();
    for (const { table_name, column_name } of targetColumns) {
      if (bookkeeping.has(table_name)) continue;
      if (!targetTables.has(table_name)) targetTables.set(table_name, new Set());
      targetTables.get(table_name)!.add(column_name);
    }
    const absent = order.filter((name) => !targetTables.has(name));
    if (absent.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database has no table ${absent.join(', ')} of the SQLite schema: ` +
          'its schema is not the one this server makes. Nothing was written.',
      );
    }
    for (const name of order) {
      const missing = byName.get(name)!.columns.filter((column) => !targetTables.get(name)!.has(column));
      if (missing.length > 0) {
        throw new CopyRefused(
          `The PostgreSQL table ${name} has no column ${missing.join(', ')}: its schema is not the one this server makes. Nothing was written.`,
        );
      }
    }
    const { rows: sequences } = await sql<{ table_name: string; column_name: string; seq: string }>`
      SELECT table_name, column_name, seq FROM (
        SELECT table_name, column_name,
               pg_get_serial_sequence(quote_ident(table_schema) || '.' || quote_ident(table_name), column_name) AS seq
          FROM information_schema.columns WHERE table_schema = current_schema()
      ) AS found WHERE seq IS NOT NULL ORDER BY table_name, column_name`.execute(target.kysely);
    const count = async (trx: Db, name: string) => {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.id(name)}`.execute(trx.kysely);
      return Number(rows[0].n);
    };
    const newSchemaRows = rowsOfNewSchema();

    let attempt = 0;
    const copied = await target.transaction(async (trx) => {
      attempt += 1;
      if (attempt > 1) line('PostgreSQL asked for the copy to start again; starting again.');
      // No one else writes into these tables until the copy commits or rolls back.
      const all = [...targetTables.keys()].sort();
      await sql`LOCK TABLE ${sql.join(all.map((name) => sql.id(name)))} IN EXCLUSIVE MODE`.execute(trx.kysely);
      const present: string[] = [];
      for (const name of all) {
        const n = await count(trx, name);
        if (n > (newSchemaRows.get(name) ?? 0)) present.push(`${name} (${plural(n, 'row')})`);
      }
      if (present.length > 0) {
        throw new CopyRefused(
          `The PostgreSQL database is not empty: it already holds ${present.join(', ')}. ` +
            'The copy goes into an empty database only, so that nothing is mixed or lost: ' +
            'name a new, empty database in DATABASE_URL. Nothing was written.',
        );
      }
      // What the schema put in when it was made (the settings row) gives way to the institute's own.
      for (const name of [...order].reverse()) {
        if (newSchemaRows.has(name)) await sql`DELETE FROM ${sql.id(name)}`.execute(trx.kysely);
      }

      const done: TableCopy[] = [];
      for (const name of order) {
        const { columns } = byName.get(name)!;
        const perInsert = rowsPerInsert(columns.length);
        const read = source.prepare(`SELECT ${columns.map(quoteName).join(', ')} FROM ${quoteName(name)}`);
        read.raw(true).safeIntegers(true);
        let rows = 0;
        let batch: SqlValue[][] = [];
        const flush = async () => {
          const inBatch = batch.length;
          if (inBatch === 0) return;
          const { numAffectedRows } = await insertRows(name, columns, batch).execute(trx.kysely);
          const changes = Number(numAffectedRows ?? 0);
          if (changes !== inBatch) {
            throw new CopyRefused(`PostgreSQL took ${changes} of ${inBatch} rows of ${name}. Nothing was written.`);
          }
          rows += inBatch;
          batch = [];
        };
        try {
          for (const row of read.iterate() as Iterable<unknown[]>) {
            batch.push(row.map(boundValue));
            if (batch.length === perInsert) {
              await flush();
              if (rows % PROGRESS_EVERY < perInsert)
                line(`  ${name.padEnd(18)} ${String(rows).padStart(8)} rows so far`);
            }
          }
          await flush();
        } catch (error) {
          const code = (error as { code?: string }).code;
          // A conflict with another transaction is PostgreSQL's to retry, with the whole copy.
          if (error instanceof CopyRefused || code === '40001' || code === '40P01') throw error;
          // PostgreSQL's detail names the row's key, e.g. a student that a mark refers to but that is gone.
          const { message, detail } = error as { message?: string; detail?: string };
          throw new CopyRefused(
            `PostgreSQL refused a row of ${name} (${[message, detail].filter(Boolean).join(': ')}). ` +
              'Nothing was written.',
          );
        }
        line(`  ${name.padEnd(18)} ${String(rows).padStart(8)} ${rows === 1 ? 'row' : 'rows'}`);
        done.push({ name, rows });
      }

      // The next id handed out comes after every copied one (and after any id SQLite gave before).
      for (const { table_name, column_name, seq } of sequences) {
        if (!byName.has(table_name)) continue;
        const { rows: highest } = await sql<{ n: number | null }>`
          SELECT max(${sql.id(column_name)}) AS n FROM ${sql.id(table_name)}`.execute(trx.kysely);
        const last = Math.max(Number(highest[0]?.n ?? 0), autoincrement.get(table_name) ?? 0);
        // setval(seq, n): the next id is n + 1. An empty table's sequence starts at 1 as it is.
        if (last > 0) await sql`SELECT setval(${seq}::regclass, ${last}::bigint) AS last`.execute(trx.kysely);
      }

      const differ: string[] = [];
      for (const name of order) {
        const n = await count(trx, name);
        if (n !== sourceCounts.get(name)) {
          differ.push(`${name}: ${sourceCounts.get(name)} in SQLite, ${n} in PostgreSQL`);
        }
      }
      if (differ.length > 0) {
        throw new CopyRefused(`The row counts do not match (${differ.join('; ')}). Nothing was written.`);
      }
      return done;
    });
    source.exec('COMMIT');
    return {
      tables: copied,
      rows: copied.reduce((sum, table) => sum + table.rows, 0),
      files: references.files,
      missingFiles: references.missing,
      ms: performance.now() - started,
    };
  } finally {
    source.close();
  }
}

/** What went wrong reaching PostgreSQL, in plain words (never the password, never a stack). */
export function targetProblem(error: unknown, url: string): string {
  const { code, message } = error as { code?: string; message?: string };
  const where = shownUrl(url);
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ECONNRESET':
      return `Cannot reach PostgreSQL at ${where} (${code}). Check that PostgreSQL is running there and that DATABASE_URL names its host and port.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host in DATABASE_URL (${where}) is not known on this machine (${code}). Check its spelling.`;
    case '28P01':
    case '28000':
      return `PostgreSQL at ${where} refused the user name or password in DATABASE_URL. Check them with whoever runs the database.`;
    case '3D000':
      return `PostgreSQL at ${where} has no such database. Create it first (an empty one), or correct the name in DATABASE_URL.`;
    case '42501':
      return `The user in DATABASE_URL may not create or write the tables in ${where}. It needs to own the database.`;
    case '57P03':
      return `PostgreSQL at ${where} is starting up or shutting down. Try again in a minute.`;
    case '55P03':
      return `Another program holds the tables of ${where} (a server running on it?). Stop it and run the copy again.`;
    case '53300':
      return `PostgreSQL at ${where} has no free connection. Try again when fewer programs use it.`;
    default:
      return `PostgreSQL at ${where} could not be used: ${message ?? String(error)}.`;
  }
}

/** The tables of PostgreSQL's own that a copy neither fills nor counts (the schema's record, the adapter's store). */
export const NOT_COPIED = PG_ONLY_TABLES;

/**
 * The target, opened and migrated. Checked before anything is written to it: a
 * database that already has a schema must have this code's version (an older one
 * belongs to an older server that used it; a newer one to a newer server).
 */
export async function openTarget(url: string, busyTimeoutMs: number): Promise<Db> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: busyTimeoutMs });
  // A connection lost under the check shows as its query's failure, not as an unhandled event.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{ made: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS made");
    const version = rows[0]?.made ? await schemaVersion(client) : 0;
    if (version !== 0 && version !== SCHEMA_VERSION) {
      throw new CopyRefused(
        `The PostgreSQL database at ${shownUrl(url)} already has a schema, of version ${version} ` +
          `(${version < SCHEMA_VERSION ? 'older' : 'newer'} than this server's ${SCHEMA_VERSION}): ` +
          'another server has used it. Copy into a new, empty database. Nothing was written.',
      );
    }
  } finally {
    await client.end().catch(() => undefined);
  }
  return openPostgres({ databaseUrl: url, databasePoolSize: 2, busyTimeoutMs });
}

/** The settings a copy needs, as the staff command has them. */
export interface CopyCommandOptions {
  dataDir: string;
  uploadsDir: string;
  databaseUrl: string | null;
  busyTimeoutMs: number;
  line: (text: string) => void;
  warn: (text: string) => void;
}

/** The staff command: checks the settings, copies, and tells how it went. Throws CopyRefused on refusal. */
export async function copyCommand(options: CopyCommandOptions): Promise<CopySummary> {
  const url = options.databaseUrl?.trim() ?? '';
  if (url === '') {
    throw new CopyRefused(
      'Set DATABASE_URL to the empty PostgreSQL database to copy into, e.g. ' +
        'DATABASE_URL=postgres://vantora:PASSWORD@db.example.org:5432/vantora npm run staff -- copy-to-postgres',
    );
  }
  // Refused before PostgreSQL is touched: a source that cannot be copied leaves the target as it was.
  openSource(options.dataDir).close();
  const { line } = options;
  line(`Copying the institute in ${path.join(options.dataDir, DB_FILE)}`);
  line(`into PostgreSQL at ${shownUrl(url)}`);
  line('(Stop the server on SQLite first: what it writes after the copy has begun is not copied.)');
  let target: Db;
  try {
    target = await openTarget(url, options.busyTimeoutMs);
  } catch (error) {
    if (error instanceof CopyRefused || error instanceof DatabaseRefused) throw new CopyRefused(error.message);
    throw new CopyRefused(targetProblem(error, url));
  }
  try {
    const summary = await copyToPostgres({
      dataDir: options.dataDir,
      uploadsDir: options.uploadsDir,
      target,
      bookkeeping: NOT_COPIED,
      line,
    }).catch((error: unknown) => {
      if (error instanceof CopyRefused) throw error;
      if (/^([0-9A-Z]{5}|E[A-Z]+)$/.test(String((error as { code?: unknown }).code))) {
        throw new CopyRefused(`${targetProblem(error, url)} Nothing was written.`);
      }
      throw new CopyRefused(`The copy stopped: ${(error as Error).message ?? String(error)}. Nothing was written.`);
    });
    line('');
    line(
      `Done: ${plural(summary.rows, 'row')} in ${plural(summary.tables.length, 'table')} copied in ` +
        `${(summary.ms / 1000).toFixed(1)} s, and every table's row count matches the SQLite database.`,
    );
    if (summary.missingFiles > 0) {
      options.warn(
        `warning: ${summary.missingFiles} of the ${plural(summary.files, 'lobby file')} that messages name ` +
          `are not in ${options.uploadsDir}. Copy the uploads folder there; until then those files cannot be opened.`,
      );
    } else {
      line(`All ${plural(summary.files, 'lobby file')} that messages name are in ${options.uploadsDir}.`);
    }
    line('Start the servers with DATABASE_URL set to use it. Changes made on SQLite from now on are not copied.');
    return summary;
  } finally {
    await target.close();
  }
}
