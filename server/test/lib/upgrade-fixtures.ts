import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import type pg from 'pg';

// Databases as earlier versions of the server made them, rebuilt from
// test/fixtures/db-upgrade (see its README): the demo database of each backend at
// schema version 6, and at each earlier version the same rows in that version's
// tables and columns, the schema made by that version's own migration texts.

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/db-upgrade');

/** The SQLite demo database as the server left it (schema version 6). */
export const SQLITE_DEMO = path.join(FIXTURES, 'demo-v6.sqlite');

interface MigrationText {
  version: number;
  sql: string;
}

/** The migration texts of one backend as they shipped, in order: `migrations/<backend>/<version>-<name>.sql`. */
function migrationTexts(backend: 'sqlite' | 'postgres'): MigrationText[] {
  const dir = path.join(FIXTURES, 'migrations', backend);
  return fs
    .readdirSync(dir)
    .map((file) => ({ version: Number(/^(\d+)-/.exec(file)?.[1]), sql: fs.readFileSync(path.join(dir, file), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/** The PostgreSQL demo database's rows: each table's columns and rows (values as PostgreSQL's text), each sequence's position. */
interface PostgresDump {
  tables: Record<string, { columns: string[]; rows: (string | null)[][] }>;
  sequences: Record<string, { last_value: string; is_called: boolean }>;
}

const SQLITE_TEXTS = migrationTexts('sqlite');
// Version 0 is the bookkeeping that ran before every migration.
const POSTGRES_TEXTS = migrationTexts('postgres');
let postgresDemo: PostgresDump | undefined;
const POSTGRES_DEMO = () =>
  (postgresDemo ??= JSON.parse(fs.readFileSync(path.join(FIXTURES, 'demo-v6.postgres.json'), 'utf8')) as PostgresDump);

/** Every schema version the fixtures can rebuild. */
export const FIXTURE_VERSIONS = SQLITE_TEXTS.map((migration) => migration.version);

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Writes `file`: the SQLite database at `version`, migrated as that version did it
 * (each migration in its own transaction, user_version after it), holding the demo's
 * rows in the tables and columns it has.
 */
export function buildSqlite(file: string, version: number): void {
  const demoCopy = `${file}.demo`;
  fs.copyFileSync(SQLITE_DEMO, demoCopy);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    for (const migration of SQLITE_TEXTS.filter((entry) => entry.version <= version)) {
      db.transaction(() => {
        db.exec(migration.sql);
        db.pragma(`user_version = ${migration.version}`);
      }).immediate();
    }
    db.prepare('ATTACH DATABASE ? AS demo').run(demoCopy);
    const tables = db.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table'").pluck().all() as string[];
    db.transaction(() => {
      for (const table of tables) {
        const columns = (db.prepare('SELECT name FROM main.pragma_table_xinfo(?)').pluck().all(table) as string[])
          .filter((column) => db.prepare('SELECT 1 FROM demo.pragma_table_xinfo(?) WHERE name = ?').get(table, column))
          .map(quoted)
          .join(', ');
        if (!columns) continue;
        const only = table === 'sqlite_sequence' ? ` WHERE name IN (${tables.map(() => '?').join(', ')})` : '';
        db.prepare(`DELETE FROM main.${quoted(table)}`).run();
        db.prepare(
          `INSERT INTO main.${quoted(table)} (${columns}) SELECT ${columns} FROM demo.${quoted(table)}${only}`,
        ).run(...(only ? tables : []));
      }
    })();
    db.exec('DETACH DATABASE demo');
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(demoCopy + suffix, { force: true });
  }
}

/**
 * Brings an empty PostgreSQL database to `version` as that version did it (the
 * bookkeeping tables, then each migration), holding the demo's rows in the tables and
 * columns it has, with the demo's sequence positions.
 */
export async function buildPostgres(client: Pick<pg.ClientBase, 'query'>, version: number): Promise<void> {
  await client.query('BEGIN');
  try {
    for (const migration of POSTGRES_TEXTS.filter((entry) => entry.version <= version))
      await client.query(migration.sql);
    for (const [table, { columns, rows }] of Object.entries(POSTGRES_DEMO().tables)) {
      const present = new Set(
        (
          await client.query<{ name: string }>(
            `SELECT attname AS name FROM pg_attribute
              WHERE attrelid = to_regclass($1) AND attnum > 0 AND NOT attisdropped`,
            [quoted(table)],
          )
        ).rows.map((row) => row.name),
      );
      if (present.size === 0) continue;
      const kept = columns.filter((column) => present.has(column));
      const objects = rows
        .map((row) => Object.fromEntries(columns.map((column, at) => [column, row[at]])))
        .filter((row) => table !== 'schema_version' || Number(row.version) <= version);
      const list = kept.map(quoted).join(', ');
      await client.query(`DELETE FROM ${quoted(table)}`);
      await client.query(
        `INSERT INTO ${quoted(table)} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${quoted(table)}, $1)`,
        [JSON.stringify(objects)],
      );
    }
    for (const [sequence, { last_value, is_called }] of Object.entries(POSTGRES_DEMO().sequences)) {
      const { rows } = await client.query('SELECT to_regclass($1) AS found', [quoted(sequence)]);
      if (rows[0].found) await client.query('SELECT setval($1, $2, $3)', [quoted(sequence), last_value, is_called]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
