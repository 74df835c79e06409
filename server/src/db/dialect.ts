// The data layer's SQL is written once, in SQLite's dialect with `?` for each value.
// `toPostgres` turns such a text into PostgreSQL's, mechanically: placeholders become
// $1, $2, … (never inside quoted strings, quoted names or comments), and the few
// SQLite forms the server uses are mapped to PostgreSQL forms that give the same
// result. A SQLite-only form it has no sound mapping for makes it throw, naming the
// form, so that a new statement fails at its first run instead of quietly giving
// another answer. The driver translates each text once and keeps the result.
//
// Not visible to a pure translation, and so up to the statement's author:
// - ORDER BY on a column that may hold NULL: SQLite sorts NULLs first in ascending
//   order, PostgreSQL last. Say NULLS FIRST / NULLS LAST (both dialects take it).
// - A value compared with a number column of a json_each() list: PostgreSQL's list is
//   text; write `CAST(value AS INTEGER)` (a no-op on SQLite).

import { PG_NOW_ISO } from './migrations.js';

export { PG_NOW_ISO };

/** The one strftime() form the schema and the data layer use. */
const SQLITE_NOW_ARGS = ["'%Y-%m-%dT%H:%M:%fZ'", "'now'"];

/** A SQLite form without a PostgreSQL mapping. */
export class UntranslatableSql extends Error {
  constructor(
    readonly construct: string,
    readonly sql: string,
  ) {
    super(`No PostgreSQL form for SQLite's ${construct} in: ${sql.replace(/\s+/g, ' ').trim().slice(0, 200)}`);
    this.name = 'UntranslatableSql';
  }
}

type Kind = 'word' | 'string' | 'quoted' | 'number' | 'param' | 'op' | '(' | ')' | ',' | ';' | 'space';

interface Token {
  kind: Kind;
  text: string;
  /** Upper case, for words. */
  upper: string;
}

const token = (kind: Kind, text: string): Token => ({ kind, text, upper: kind === 'word' ? text.toUpperCase() : '' });

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  const refuse = (what: string) => {
    throw new UntranslatableSql(what, sql);
  };
  let at = 0;
  while (at < sql.length) {
    const c = sql[at];
    const rest = sql.slice(at);
    let match: RegExpExecArray | null;
    if ((match = /^(\s+|--[^\n]*|\/\*[\s\S]*?\*\/)/.exec(rest))) {
      tokens.push(token('space', match[0]));
    } else if (c === "'") {
      match = /^'(?:[^']|'')*'/.exec(rest);
      if (!match) refuse('an unclosed string');
      tokens.push(token('string', match![0]));
    } else if (c === '"') {
      match = /^"(?:[^"]|"")*"/.exec(rest);
      if (!match) refuse('an unclosed quoted name');
      tokens.push(token('quoted', match![0]));
    } else if (c === '`' || c === '[') {
      refuse(`${c}quoted${c === '[' ? ']' : '`'} names`);
    } else if ((match = /^[xX]'/.exec(rest))) {
      refuse("X'…' blob literals");
    } else if ((match = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(rest))) {
      tokens.push(token('word', match[0]));
    } else if ((match = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(rest))) {
      tokens.push(token('number', match[0]));
    } else if (c === '?') {
      if (/^\?\d/.test(rest)) refuse('numbered ?NNN parameters');
      tokens.push(token('param', '?'));
    } else if (c === ':' && rest[1] !== ':') {
      refuse('named :parameters');
    } else if (c === '@' || (c === '$' && rest[1] !== undefined && /[A-Za-z0-9_]/.test(rest[1]))) {
      refuse(`${c}parameters`);
    } else if (c === '(' || c === ')' || c === ',' || c === ';') {
      tokens.push(token(c, c));
    } else if ((match = /^(==|!=|<>|<=|>=|\|\||::|[-+*/%<>=|&~.])/.exec(rest))) {
      tokens.push(token('op', match[0]));
    } else {
      refuse(`the character ${JSON.stringify(c)}`);
    }
    at += tokens[tokens.length - 1].text.length;
  }
  return tokens;
}

