// The fee list as a CSV file for a spreadsheet: every field the student sent and the decision.
import type { FeeReport } from '@vantora/contract';
import Papa from 'papaparse';

const COLUMNS: [string, (fee: FeeReport) => unknown][] = [
  ['Report', (fee) => fee.id],
  ['Student ID', (fee) => fee.student_code],
  ['Name', (fee) => fee.student_name],
  ['Class', (fee) => fee.student_class],
  ['Month', (fee) => fee.month],
  ['Mode', (fee) => fee.mode],
  ['Paid on', (fee) => fee.submission_date],
  ['Notes', (fee) => fee.notes],
  ['Screenshot', (fee) => fee.screenshot_url],
  ['Sent at', (fee) => fee.created_at],
  ['Status', (fee) => fee.status],
  ['Reason', (fee) => fee.reason],
  ['Checked by', (fee) => fee.reviewed_by_name],
  ['Checked at', (fee) => fee.reviewed_at],
];

/** Signs that make a spreadsheet read a cell as a formula when they come first. */
const FORMULA_SIGNS = new Set(['=', '+', '-', '@', '\t', '\r']);

/**
 * Whether a spreadsheet could run the text as a formula: its first character after any
 * spaces is a formula sign, or so is that of a part after a ";" (a list separator in many locales).
 */
export function readsAsFormula(text: string): boolean {
  return text.split(';').some((part) => FORMULA_SIGNS.has(part.replace(/^ +/, '').charAt(0)));
}

/** A cell's text: a text that could run as a formula gets a leading ' so that it stays text. */
export function cellText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return readsAsFormula(text) ? `'${text}` : text;
}

/** The list with its header row, lines ended by CRLF, every cell quoted and guarded against formulas. */
export function feesCsv(fees: readonly FeeReport[]): string {
  const text = Papa.unparse(
    {
      fields: COLUMNS.map(([name]) => name),
      data: fees.map((fee) => COLUMNS.map(([, read]) => cellText(read(fee)))),
    },
    { newline: '\r\n', quotes: true, escapeFormulae: false },
  );
  return text + '\r\n';
}

/** Offers a text as a file download. */
export function downloadText(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
