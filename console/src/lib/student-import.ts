// Reading a student list that staff paste from a spreadsheet (cells split by tabs) or
// load from a CSV file (commas, or semicolons as some spreadsheets save it), checking
// each row before anything is sent, and writing it as the CSV the server imports.
// Every row keeps the line of the input where it starts, so problems name that line.
import { PASSWORD_MAX, PASSWORD_MIN, isEmailAddress, passwordLengthProblem } from '@vantora/contract';
import Papa from 'papaparse';

interface TableRow {
  line: number;
  fields: string[];
}

type Delimiter = ',' | '\t' | ';';

/** Tabs when the first line has any (a spreadsheet paste), else semicolons when it has those but no commas. */
export function detectDelimiter(text: string): Delimiter {
  const first = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/, 1)[0] ?? '';
  if (first.includes('\t')) return '\t';
  if (first.includes(';') && !first.includes(',')) return ';';
  return ',';
}

function countBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

/**
 * Splits delimited text into rows: fields may be quoted with "" (a doubled quote inside
 * stands for one, and a quoted field may hold line breaks); CRLF, LF or CR end a row
 * (each read as LF). Lines that hold nothing are skipped. Throws on a quote that is
 * never closed.
 */
export function parseTable(text: string, delimiter: Delimiter = detectDelimiter(text)): TableRow[] {
  const input = (text.startsWith('\uFEFF') ? text.slice(1) : text).replace(/\r\n?/g, '\n');
  const rows: TableRow[] = [];
  // Where the next row starts, and on which line.
  let start = 0;
  let line = 1;
  let unclosed: number | null = null;
  Papa.parse<string[]>(input, {
    delimiter,
    newline: '\n',
    quoteChar: '"',
    step: ({ data, errors, meta }) => {
      if (unclosed === null && errors.some((error) => error.code === 'MissingQuotes')) unclosed = line;
      if (!(data.length === 1 && data[0] === '')) rows.push({ line, fields: data });
      line += countBreaks(input, start, meta.cursor);
      start = meta.cursor;
    },
  });
  if (unclosed !== null) throw new Error(`Line ${unclosed}: a quotation mark (") is opened but never closed.`);
  return rows;
}

export const IMPORT_COLUMNS = ['student_id', 'name', 'email', 'phone_number', 'student_class', 'password'] as const;
type ImportColumn = (typeof IMPORT_COLUMNS)[number];
const OPTIONAL: readonly ImportColumn[] = ['phone_number'];

/** What people call the columns in their spreadsheets, after lower-casing and joining words with "_". */
const ALIASES: Record<string, ImportColumn> = {
  student_id: 'student_id',
  id: 'student_id',
  roll_no: 'student_id',
  roll_number: 'student_id',
  name: 'name',
  student_name: 'name',
  full_name: 'name',
  email: 'email',
  e_mail: 'email',
  email_address: 'email',
  phone_number: 'phone_number',
  phone: 'phone_number',
  mobile: 'phone_number',
  mobile_number: 'phone_number',
  student_class: 'student_class',
  class: 'student_class',
  batch: 'student_class',
  password: 'password',
};

export const COLUMN_LABELS: Record<ImportColumn, string> = {
  student_id: 'Student ID',
  name: 'Name',
  email: 'E-mail',
  phone_number: 'Phone',
  student_class: 'Class',
  password: 'Password',
};

function columnOf(header: string): ImportColumn | null {
  const key = header
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
  return ALIASES[key] ?? null;
}

export interface PreviewRow {
  line: number;
  values: Record<ImportColumn, string>;
  /** Why the row cannot be imported; empty when it can. */
  problems: string[];
}

interface ImportPreview {
  /** A problem with the list as a whole (no header, a missing column); no rows then. */
  problem: string | null;
  rows: PreviewRow[];
  delimiter: Delimiter;
}