// Words that PostgreSQL gives no sound form for, wherever they stand.
const REFUSED_WORDS: Record<string, string> = {
  ROWID: 'rowid (give the table a key of its own)',
  _ROWID_: 'rowid',
  OID: 'rowid',
  PRAGMA: 'PRAGMA',
  GLOB: 'GLOB',
  REGEXP: 'REGEXP',
  AUTOINCREMENT: 'AUTOINCREMENT (the PostgreSQL migrations are written on their own)',
  ATTACH: 'ATTACH',
  DETACH: 'DETACH',
  VACUUM: 'VACUUM',
  COLLATE: 'COLLATE (SQLite collations)',
  CURRENT_TIMESTAMP: 'CURRENT_TIMESTAMP (a timestamp in PostgreSQL, a text in SQLite)',
  CURRENT_DATE: 'CURRENT_DATE',
  CURRENT_TIME: 'CURRENT_TIME',
  ISNULL: 'ISNULL',
  NOTNULL: 'NOTNULL',
};

// Functions of SQLite's that PostgreSQL lacks or defines otherwise.
const REFUSED_FUNCTIONS = new Set([
  'DATE',
  'TIME',
  'DATETIME',
  'JULIANDAY',
  'UNIXEPOCH',
  'LAST_INSERT_ROWID',
  'CHANGES',
  'TOTAL_CHANGES',
  'RANDOMBLOB',
  'ZEROBLOB',
  'HEX',
  'UNHEX',
  'QUOTE',
  'PRINTF',
  'INSTR',
  'GROUP_CONCAT',
  'TYPEOF',
  'UNICODE',
  'CHAR',
  'LIKELY',
  'UNLIKELY',
  'LIKELIHOOD',
  'IIF',
  'TOTAL',
  'SQLITE_VERSION',
]);

// Words after which a parenthesised subquery's alias cannot stand: where the next
// clause begins.
const CLAUSE_WORDS = new Set([
  'WHERE',
  'GROUP',
  'ORDER',
  'LIMIT',
  'OFFSET',
  'JOIN',
  'LEFT',
  'RIGHT',
  'INNER',
  'OUTER',
  'CROSS',
  'FULL',
  'NATURAL',
  'ON',
  'USING',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'WINDOW',
  'HAVING',
  'RETURNING',
  'SET',
  'VALUES',
  'FOR',
]);

// Words that end the pattern operand of LIKE.
const OPERAND_END_WORDS = new Set([
  ...CLAUSE_WORDS,
  'AND',
  'OR',
  'ESCAPE',
  'THEN',
  'ELSE',
  'END',
  'WHEN',
  'IS',
  'AS',
  'ASC',
  'DESC',
  'NOT',
  'IN',
  'BETWEEN',
]);

class Translator {
  private readonly out: Token[];
  private params = 0;
  private subqueries = 0;

  constructor(
    private readonly sql: string,
    tokens: Token[],
  ) {
    this.out = tokens;
  }

  private refuse(what: string): never {
    throw new UntranslatableSql(what, this.sql);
  }

  /** Index of the next token after `i` that is not space, or -1. */
  private next(i: number): number {
    for (let j = i + 1; j < this.out.length; j += 1) if (this.out[j].kind !== 'space') return j;
    return -1;
  }

  private prev(i: number): number {
    for (let j = i - 1; j >= 0; j -= 1) if (this.out[j].kind !== 'space') return j;
    return -1;
  }

  private isWord(i: number, ...words: string[]): boolean {
    return i >= 0 && this.out[i].kind === 'word' && words.includes(this.out[i].upper);
  }

