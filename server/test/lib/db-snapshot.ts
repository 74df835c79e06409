import type Database from 'better-sqlite3';
import type pg from 'pg';

// What a database holds, read back from its own catalogue: its schema (tables, columns,
// indexes, constraints, triggers, functions, sequences) and every row of every table.
// Two databases of the same backend are compared with these: a database upgraded in
// place against a freshly migrated one, and the rows of a database before and after
// its upgrade.

/** Every row of every table: its columns, and each row as a JSON array of the column values' exact text, sorted. */
export type Rows = Record<string, { columns: string[]; rows: string[] }>;

/** SQL text with its comments, layout, identifier quotes and letter case (outside literals) left out. */
export function canonicalSql(sql: string): string {
  // The result is for comparing, not for running, as even the spaces between words go: `CHECK (
  // "Kind" IN ('A b') )` becomes `check(kindin('A b'))`.
  let out = '';
  let at = 0;
  while (at < sql.length) {
    const char = sql[at];
    if (char === "'") {
      let end = at + 1;
      // A doubled quote is an escaped one, so the scan steps over both and stops at a quote with
      // no other after it. For `'it''s'` it jumps from index 3 to 5 and ends at 6, and the literal
      // is copied unchanged. An unclosed literal runs to the end of the text.
      while (end < sql.length && !(sql[end] === "'" && sql[end + 1] !== "'")) end += sql[end] === "'" ? 2 : 1;
      out += sql.slice(at, end + 1);
      at = end + 1;
    } else if (sql.startsWith('--', at)) {
      const end = sql.indexOf('\n', at);
      at = end < 0 ? sql.length : end;
    } else if (sql.startsWith('/*', at)) {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else {
      if (!/[\s"`]/.test(char)) out += char.toLowerCase();
      at += 1;
    }
  }
  return out;
}

/** The text inside the parenthesis that opens at `open`. */
function parenthesised(text: string, open: number): string {
  // `open` must be the index of a `(`. Depth rises and falls with the parentheses, and the one
  // that brings it back to 0 is the match: `(a(b)c)` gives `a(b)c`.
  let depth = 0;
  let inLiteral = false;
  for (let at = open; at < text.length; at += 1) {
    const char = text[at];
    // A doubled quote inside a literal flips this twice, which leaves it as it was. Parentheses
    // within literals are not counted.
    if (char === "'") inLiteral = !inLiteral;
    if (inLiteral) continue;
    if (char === '(') depth += 1;
    if (char === ')' && --depth === 0) return text.slice(open + 1, at);
  }
  throw new Error(`unbalanced parentheses in ${text}`);
}

/** An expression without the parentheses that wrap all of it. */
function unwrapped(expression: string): string {
  let text = expression;
  // The length test shows whether the first parenthesis closes at the very end. `((a>0))` loses
  // two pairs and becomes `a>0`, but in `(a)or(b)` the first pair holds 1 character, not 6, so the
  // text stays whole.
  while (text.startsWith('(') && parenthesised(text, 0).length === text.length - 2) text = text.slice(1, -1);
  return text;
}

// SQLite

const SQLITE_INTERNAL = /^sqlite_(schema|temp_schema|master|temp_master|stat\d)$/;

/**
 * The table list tells real tables from views, virtual tables and their shadow tables.
 * `sqlite_sequence` is not among the internal names filtered out, so where it exists the
 * AUTOINCREMENT counters are part of the snapshot.
 */
function sqliteTables(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'").all() as {
      name: string;
    }[]
  )
    .map((table) => table.name)
    .filter((name) => !SQLITE_INTERNAL.test(name))
    .sort();
}

/**
 * Identifiers cannot be bound as parameters, so they are written into the SQL with inner double
 * quotes doubled: `a"b` becomes `"a""b"`. Both backends accept this form.
 */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function sqliteSchema(db: Database.Database) {
  const tables: Record<string, unknown> = {};
  for (const name of sqliteTables(db)) {
    const listed = db
      .prepare("SELECT wr, strict FROM pragma_table_list WHERE schema = 'main' AND name = ?")
      .get(name) as {
      wr: number;
      strict: number;
    };
    const created = canonicalSql(
      (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) as string) ?? '',
    );
    const checks: string[] = [];
    // With the layout gone, `CHECK (n > 0)` reads `check(n>0)`, and the parenthesis is 5
    // characters after the match. A name given with CONSTRAINT is not kept, so a named and an
    // unnamed check with the same expression compare equal.
    for (let at = created.indexOf('check('); at >= 0; at = created.indexOf('check(', at + 1)) {
      checks.push(unwrapped(parenthesised(created, at + 'check'.length)));
    }
    const columns = (
      db.prepare('SELECT * FROM pragma_table_xinfo(?)').all(name) as {
        cid: number;
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
        hidden: number;
      }[]
    ).map((column) => ({
      name: column.name,
      type: column.type.trim().toUpperCase(),
      notNull: column.notnull === 1,
      default: column.dflt_value === null ? null : unwrapped(canonicalSql(column.dflt_value)),
      primaryKeyPart: column.pk,
      hidden: column.hidden,
    }));
    // A composite key comes back as several rows with one id, a row for each column pair, and
    // `seq` keeps the pairs in order.
    const keys = db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(name) as {
      id: number;
      table: string;
      from: string;
      to: string | null;
      on_update: string;
      on_delete: string;
      match: string;
    }[];
    // The ids follow the order of declaration, so they serve to group the rows and are then
    // dropped; sorting the descriptions makes that order irrelevant.
    const foreignKeys = [...new Set(keys.map((key) => key.id))]
      .map((id) => {
        const parts = keys.filter((key) => key.id === id);
        const [first] = parts;
        // An array in a template is joined with commas, so a two-column key starts `(a,b) ->
        // t(x,y)`. `to` is null when the reference names no columns and means the parent's primary
        // key; it is shown as empty.
        return `(${parts.map((part) => part.from)}) -> ${first.table}(${parts.map((part) => part.to ?? '')}) on update ${first.on_update} on delete ${first.on_delete} match ${first.match}`;
      })
      .sort();
    tables[name] = {
      withoutRowid: listed.wr === 1,
      strict: listed.strict === 1,
      autoincrement: created.includes('autoincrement'),
      columns,
      checks: checks.sort(),
      foreignKeys,
    };
  }

  const indexes: string[] = [];
  for (const table of sqliteTables(db)) {
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of list) {
      // `key = 1` leaves out the rowid or primary key columns that SQLite appends to an index to
      // find the row. An expression has no column name, so a placeholder stands for it.
      const keyColumns = (
        db.prepare('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index.name) as {
          name: string | null;
          desc: number;
          coll: string;
        }[]
      ).map((column) => `${column.name ?? '<expression>'} ${column.desc ? 'desc' : 'asc'} ${column.coll}`);
      // An index that SQLite made for a constraint has null here; one from CREATE INDEX has its
      // statement.
      const sql = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
        .pluck()
        .get(index.name) as string | null;
      const text = sql ? canonicalSql(sql) : '';
      // The condition follows the closing parenthesis of the column list:
      // `createindexiont(a)wherea>0` gives `a>0`.
      const where = index.partial ? unwrapped(text.slice(text.indexOf(')where') + ')where'.length)) : null;
      // The indexes behind UNIQUE and PRIMARY KEY constraints are named by their place in the table.
      const shownName = index.origin === 'c' ? index.name : `(${index.origin})`;
      // A UNIQUE constraint on one column reads, for example, `users: (u) unique (email asc
      // BINARY)`.
      indexes.push(
        `${table}: ${shownName} ${index.unique ? 'unique ' : ''}(${keyColumns.join(', ')})${where ? ` where ${where}` : ''}`,
      );
    }
  }

  const others = Object.fromEntries(
    (
      db.prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY name").all() as {
        type: string;
        name: string;
        sql: string;
      }[]
    ).map((entry) => [`${entry.type} ${entry.name}`, canonicalSql(entry.sql)]),
  );
  return { tables, indexes: indexes.sort(), others };
}