/** Reads and checks a pasted or loaded student list; nothing is sent. */
export function previewImport(text: string): ImportPreview {
  const delimiter = detectDelimiter(text);
  let table: TableRow[];
  try {
    table = parseTable(text, delimiter);
  } catch (error) {
    return { problem: (error as Error).message, rows: [], delimiter };
  }
  if (table.length === 0) return { problem: 'The list is empty.', rows: [], delimiter };
  const [header, ...body] = table;
  const index = new Map<ImportColumn, number>();
  header.fields.forEach((name, at) => {
    const column = columnOf(name);
    if (column && !index.has(column)) index.set(column, at);
  });
  const missing = IMPORT_COLUMNS.filter((column) => !index.has(column) && !OPTIONAL.includes(column));
  if (missing.length > 0) {
    return {
      problem:
        `Line ${header.line}: the first line must name the columns. Missing: ` +
        `${missing.map((column) => COLUMN_LABELS[column]).join(', ')}. ` +
        'Expected: Student ID, Name, E-mail, Phone (may be left out), Class, Password.',
      rows: [],
      delimiter,
    };
  }
  if (body.length === 0) return { problem: 'There are no students below the first line.', rows: [], delimiter };

  const seenIds = new Map<string, number>();
  const seenEmails = new Map<string, number>();
  const rows = body.map(({ line, fields }): PreviewRow => {
    const values = {} as Record<ImportColumn, string>;
    for (const column of IMPORT_COLUMNS) {
      const at = index.get(column);
      const raw = at === undefined ? '' : (fields[at] ?? '');
      values[column] = column === 'password' ? raw : raw.trim();
    }
    const problems: string[] = [];
    if (fields.length > header.fields.length) {
      problems.push(`${fields.length} cells, but the first line names only ${header.fields.length} columns`);
    }
    for (const column of IMPORT_COLUMNS) {
      if (!OPTIONAL.includes(column) && values[column].trim() === '')
        problems.push(`${COLUMN_LABELS[column]} is empty`);
    }
    if (values.email !== '' && !isEmailAddress(values.email))
      problems.push(`“${values.email}” is not an e-mail address`);
    if (values.password !== '' && passwordLengthProblem(values.password) === 'short')
      problems.push(`Password is shorter than ${PASSWORD_MIN} characters`);
    if (passwordLengthProblem(values.password) === 'long')
      problems.push(`Password is longer than ${PASSWORD_MAX} characters`);
    const id = values.student_id;
    const email = values.email.toLowerCase();
    if (id !== '') {
      const earlier = seenIds.get(id);
      if (earlier !== undefined) problems.push(`Student ID “${id}” is also on line ${earlier}`);
      else seenIds.set(id, line);
    }
    if (email !== '') {
      const earlier = seenEmails.get(email);
      if (earlier !== undefined) problems.push(`E-mail “${email}” is also on line ${earlier}`);
      else seenEmails.set(email, line);
    }
    return { line, values, problems };
  });
  return { problem: null, rows, delimiter };
}

/**
 * The rows as the server's import CSV: its header on line 1 and each row on the line
 * where it stood in the input (blank lines fill the gaps), so the server's line
 * numbers are the ones the staff member sees.
 */
export function toImportCsv(rows: readonly PreviewRow[]): string {
  let text = IMPORT_COLUMNS.join(',') + '\n';
  let nextLine = 2;
  for (const row of rows) {
    for (; nextLine < row.line; nextLine += 1) text += '\n';
    // Blanks at a field's ends are kept: quoted, so that no reader trims them.
    const written = Papa.unparse([IMPORT_COLUMNS.map((column) => row.values[column])], {
      newline: '\n',
      quotes: (value: unknown) => typeof value === 'string' && value !== value.trim(),
    });
    text += written + '\n';
    nextLine += 1 + (written.match(/\r\n|\n|\r/g)?.length ?? 0);
  }
  return text;
}

/**
 * The list as a draft may keep it: the rows on their lines, with only the columns that
 * the first line names and that hold no secret. The password column never stays, nor a
 * column the first line does not name (it may hold passwords under another heading).
 * Empty when the list cannot be read.
 */
export function draftOfList(text: string): string {
  if (text.trim() === '') return '';
  const delimiter = detectDelimiter(text);
  let table: TableRow[];
  try {
    table = parseTable(text, delimiter);
  } catch {
    return '';
  }
  const [header] = table;
  const kept = header.fields.flatMap((name, at) => {
    const column = columnOf(name);
    return column !== null && column !== 'password' ? [at] : [];
  });
  if (kept.length === 0) return '';
  let draft = '';
  let nextLine = 1;
  for (const row of table) {
    for (; nextLine < row.line; nextLine += 1) draft += '\n';
    const written = Papa.unparse([kept.map((at) => row.fields[at] ?? '')], { delimiter, newline: '\n' });
    draft += written + '\n';
    nextLine += 1 + (written.match(/\n/g)?.length ?? 0);
  }
  return draft;
}
