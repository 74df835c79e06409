import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS } from '../src/db/migrations.js';
import { PG_ONLY_TABLES, migratePostgres, schemaVersion } from '../src/db/postgres.js';
import { DatabaseRefused, migrate } from '../src/db/sqlite.js';
import { dropPostgres, freshPostgresUrl, onlyOn } from './lib/test-db.js';

// Both backends' migrations build the same schema: the same tables with the same
// columns (in order, of the same kind, nullability and default), primary keys, unique
// constraints, foreign keys, checks and indexes. Each side is read back from the
// database's own catalogue, not from the migration texts.

type Kind = 'integer' | 'real' | 'text';

interface Column {
  name: string;
  kind: Kind;
  notNull: boolean;
  /** 'auto' for an id the database assigns, 'now' for the clock's ISO text, else the literal. */
  default: string | null;
}

interface Table {
  columns: Column[];
  primaryKey: string[];
  unique: string[];
  foreignKeys: string[];
  checks: string[];
}

interface Index {
  table: string;
  columns: string[];
  unique: boolean;
  where: string | null;
}

interface Schema {
  tables: Record<string, Table>;
  indexes: Record<string, Index>;
}

/** What a CHECK or an index's WHERE says, written the same for both: its columns and its literals. */
function gist(expression: string, columns: string[]): string {
  const literals = [...expression.matchAll(/'((?:[^']|'')*)'/g)].map((m) => `'${m[1]}'`);
  const bare = expression.replace(/'(?:[^']|'')*'/g, ' ');
  const numbers = [...bare.matchAll(/(?<![\w.])\d+(?![\w.])/g)].map((m) => m[0]);
  const named = columns.filter((column) => new RegExp(`\\b${column}\\b`).test(bare));
  const nulls = /\bIS\s+NOT\s+NULL\b/i.test(bare) ? ['IS NOT NULL'] : /\bIS\s+NULL\b/i.test(bare) ? ['IS NULL'] : [];
  return [named.sort().join(','), [...literals, ...numbers].sort().join(','), ...nulls].join(' | ');
}

function sqliteKind(type: string): Kind {
  const upper = type.toUpperCase();
  if (upper.includes('INT')) return 'integer';
  if (upper.includes('REAL') || upper.includes('FLOA') || upper.includes('DOUB')) return 'real';
  if (upper.includes('TEXT') || upper.includes('CHAR')) return 'text';
  throw new Error(`unexpected SQLite type ${type}`);
}

function postgresKind(type: string): Kind {
  if (['bigint', 'integer', 'smallint'].includes(type)) return 'integer';
  if (['double precision', 'real'].includes(type)) return 'real';
  if (type === 'text') return 'text';
  throw new Error(`unexpected PostgreSQL type ${type}`);
}

function defaultOf(text: string | null): string | null {
  if (text === null) return null;
  if (/strftime|to_char/.test(text)) return 'now';
  const literal = /^\(*('(?:[^']|'')*'|-?\d+(\.\d+)?)\)*(::[\w ]+)?$/.exec(text.trim());
  if (!literal) throw new Error(`unexpected default ${text}`);
  return literal[1];
}

