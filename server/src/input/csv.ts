import { CsvError, parse } from 'csv-parse/sync';

import { hasForbiddenControl } from '../text.js';
import { badRequest } from './errors.js';

// CSV for the staff imports (csv-parse): comma-separated, fields may be quoted
// with "" (a doubled quote inside stands for one), CRLF or LF line ends, an
// optional byte-order mark, blank lines skipped. A quote is only a quote at the
// start of a field: `a,"b"c` and `a, "b,c"` are refused, not guessed at. Every
// row keeps the line number where it starts, for error messages.

export interface CsvRow {
  line: number;
  fields: string[];
}

function message(error: CsvError): string {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted field is not closed';
    case 'CSV_INVALID_CLOSING_QUOTE':
      return 'a quoted field goes on after its closing quote (write a quote inside a quoted field as "")';
    case 'INVALID_OPENING_QUOTE':
      return 'a quote in the middle of a field (quote the whole field, with nothing before the opening quote)';
    default:
      return error.message;
  }
}

/** The line on which a csv-parse error's record starts. */
function errorLine(error: CsvError): number {
  const details = error as CsvError & { lines?: number; record?: unknown };
  return typeof details.lines === 'number' && details.lines > 0 ? details.lines : 1;
}

export function parseCsv(text: string): CsvRow[] {
  let records: { record: string[]; raw: string }[];
  try {
    records = parse(text, {
      bom: true,
      raw: true,
      skip_empty_lines: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) throw badRequest(`line ${errorLine(error)}: ${message(error)}`);
    throw error;
  }
  // Line numbers from the raw text of each record, which holds the blank lines skipped
  // before it and its own line end (csv-parse's own count is off for CRLF in quotes).
  const breaks = (text: string) => (text.match(/\r\n|\n|\r/g) ?? []).length;
  let line = 1;
  return records.map(({ record, raw }) => {
    const blank = /^(\r\n|\n|\r)*/.exec(raw)![0];
    line += breaks(blank);
    const start = line;
    line += breaks(raw.slice(blank.length));
    return { line: start, fields: record };
  });
}

/**
 * Reads a CSV whose first row names the columns. Every expected column must be
 * present (in any order; names compared without case or blanks around them);
 * every data row has exactly as many fields as the header; each becomes a record
 * keyed by column name, with its line number. Values are as written (callers trim
 * what should be trimmed; passwords are not), and none but a password may hold a
 * control character other than newline and tab.
 */
export function readCsvTable<Column extends string>(
  text: string,
  columns: readonly Column[],
  optional: readonly Column[] = [],
): { line: number; values: Record<Column, string> }[] {
  const rows = parseCsv(text);
  if (rows.length === 0) throw badRequest('line 1: the CSV is empty; its first line names the columns');
  const header = rows[0].fields.map((name) => name.trim().toLowerCase());
  const index = new Map<Column, number>();
  for (const column of columns) {
    const at = header.indexOf(column);
    if (at === -1 && !optional.includes(column)) {
      throw badRequest(`line ${rows[0].line}: the header has no column "${column}" (expected ${columns.join(',')})`);
    }
    if (at !== -1) index.set(column, at);
  }
  return rows.slice(1).map(({ line, fields }) => {
    if (fields.length !== header.length) {
      throw badRequest(`line ${line}: ${fields.length} field(s), but the header names ${header.length}`);
    }
    const values = {} as Record<Column, string>;
    for (const column of columns) {
      const at = index.get(column);
      const value = at === undefined ? '' : fields[at];
      if (column !== 'password' && hasForbiddenControl(value)) {
        throw badRequest(`line ${line}: ${column} holds a control character (only newline and tab are allowed)`);
      }
      values[column] = value;
    }
    return { line, values };
  });
}

/**
 * Like readCsvTable, with the same rules, but a row that breaks them is given back
 * with its `error` instead of stopping the whole read, so that every bad row can be
 * shown at once. A header without an expected column still fails as a whole.
 */
export function readCsvRows<Column extends string>(
  rows: CsvRow[],
  columns: readonly Column[],
  optional: readonly Column[] = [],
): { line: number; values: Record<Column, string>; error: string | null }[] {
  if (rows.length === 0) throw badRequest('line 1: the CSV is empty; its first line names the columns');
  const header = rows[0].fields.map((name) => name.trim().toLowerCase());
  const index = new Map<Column, number>();
  for (const column of columns) {
    const at = header.indexOf(column);
    if (at === -1 && !optional.includes(column)) {
      throw badRequest(`line ${rows[0].line}: the header has no column "${column}" (expected ${columns.join(',')})`);
    }
    if (at !== -1) index.set(column, at);
  }
  return rows.slice(1).map(({ line, fields }) => {
    const values = {} as Record<Column, string>;
    let error: string | null =
      fields.length !== header.length ? `${fields.length} field(s), but the header names ${header.length}` : null;
    for (const column of columns) {
      const at = index.get(column);
      const value = at === undefined ? '' : (fields[at] ?? '');
      if (error === null && column !== 'password' && hasForbiddenControl(value)) {
        error = `${column} holds a control character (only newline and tab are allowed)`;
      }
      values[column] = value;
    }
    return { line, values, error };
  });
}
