// The marks grid's rules, free of React: what a typed mark means, how a column pasted
// from a spreadsheet fills the grid, and what is sent when it is saved.
import type { MarkEntry, MarksGridRow } from '@vantora/contract';

export interface MarkCell {
  /** The mark as typed. */
  text: string;
  absent: boolean;
}

/** A number in plain or decimal form ("45", "45.5", "45,5"), at most two decimals. */
const MARK = /^\d+(?:[.,]\d{1,2})?$/;
const ABSENT_WORDS = new Set(['a', 'ab', 'abs', 'absent']);

/** Why a typed mark cannot be saved, or null when it can (an empty cell means "no mark yet"). */
export function markProblem(cell: MarkCell, total: number): string | null {
  if (cell.absent) return null;
  const text = cell.text.trim();
  if (text === '') return null;
  if (!MARK.test(text)) return 'Type a number, such as 42 or 42.5';
  const value = Number(text.replace(',', '.'));
  if (value > total) return `Above the total of ${total}`;
  return null;
}

/** The cell as the server stores it. */
export function entryOf(studentId: number, cell: MarkCell): MarkEntry {
  if (cell.absent) return { student_id: studentId, marks_obtained: null, is_absent: true };
  const text = cell.text.trim();
  return {
    student_id: studentId,
    marks_obtained: text === '' ? null : Number(text.replace(',', '.')),
    is_absent: false,
  };
}

/** The cells of stored rows. */
export function cellsOf(rows: readonly MarksGridRow[]): MarkCell[] {
  return rows.map((row) => ({
    text: row.is_absent || row.marks_obtained === null ? '' : String(row.marks_obtained),
    absent: row.is_absent,
  }));
}

/**
 * The values of a pasted column, top to bottom: one per line, the first cell of each
 * line when several columns were copied; the line break after the last one is dropped.
 */
export function pastedColumn(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => line.split('\t')[0].trim());
}

/** A pasted value as a cell: "AB", "A" or "absent" (any case) mark the student absent. */
export function pastedCell(value: string): MarkCell {
  if (ABSENT_WORDS.has(value.trim().toLowerCase())) return { text: '', absent: true };
  return { text: value.trim(), absent: false };
}

/** Fills the cells from row `start` down with the pasted values; values past the last row are left out. */
export function applyPaste(cells: readonly MarkCell[], start: number, values: readonly string[]): MarkCell[] {
  const next = [...cells];
  values.forEach((value, offset) => {
    const at = start + offset;
    if (at < next.length) next[at] = pastedCell(value);
  });
  return next;
}