function sqliteSchema(): Schema {
  const db = new Database(':memory:');
  try {
    migrate(db);
    const tables: Schema['tables'] = {};
    const indexes: Schema['indexes'] = {};
    const names = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string; sql: string }[];
    for (const { name, sql } of names) {
      const info = db.pragma(`table_info(${name})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const rowid = primaryKey.length === 1 && info.find((c) => c.name === primaryKey[0])?.type === 'INTEGER';
      const columns = info.map((c) => ({
        name: c.name,
        kind: sqliteKind(c.type),
        // A primary key column of SQLite's may hold NULL unless said otherwise; PostgreSQL's never: both refuse it in use.
        notNull: c.notnull === 1 || c.pk > 0,
        default: rowid && c.name === primaryKey[0] ? 'auto' : defaultOf(c.dflt_value),
      }));
      const columnNames = columns.map((c) => c.name);
      const unique = (db.pragma(`index_list(${name})`) as { name: string; origin: string }[])
        .filter((index) => index.origin === 'u')
        .map((index) => (db.pragma(`index_info(${index.name})`) as { name: string }[]).map((c) => c.name).join(','))
        .sort();
      const foreignKeys = (
        db.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string; on_delete: string }[]
      )
        .map((fk) => `${fk.from} -> ${fk.table}(${fk.to}) on delete ${fk.on_delete.toLowerCase()}`)
        .sort();
      const checks = [...sql.matchAll(/\bCHECK\s*\(/gi)]
        .map((match) => {
          let depth = 0;
          let at = match.index! + match[0].length - 1;
          const start = at;
          for (; at < sql.length; at += 1) {
            if (sql[at] === '(') depth += 1;
            else if (sql[at] === ')' && (depth -= 1) === 0) break;
          }
          return gist(sql.slice(start, at + 1), columnNames);
        })
        .sort();
      tables[name] = { columns, primaryKey, unique, foreignKeys, checks };
    }
    const indexRows = db
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string; tbl_name: string; sql: string }[];
    for (const { name, tbl_name, sql } of indexRows) {
      const where = /\bWHERE\b([\s\S]*)$/i.exec(sql)?.[1] ?? null;
      const columnNames = tables[tbl_name].columns.map((c) => c.name);
      indexes[name] = {
        table: tbl_name,
        columns: (db.pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name),
        unique: /^\s*CREATE\s+UNIQUE/i.test(sql),
        where: where === null ? null : gist(where, columnNames),
      };
    }
    return { tables, indexes };
  } finally {
    db.close();
  }
}

async function postgresSchema(client: pg.Client): Promise<Schema & { collations: string[] }> {
  const tables: Schema['tables'] = {};
  const indexes: Schema['indexes'] = {};
  const { rows: names } = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND NOT (table_name = ANY($1)) ORDER BY table_name`,
    [PG_ONLY_TABLES],
  );
  const collations: string[] = [];
  for (const { name } of names) {
    const { rows: info } = await client.query<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
      collation_name: string | null;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default, is_identity, collation_name
         FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [name],
    );
    for (const c of info)
      if (c.data_type === 'text' && c.collation_name !== 'C') collations.push(`${name}.${c.column_name}`);
    const columns = info.map((c) => ({
      name: c.column_name,
      kind: postgresKind(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: c.is_identity === 'YES' ? 'auto' : defaultOf(c.column_default?.replace(/ COLLATE "C"/g, '') ?? null),
    }));
    const columnNames = columns.map((c) => c.name);
    const { rows: constraints } = await client.query<{ contype: string; def: string; cols: string[] }>(
      `SELECT c.contype, pg_get_constraintdef(c.oid) AS def,
              ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS cols
         FROM pg_constraint c WHERE c.conrelid = $1::regclass`,
      [name],
    );
    const of = (type: string) => constraints.filter((c) => c.contype === type);
    const foreignKeys = of('f')
      .map((c) => {
        const m = /FOREIGN KEY \((.+?)\) REFERENCES (\w+)\((.+?)\)(?: ON DELETE (CASCADE|SET NULL|RESTRICT))?/.exec(
          c.def,
        );
        if (!m) throw new Error(`unexpected foreign key ${c.def}`);
        return `${m[1]} -> ${m[2]}(${m[3]}) on delete ${(m[4] ?? 'no action').toLowerCase()}`;
      })
      .sort();
    tables[name] = {
      columns,
      primaryKey: of('p')[0]?.cols ?? [],
      unique: of('u')
        .map((c) => c.cols.join(','))
        .sort(),
      foreignKeys,
      checks: of('c')
        .map((c) => gist(c.def.replace(/::\w+( precision)?|COLLATE "C"|ARRAY|ANY/g, ' '), columnNames))
        .sort(),
    };
  }
  const { rows: indexRows } = await client.query<{
    name: string;
    table: string;
    unique: boolean;
    cols: string[];
    where: string | null;
  }>(
    `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o)::text[] AS cols,
            pg_get_expr(x.indpred, x.indrelid) AS where
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND NOT (t.relname = ANY($1))
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    [PG_ONLY_TABLES],
  );
  for (const row of indexRows) {
    const columnNames = tables[row.table].columns.map((c) => c.name);
    indexes[row.name] = {
      table: row.table,
      columns: row.cols,
      unique: row.unique,
      where: row.where === null ? null : gist(row.where, columnNames),
    };
  }
  return { tables, indexes, collations };
}

describe('the PostgreSQL schema', { skip: onlyOn('postgres', 'needs the test PostgreSQL') }, () => {
  let url: string;
  let client: pg.Client;

  before(async () => {
    url = await freshPostgresUrl();
    client = new pg.Client(url);
    await client.connect();
  });
  after(async () => {
    await client?.end();
    if (url) await dropPostgres(url);
  });

  it('records each migration applied, with its version and name', async () => {
    const { rows } = await client.query('SELECT version, name FROM schema_version ORDER BY version');
    assert.deepEqual(
      rows.map(({ version, name }) => ({ version: Number(version), name })),
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
  });

  it('holds the same tables, columns, keys, constraints and indexes as the SQLite one', async () => {
    const sqlite = sqliteSchema();
    const postgres = await postgresSchema(client);
    assert.deepEqual(Object.keys(postgres.tables), Object.keys(sqlite.tables));
    for (const name of Object.keys(sqlite.tables)) {
      assert.deepEqual(postgres.tables[name], sqlite.tables[name], `table ${name}`);
    }
    assert.deepEqual(postgres.indexes, sqlite.indexes);
    assert.deepEqual(postgres.collations, [], 'text columns that do not compare byte by byte');
    // The comparison itself sees something: a schema read back as empty would pass.
    assert.ok(sqlite.tables.students.columns.length > 5 && Object.keys(sqlite.indexes).length > 10);
  });

  it('migrates once, also when several nodes start at the same time, and refuses a newer database', async () => {
    // The template the test database came from is migrated already: running again changes nothing.
    const clients = await Promise.all(
      [1, 2, 3].map(async () => {
        const other = new pg.Client(url);
        await other.connect();
        return other;
      }),
    );
    try {
      await Promise.all(clients.map((other) => migratePostgres(other)));
      const { rows } = await client.query('SELECT version FROM schema_version ORDER BY version');
      assert.deepEqual(
        rows.map((row) => Number(row.version)),
        MIGRATIONS.map((migration) => migration.version),
      );

      await client.query("INSERT INTO schema_version (version, name) VALUES (999, 'from the future')");
      await assert.rejects(
        migratePostgres(client, 'The test database'),
        (error: unknown) =>
          error instanceof DatabaseRefused && /version 999, newer than this server's/.test(error.message),
      );
      assert.equal(await schemaVersion(client), 999);
    } finally {
      await Promise.all(clients.map((other) => other.end()));
    }
  });

  it('is built from nothing by concurrent starts, each migration once', async () => {
    const empty = await freshPostgresUrl();
    const clients: pg.Client[] = [];
    try {
      // A database without the schema: drop everything the template brought.
      const setup = new pg.Client(empty);
      await setup.connect();
      await setup.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      await setup.end();
      for (let i = 0; i < 4; i += 1) {
        const other = new pg.Client(empty);
        await other.connect();
        clients.push(other);
      }
      await Promise.all(clients.map((other) => migratePostgres(other)));
      const { rows } = await clients[0].query('SELECT version FROM schema_version ORDER BY version');
      assert.deepEqual(
        rows.map((row) => Number(row.version)),
        MIGRATIONS.map((migration) => migration.version),
      );
      const { rows: live } = await clients[0].query('SELECT COUNT(*)::int AS n FROM live_settings');
      assert.equal(live[0].n, 1);
    } finally {
      await Promise.all(clients.map((other) => other.end()));
      await dropPostgres(empty);
    }
  });
});
