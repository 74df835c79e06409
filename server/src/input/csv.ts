import { badRequest } from './errors.js';

// A small CSV reader for the staff imports: comma-separated, fields may be
// quoted with "" (a doubled quote inside stands for one), CRLF or LF line ends.
// Every row keeps the line number where it starts, for error messages.

export interface CsvRow {
  line: number;
  fields: string[];
}

export function parseCsv(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let fieldStarted = false;

  const endRow = () => {
    fields.push(field);
    // Lines that hold nothing at all are skipped (a trailing newline, blank lines).
    if (!(fields.length === 1 && fields[0] === '' && !fieldStarted)) rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };

  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (let i = 0; i < input.length; i += 1) {
    const char = input[i];
    if (quoted) {
      if (char === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        if (char === '\n') line += 1;
        field += char;
      }
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
      fieldStarted = true;
    } else if (char === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
    } else if (char === '\r' && input[i + 1] === '\n') {
      // the \n ends the row
    } else if (char === '\n' || char === '\r') {
      endRow();
      line += 1;
      rowLine = line;
    } else {
      field += char;
      fieldStarted = true;
    }
  }
  if (quoted) throw badRequest(`line ${rowLine}: a quoted field is not closed`);
  endRow();
  return rows;
}

/**
 * Reads a CSV whose first row names the columns. Every expected column must be
 * present (in any order; names compared without case or blanks around them);
 * each data row becomes a record keyed by column name, with its line number.
 * Values are as written (callers trim what should be trimmed; passwords are not).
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
    if (fields.length > header.length) {
      throw badRequest(`line ${line}: ${fields.length} fields, but the header names ${header.length}`);
    }
    const values = {} as Record<Column, string>;
    for (const column of columns) {
      const at = index.get(column);
      values[column] = at === undefined ? '' : (fields[at] ?? '');
    }
    return { line, values };
  });
}