export function sqliteRows(db: Database.Database): Rows {
  const rows: Rows = {};
  for (const name of sqliteTables(db)) {
    const columns = (db.prepare('SELECT name FROM pragma_table_xinfo(?)').all(name) as { name: string }[]).map(
      (column) => column.name,
    );
    // quote() gives each value's storage class too: 62 and 62.0 and '62' differ.
    const values = db
      .prepare(`SELECT ${columns.map((column) => `quote(${quoted(column)})`).join(', ')} FROM ${quoted(name)}`)
      .raw()
      .all() as string[][];
    // quote() turns NULL into the bare text NULL and the string 'NULL' into one with its quotes,
    // so the two stay apart. Sorting removes the storage order but keeps duplicate rows.
    rows[name] = { columns, rows: values.map((row) => JSON.stringify(row)).sort() };
  }
  return rows;
}

// PostgreSQL

/** A client that gives every value as PostgreSQL's own text for it (bigint, double precision and dates included). */
export const AS_TEXT = { getTypeParser: () => (value: string) => value } as unknown as pg.CustomTypesConfig;

type Query = Pick<pg.ClientBase, 'query'>;

/**
 * The row type is the caller's claim and is not checked at run time.
 */
async function list<T>(client: Query, text: string, values: unknown[] = []): Promise<T[]> {
  return (await client.query(text, values)).rows as T[];
}

