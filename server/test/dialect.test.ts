/*
 * Checks the SQL translation as plain text, with no database involved. One table pairs SQLite
 * statements with the PostgreSQL text expected for them, and each pair becomes a test of its own.
 * The other lists statements that must be refused, each with a pattern for the error message, so
 * that a form without a mapping stops at translation instead of failing or changing its meaning in
 * PostgreSQL. Accepted statements are compared as exact strings, so spacing and letter case count
 * as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PG_NOW_ISO, UntranslatableSql, toPostgres } from '../src/db/dialect.js';

// The SQLite → PostgreSQL translation of the data layer's statements: each case is a
// form the server's SQL uses (or one close to it that must not be mistaken for it).

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

// Placeholders are numbered from left to right over the whole statement, so values bound in order
// still meet their places. A `?` in a string, quoted name or comment takes no number: in the
// second case four of them are passed over before `$1` and one more before `$2`. `ON CONFLICT DO
// NOTHING` belongs at the end of an insert, yet before RETURNING or a closing semicolon.
describe('toPostgres', () => {
  // Many expected texts keep SQLite's meaning where PostgreSQL differs. PostgreSQL folds unquoted
  // names to lower case, so `studentCount` is quoted; its ROUND to places needs a NUMERIC; its
  // LIKE minds case and treats the backslash as an escape, hence ILIKE with an empty ESCAPE.
  // SQLite integers have 64 bits, so the cast becomes BIGINT. A parameter merely tested for NULL
  // gives PostgreSQL no type to infer, hence `::text`. MAX with two arguments compares values
  // within a row and becomes GREATEST, while MAX with one stays an aggregate.
  const cases: [name: string, sqlite: string, postgres: string][] = [
    [
      'placeholders in order',
      'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    [
      'a ? inside a string, a quoted name or a comment stays',
      `SELECT '?', 'it''s ?', "odd?name" FROM t -- why?\n WHERE a = ? /* or ? */ AND b = ?`,
      `SELECT '?', 'it''s ?', "odd?name" FROM t -- why?\n WHERE a = $1 /* or ? */ AND b = $2`,
    ],
    ['no placeholders: unchanged', 'SELECT COUNT(*) AS count FROM students', 'SELECT COUNT(*) AS count FROM students'],
    [
      'the ISO text of now, in an expression',
      `UPDATE sessions SET revoked_at = ${NOW} WHERE token_hash = ? AND revoked_at IS NULL`,
      `UPDATE sessions SET revoked_at = ${PG_NOW_ISO} WHERE token_hash = $1 AND revoked_at IS NULL`,
    ],
    [
      'now inside CASE, with a value before it',
      `UPDATE live_settings SET live_started_at = CASE WHEN is_live = 0 AND ? = 1 THEN strftime( '%Y-%m-%dT%H:%M:%fZ' , 'now' ) ELSE live_started_at END, is_live = ?`,
      `UPDATE live_settings SET live_started_at = CASE WHEN is_live = 0 AND $1 = 1 THEN ${PG_NOW_ISO} ELSE live_started_at END, is_live = $2`,
    ],
    [
      'json_each of one value',
      'UPDATE push_outbox SET claimed_ms = ? WHERE id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))',
      'UPDATE push_outbox SET claimed_ms = $1 WHERE id IN (SELECT CAST(value AS BIGINT) FROM json_array_elements_text($2::json))',
    ],
    [
      'INSERT OR IGNORE',
      'INSERT OR IGNORE INTO attendance (student_id, date, present) VALUES (?, ?, ?)',
      'INSERT INTO attendance (student_id, date, present) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    ],
    [
      'INSERT OR IGNORE with RETURNING',
      'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING id',
      'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id',
    ],
    [
      'INSERT OR IGNORE … SELECT with a subquery',
      'INSERT OR IGNORE INTO t (a) SELECT x FROM u WHERE x IN (SELECT y FROM v);',
      'INSERT INTO t (a) SELECT x FROM u WHERE x IN (SELECT y FROM v) ON CONFLICT DO NOTHING ;',
    ],
    ['IFNULL', 'SELECT IFNULL(a, ?) AS a FROM t', 'SELECT COALESCE(a, $1) AS a FROM t'],
    [
      'CAST to SQLite types',
      'SELECT CAST(a AS REAL) AS r, cast(b as integer) AS i, CAST(c AS TEXT) AS s FROM t',
      'SELECT CAST(a AS DOUBLE PRECISION) AS r, cast(b AS BIGINT) AS i, CAST(c AS TEXT) AS s FROM t',
    ],
    [
      'scalar MAX and MIN, aggregate ones stay',
      'SELECT MAX(a, ?) AS hi, MIN(b, c, 0) AS lo, MAX(id) AS top, COALESCE(MAX(id), 0) AS id FROM t',
      'SELECT GREATEST(a, $1) AS hi, LEAST(b, c, 0) AS lo, MAX(id) AS top, COALESCE(MAX(id), 0) AS id FROM t',
    ],
    [
      'a value tested for NULL is read as text',
      'SELECT * FROM tests t WHERE (? IS NULL OR t.batch = ?) AND (? IS NOT NULL)',
      'SELECT * FROM tests t WHERE ($1::text IS NULL OR t.batch = $2) AND ($3::text IS NOT NULL)',
    ],
    [
      'a column tested for NULL stays',
      'UPDATE t SET state = CASE WHEN ? IS NULL THEN state ELSE ? END WHERE x IS NULL',
      'UPDATE t SET state = CASE WHEN $1::text IS NULL THEN state ELSE $2 END WHERE x IS NULL',
    ],
    [
      '== and TRUE/FALSE',
      'SELECT * FROM t WHERE a == ? AND b = TRUE AND c = false',
      'SELECT * FROM t WHERE a = $1 AND b = 1 AND c = 0',
    ],
    [
      'LIKE ignores case and has no escape character unless told',
      "SELECT * FROM t WHERE a LIKE ? AND b NOT LIKE '%' || ? || '%' AND c LIKE ? ESCAPE '\\'",
      "SELECT * FROM t WHERE a ILIKE $1 ESCAPE '' AND b NOT ILIKE '%' || $2 || '%' ESCAPE '' AND c ILIKE $3 ESCAPE '\\'",
    ],
    [
      'a subquery in FROM gets a name',
      `SELECT MIN(at) AS at FROM (
       SELECT MIN(a) AS at FROM t WHERE s = 'p'
       UNION ALL
       SELECT MIN(b) AS at FROM t WHERE b IS NOT NULL)`,
      `SELECT MIN(at) AS at FROM (
       SELECT MIN(a) AS at FROM t WHERE s = 'p'
       UNION ALL
       SELECT MIN(b) AS at FROM t WHERE b IS NOT NULL) AS subquery_1`,
    ],
    [
      'a named subquery keeps its name',
      'SELECT x.a FROM (SELECT a FROM t) x JOIN (SELECT b FROM u) AS y ON x.a = y.b',
      'SELECT x.a FROM (SELECT a FROM t) x JOIN (SELECT b FROM u) AS y ON x.a = y.b',
    ],
    [
      'an alias with capitals keeps them',
      'SELECT a AS studentCount, b AS n FROM t',
      'SELECT a AS "studentCount", b AS n FROM t',
    ],
    [
      'ROUND to places rounds a NUMERIC',
      'SELECT ROUND(AVG(m) * 100, 1) AS p, ROUND(x) AS r FROM t',
      'SELECT ROUND(CAST(AVG(m) * 100 AS NUMERIC), 1) AS p, ROUND(x) AS r FROM t',
    ],
    [
      'upsert, RETURNING, EXISTS and LIMIT pass through',
      `INSERT INTO marks (test_id, student_id) VALUES (?, ?) ON CONFLICT (test_id, student_id) DO UPDATE SET a = excluded.a RETURNING *`,
      `INSERT INTO marks (test_id, student_id) VALUES ($1, $2) ON CONFLICT (test_id, student_id) DO UPDATE SET a = excluded.a RETURNING *`,
    ],
    [
      'a column named date is not the date() function',
      'SELECT student_id, date, present FROM attendance WHERE date >= ? ORDER BY date LIMIT ? OFFSET ?',
      'SELECT student_id, date, present FROM attendance WHERE date >= $1 ORDER BY date LIMIT $2 OFFSET $3',
    ],
  ];
  // Registering the pairs in a loop gives each form its own result, so one broken mapping does not
  // hide the others.
  for (const [name, sqlite, postgres] of cases) {
    it(name, () => assert.equal(toPostgres(sqlite), postgres));
  }

  // Several entries are close neighbours of accepted forms: `strftime` with another format,
  // `json_each` of a column instead of a placeholder, or INSERT OR IGNORE that already has an ON
  // CONFLICT clause. `LIMIT ?, ?` takes the offset first, so swapping it into LIMIT and OFFSET
  // would also change the order of the bound values. The `t.rowid` deep in a subquery shows that
  // the whole statement is searched, not just its start.
  const refused: [sqlite: string, construct: RegExp][] = [
    ['SELECT rowid FROM t', /rowid/],
    ['DELETE FROM t WHERE x NOT IN (SELECT x FROM t ORDER BY u DESC, t.rowid DESC LIMIT ?)', /rowid/],
    ["SELECT strftime('%s','now')", /strftime/],
    ["SELECT datetime('now')", /datetime/],
    ["SELECT date('now', '-1 day')", /date\(\)/],
    ['SELECT CURRENT_TIMESTAMP', /CURRENT_TIMESTAMP/],
    ['INSERT OR REPLACE INTO t (a) VALUES (?)', /INSERT OR REPLACE/],
    ['REPLACE INTO t (a) VALUES (?)', /REPLACE INTO/],
    ['INSERT OR IGNORE INTO t (a) VALUES (?) ON CONFLICT (a) DO NOTHING', /ON CONFLICT/],
    ['PRAGMA user_version', /PRAGMA/],
    ['BEGIN IMMEDIATE', /BEGIN IMMEDIATE/],
    ['SELECT * FROM t WHERE a GLOB ?', /GLOB/],
    ['SELECT group_concat(a) FROM t', /group_concat/],
    ['SELECT iif(a, 1, 2) FROM t', /iif/],
    ['SELECT json_extract(a, ?) FROM t', /json_extract/],
    ['SELECT value FROM json_each(a)', /json_each/],
    ['SELECT * FROM t LIMIT ?, ?', /LIMIT offset, count/],
    ['SELECT * FROM t LIMIT -1 OFFSET ?', /LIMIT -1/],
    ['SELECT * FROM t WHERE a = ?1', /numbered/],
    ['SELECT * FROM t WHERE a = :a', /named/],
    ['SELECT * FROM t WHERE a = @a', /@parameters/],
    ['SELECT * FROM t WHERE a = $a', /\$parameters/],
    ['SELECT `a` FROM t', /quoted/],
    ["SELECT X'00'", /blob/],
    ['SELECT a FROM t ORDER BY a COLLATE NOCASE', /COLLATE/],
    ['SELECT CAST(a AS BLOB) FROM t', /BLOB/],
    ["SELECT 'unclosed", /unclosed string/],
    ['SELECT last_insert_rowid()', /last_insert_rowid/],
  ];
  it('refuses SQLite-only forms it cannot map, naming them', () => {
    // All entries share one test, so the first one that fails ends the loop and those after it are
    // not tried.
    for (const [sqlite, construct] of refused) {
      // Both the error class and its message must fit, so an unrelated exception from inside the
      // translator does not count as a refusal. The SQL is passed as the message to show which
      // entry failed.
      assert.throws(
        () => toPostgres(sqlite),
        (error: unknown) => error instanceof UntranslatableSql && construct.test(error.message),
        sqlite,
      );
    }
  });
});