  /** The index of the `)` that closes the `(` at `open`. */
  private closing(open: number): number {
    let depth = 0;
    for (let j = open; j < this.out.length; j += 1) {
      if (this.out[j].kind === '(') depth += 1;
      else if (this.out[j].kind === ')') {
        depth -= 1;
        if (depth === 0) return j;
      }
    }
    return this.refuse('an unclosed parenthesis');
  }

  /** Indexes of the commas directly inside the parentheses from `open` to `close`. */
  private topCommas(open: number, close: number): number[] {
    const commas: number[] = [];
    let depth = 0;
    for (let j = open + 1; j < close; j += 1) {
      const kind = this.out[j].kind;
      if (kind === '(') depth += 1;
      else if (kind === ')') depth -= 1;
      else if (kind === ',' && depth === 0) commas.push(j);
    }
    return commas;
  }

  private replace(i: number, kind: Kind, text: string): void {
    this.out[i] = token(kind, text);
  }

  private insertAfter(i: number, text: string): void {
    this.out.splice(i + 1, 0, token('op', text));
  }

  /** The source text of the tokens from `from` to `to`, inclusive. */
  private text(from: number, to: number): string {
    return this.out
      .slice(from, to + 1)
      .map((t) => t.text)
      .join('');
  }

  run(): string {
    this.statementForms();
    for (let i = 0; i < this.out.length; i += 1) {
      const t = this.out[i];
      if (t.kind === 'op' && t.text === '==') this.replace(i, 'op', '=');
      if (t.kind !== 'word') continue;
      const refused = REFUSED_WORDS[t.upper];
      if (refused) this.refuse(refused);
      const after = this.next(i);
      if (t.upper === 'TRUE') this.replace(i, 'number', '1');
      else if (t.upper === 'FALSE') this.replace(i, 'number', '0');
      else if (t.upper === 'LIKE') this.like(i);
      else if (t.upper === 'LIMIT') this.limit(i);
      else if (t.upper === 'AS') this.alias(i);
      else if (t.upper === 'FROM' || t.upper === 'JOIN') this.subqueryAlias(after);
      else if (after >= 0 && this.out[after].kind === '(' && this.out[this.prev(i)]?.text !== '.') this.call(i, after);
    }
    // Placeholders last: the mappings above may move or add text around them.
    for (let i = 0; i < this.out.length; i += 1) {
      if (this.out[i].kind !== 'param') continue;
      this.params += 1;
      const n = this.out[this.next(i)];
      const typeless = n && this.isWord(this.next(i), 'IS') && this.out[i].text === '?';
      // `? IS NULL` gives PostgreSQL nothing to infer the value's type from: every value
      // arrives as text, so read it as text.
      this.replace(i, 'param', `$${this.params}${typeless ? '::text' : ''}`);
    }
    return this.out.map((t) => t.text).join('');
  }

  /** INSERT OR …, REPLACE INTO, BEGIN IMMEDIATE: forms of whole statements. */
  private statementForms(): void {
    for (let i = 0; i < this.out.length; i += 1) {
      if (!this.isWord(i, 'INSERT', 'UPDATE', 'REPLACE', 'BEGIN')) continue;
      const head = this.out[i].upper;
      const a = this.next(i);
      if (head === 'REPLACE' && this.isWord(a, 'INTO')) this.refuse('REPLACE INTO');
      if (head === 'BEGIN' && this.isWord(a, 'IMMEDIATE', 'EXCLUSIVE', 'DEFERRED')) {
        this.refuse(`BEGIN ${this.out[a].upper} (transactions belong to the driver)`);
      }
      if ((head === 'INSERT' || head === 'UPDATE') && this.isWord(a, 'OR')) {
        const b = this.next(a);
        if (head === 'INSERT' && this.isWord(b, 'IGNORE')) {
          this.insertOrIgnore(i, a, b);
        } else {
          this.refuse(`${head} OR ${b >= 0 ? this.out[b].upper : ''}`);
        }
      }
    }
  }

