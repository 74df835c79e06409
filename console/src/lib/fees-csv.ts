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

/**
 * The list with its header row, lines ended by CRLF. A cell is quoted when it holds a
 * comma, quote or line break; a text that a spreadsheet would run as a formula (starting
 * with =, +, -, @, a tab or a carriage return) is prefixed with ' and quoted.
 */
export function feesCsv(fees: readonly FeeReport[]): string {
  const text = Papa.unparse(
    {
      fields: COLUMNS.map(([name]) => name),
      data: fees.map((fee) => COLUMNS.map(([, read]) => read(fee) ?? '')),
    },
    { newline: '\r\n', escapeFormulae: true },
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