/**
 * Kinds `r` and `p` are ordinary and partitioned tables. The oid is cast to text so that it is a
 * string whatever type parsers the client has, and goes back as `$1::oid`.
 */
async function postgresTables(client: Query): Promise<{ oid: string; name: string }[]> {
  return list(
    client,
    `SELECT c.oid::text AS oid, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') ORDER BY c.relname`,
  );
}

/**
 * Oids are used for lookups but stay out of the result, since they differ between two databases
 * with the same schema.
 */
export async function postgresSchema(client: Query) {
  const tables: Record<string, unknown> = {};
  for (const { oid, name } of await postgresTables(client)) {
    // A dropped column leaves an entry behind in pg_attribute, and a negative number marks a
    // system column; both are skipped. The number itself is not returned, so columns numbered 1
    // and 3 after a drop equal a fresh table's 1 and 2.
    const columns = await list(
      client,
      `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS not_null,
              pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity AS identity, a.attgenerated AS generated,
              co.collname AS collation
         FROM pg_attribute a
         LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
         LEFT JOIN pg_collation co ON co.oid = a.attcollation AND a.attcollation <> 0
        WHERE a.attrelid = $1::oid AND a.attnum > 0 AND NOT a.attisdropped
        ORDER BY a.attnum`,
      [oid],
    );
    const constraints = await list<{ name: string; definition: string }>(
      client,
      `SELECT conname AS name, pg_get_constraintdef(oid) AS definition, condeferrable AS deferrable, condeferred AS deferred
         FROM pg_constraint WHERE conrelid = $1::oid ORDER BY conname`,
      [oid],
    );
    // Internal triggers are the ones PostgreSQL creates for foreign keys and the like. Their
    // generated names contain oids and would differ between databases.
    const triggers = await list(
      client,
      `SELECT tgname AS name, pg_get_triggerdef(oid) AS definition, tgenabled AS enabled
         FROM pg_trigger WHERE tgrelid = $1::oid AND NOT tgisinternal ORDER BY tgname`,
      [oid],
    );
    tables[name] = { columns, constraints, triggers };
  }
  const indexes = await list(
    client,
    `SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
  );
  // The current position is left out because it is data, not schema; postgresRows reports it.
  const sequences = await list(
    client,
    `SELECT sequencename AS name, data_type, start_value, min_value, max_value, increment_by, cycle, cache_size
       FROM pg_sequences WHERE schemaname = 'public' ORDER BY sequencename`,
  );
  // The argument list in the name tells overloads apart. Runs of white space are collapsed, so a
  // body laid out differently compares equal. pg_get_functiondef raises an error for an aggregate,
  // so the schema must contain none.
  const functions = (
    await list<{ name: string; definition: string }>(
      client,
      `SELECT p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' AS name,
              pg_get_functiondef(p.oid) AS definition
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public' ORDER BY 1`,
    )
  ).map((fn) => ({ name: fn.name, definition: fn.definition.replace(/\s+/g, ' ').trim() }));
  const views = await list(
    client,
    `SELECT viewname AS name, definition FROM pg_views WHERE schemaname = 'public' ORDER BY viewname`,
  );
  return { tables, indexes, sequences, functions, views };
}