  /** INSERT OR IGNORE → INSERT … ON CONFLICT DO NOTHING (before a RETURNING, at the statement's depth). */
  private insertOrIgnore(insert: number, or: number, ignore: number): void {
    this.out.splice(or, ignore - or + 1);
    if (this.out[or]?.kind === 'space' && this.out[or - 1]?.kind === 'space') this.out.splice(or, 1);
    let depth = 0;
    let end = this.out.length;
    for (let j = insert + 1; j < this.out.length; j += 1) {
      const t = this.out[j];
      if (t.kind === '(') depth += 1;
      else if (t.kind === ')') depth -= 1;
      else if (depth === 0 && (t.kind === ';' || (t.kind === 'word' && t.upper === 'RETURNING'))) {
        end = j;
        break;
      } else if (depth === 0 && t.kind === 'word' && t.upper === 'CONFLICT' && this.isWord(this.prev(j), 'ON')) {
        this.refuse('INSERT OR IGNORE with an ON CONFLICT clause');
      }
    }
    let before = end;
    while (before > insert && this.out[before - 1].kind === 'space') before -= 1;
    const tail = end < this.out.length ? ' ON CONFLICT DO NOTHING ' : ' ON CONFLICT DO NOTHING';
    this.out.splice(before, end - before, token('op', tail));
  }

  /** A function call at `name`, its `(` at `open`. */
  private call(name: number, open: number): void {
    const upper = this.out[name].upper;
    if (REFUSED_FUNCTIONS.has(upper)) this.refuse(`${upper.toLowerCase()}()`);
    if (upper.startsWith('JSON_') && upper !== 'JSON_EACH') this.refuse(`${upper.toLowerCase()}()`);
    if (upper.startsWith('SQLITE_')) this.refuse(`${upper.toLowerCase()}()`);
    const close = this.closing(open);
    const commas = this.topCommas(open, close);
    switch (upper) {
      case 'STRFTIME': {
        const args = [open, ...commas].map((from, k) => this.text(from + 1, [...commas, close][k] - 1).trim());
        if (args.length !== 2 || args[0] !== SQLITE_NOW_ARGS[0] || args[1] !== SQLITE_NOW_ARGS[1]) {
          this.refuse(`strftime(${args.join(', ')}) (only the ISO 8601 text of now is mapped)`);
        }
        this.out.splice(name, close - name + 1, token('op', PG_NOW_ISO));
        return;
      }
      case 'JSON_EACH': {
        const inner = this.out.slice(open + 1, close).filter((t) => t.kind !== 'space');
        if (inner.length !== 1 || inner[0].kind !== 'param') this.refuse('json_each() of anything but one ? value');
        this.replace(name, 'word', 'json_array_elements_text');
        this.insertAfter(this.out.indexOf(inner[0], open), '::json');
        return;
      }
      case 'IFNULL':
        if (commas.length !== 1) this.refuse('ifnull() without two values');
        this.replace(name, 'word', 'COALESCE');
        return;
      case 'MAX':
      case 'MIN':
        // With two or more values these are SQLite's scalar max/min. (GREATEST and LEAST
        // pass over a NULL where SQLite's answer NULL: keep NULLs out of them.)
        if (commas.length > 0) this.replace(name, 'word', upper === 'MAX' ? 'GREATEST' : 'LEAST');
        return;
      case 'CAST':
        this.cast(open, close);
        return;
      case 'ROUND':
        // PostgreSQL rounds to a number of places only a NUMERIC.
        if (commas.length === 1) {
          this.out.splice(commas[0], 0, token('op', ' AS NUMERIC)'));
          this.out.splice(open + 1, 0, token('op', 'CAST('));
        }
        return;
      default:
        return;
    }
  }

  /** CAST(x AS REAL) and friends: SQLite's type names as PostgreSQL's. */
  private cast(open: number, close: number): void {
    let depth = 0;
    let as = -1;
    for (let j = open + 1; j < close; j += 1) {
      const t = this.out[j];
      if (t.kind === '(') depth += 1;
      else if (t.kind === ')') depth -= 1;
      else if (depth === 0 && t.kind === 'word' && t.upper === 'AS') as = j;
    }
    if (as < 0) this.refuse('CAST without AS');
    const words = this.out.slice(as + 1, close).filter((t) => t.kind !== 'space');
    const type = words.map((t) => t.upper).join(' ');
    const mapped: Record<string, string> = {
      REAL: 'DOUBLE PRECISION',
      FLOAT: 'DOUBLE PRECISION',
      DOUBLE: 'DOUBLE PRECISION',
      'DOUBLE PRECISION': 'DOUBLE PRECISION',
      INTEGER: 'BIGINT',
      INT: 'BIGINT',
      BIGINT: 'BIGINT',
      TEXT: 'TEXT',
      NUMERIC: 'NUMERIC',
    };
    if (!mapped[type]) this.refuse(`CAST(… AS ${type})`);
    // Marked as done, so that the alias rule leaves the type name alone.
    this.out.splice(as, close - as, token('op', `AS ${mapped[type]}`));
  }

  /** SQLite's LIKE ignores ASCII case and knows no escape character unless told: ILIKE, ESCAPE ''. */
  private like(i: number): void {
    this.replace(i, 'word', 'ILIKE');
    let depth = 0;
    let j = this.next(i);
    let last = i;
    for (; j >= 0; j = this.next(j)) {
      const t = this.out[j];
      if (t.kind === '(') depth += 1;
      else if (t.kind === ')') {
        if (depth === 0) break;
        depth -= 1;
      } else if (depth === 0 && (t.kind === ',' || t.kind === ';')) break;
      else if (depth === 0 && t.kind === 'word' && OPERAND_END_WORDS.has(t.upper) && j !== this.next(i)) break;
      last = j;
    }
    if (j >= 0 && this.isWord(j, 'ESCAPE')) return;
    this.insertAfter(last, " ESCAPE ''");
  }

  private limit(i: number): void {
    const a = this.next(i);
    if (a >= 0 && this.out[a].kind === 'op' && this.out[a].text === '-') this.refuse('LIMIT -1');
    let depth = 0;
    for (let j = a; j >= 0; j = this.next(j)) {
      const t = this.out[j];
      if (t.kind === '(') depth += 1;
      else if (t.kind === ')') {
        if (depth === 0) return;
        depth -= 1;
      } else if (depth === 0 && t.kind === ',') this.refuse('LIMIT offset, count');
      else if (depth === 0 && (t.kind === ';' || (t.kind === 'word' && OPERAND_END_WORDS.has(t.upper)))) return;
    }
  }

  /** An alias keeps its case in SQLite's result; PostgreSQL folds it unless quoted. */
  private alias(i: number): void {
    const a = this.next(i);
    if (a < 0 || this.out[a].kind !== 'word') return;
    const name = this.out[a].text;
    if (name !== name.toLowerCase()) this.replace(a, 'quoted', `"${name}"`);
  }

  /** A subquery in FROM needs a name in PostgreSQL before 16. */
  private subqueryAlias(open: number): void {
    if (open < 0 || this.out[open].kind !== '(') return;
    if (!this.isWord(this.next(open), 'SELECT', 'WITH', 'VALUES')) return;
    const close = this.closing(open);
    const after = this.next(close);
    const named = after >= 0 && this.out[after].kind === 'word' && !CLAUSE_WORDS.has(this.out[after].upper);
    if (named || (after >= 0 && this.out[after].kind === 'quoted')) return;
    this.subqueries += 1;
    this.insertAfter(close, ` AS subquery_${this.subqueries}`);
  }
}

/** The PostgreSQL form of a statement written for SQLite (see the top of this file). */
export function toPostgres(sql: string): string {
  return new Translator(sql, tokenize(sql)).run();
}