/** Every table's rows, and each sequence's position (as the table `sequence <name>`). Needs a client made with AS_TEXT. */
export async function postgresRows(client: Query): Promise<Rows> {
  const rows: Rows = {};
  for (const { name } of await postgresTables(client)) {
    // Array mode gives the values in the order of `fields`, which is filled even when the table
    // has no rows.
    const result = await client.query({ text: `SELECT * FROM ${quoted(name)}`, rowMode: 'array' });
    rows[name] = {
      columns: result.fields.map((field) => field.name),
      rows: (result.rows as unknown[][]).map((row) => JSON.stringify(row)).sort(),
    };
  }
  const sequences = await list<{ name: string }>(
    client,
    `SELECT sequencename AS name FROM pg_sequences WHERE schemaname = 'public' ORDER BY sequencename`,
  );
  for (const { name } of sequences) {
    // A sequence can be read like a table of one row. `is_called` matters: with an increment of 1,
    // a last value of 1 is followed by 1 when it is false and by 2 when it is true.
    const result = await client.query({ text: `SELECT last_value, is_called FROM ${quoted(name)}`, rowMode: 'array' });
    rows[`sequence ${name}`] = {
      columns: ['last_value', 'is_called'],
      rows: (result.rows as unknown[][]).map((row) => JSON.stringify(row)),
    };
  }
  return rows;
}

/**
 * The differences between the rows before and after an upgrade: a table or column
 * gone, or a row of the earlier columns changed, added or lost. Columns and tables the
 * upgrade adds are allowed; in the tables named `growing` rows may be added, not lost.
 */
export function rowChanges(before: Rows, after: Rows, growing: ReadonlySet<string> = new Set()): string[] {
  // The loop runs over the earlier tables, so a table found only in `after` gives no message.
  const changes: string[] = [];
  for (const [table, { columns, rows }] of Object.entries(before)) {
    const now = after[table];
    if (!now) {
      changes.push(`${table}: the table is gone`);
      continue;
    }
    // Columns are matched by name, not place. From `id, name` to `id, phone, name` the positions
    // are 0 and 2, and a later row `["1","x","Ann"]` is cut down to `["1","Ann"]` before the
    // comparison.
    const positions = columns.map((column) => now.columns.indexOf(column));
    const lost = columns.filter((_, at) => positions[at] < 0);
    if (lost.length > 0) {
      changes.push(`${table}: columns gone: ${lost.join(', ')}`);
      continue;
    }
    const kept = now.rows.map((row) => {
      const values = JSON.parse(row) as unknown[];
      return JSON.stringify(positions.map((at) => values[at]));
    });
    // Counts are kept because equal rows can occur more than once. With two equal rows before and
    // one after, the first takes the count from 1 to 0 and the second is reported as lost.
    const remaining = new Map<string, number>();
    for (const row of kept) remaining.set(row, (remaining.get(row) ?? 0) + 1);
    for (const row of rows) {
      const count = remaining.get(row) ?? 0;
      if (count === 0) changes.push(`${table}: row lost or changed: ${row}`);
      else remaining.set(row, count - 1);
    }
    if (!growing.has(table)) {
      // What is left over was matched by no earlier row. A changed row therefore gives two
      // messages, one lost and one added, and a table in `growing` still gives the first. Equal
      // added rows share one message.
      for (const [row, count] of remaining) if (count > 0) changes.push(`${table}: row added: ${row}`);
    }
  }
  return changes;
}
