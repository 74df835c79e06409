// The class report's rules as the students see them: marks read as numbers, the rank
// cell and every row's percentile. The app and the staff console share them.
import type { ReportRow } from './index';

/**
 * A mark or total as a number: a JSON number as it is, a numeric string as that
 * number, null (or a missing value) as 0. Any other text is not a number.
 */
export function serverNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The rank cell: "-" for an absent row, else "#" and the row's position counted from 1. */
export function rankLabel(row: Pick<ReportRow, 'is_absent'>, index: number): string {
  return row.is_absent ? '-' : `#${index + 1}`;
}

/** The number of values in an ascending list that are less than or equal to `value`. */
function countAtOrBelow(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The percentile of every row, in the report's order: null for an absent row, else the
 * share of present rows whose mark is at or below the row's, × 100, rounded half up.
 * The present marks are sorted once and each row counts by binary search.
 */
export function percentiles(rows: readonly Pick<ReportRow, 'is_absent' | 'marks_obtained'>[]): (number | null)[] {
  const present = rows.filter((row) => !row.is_absent).map((row) => serverNumber(row.marks_obtained));
  // A mark that is not a number is at or below nothing, but still counts as present.
  const sorted = present.filter((mark) => !Number.isNaN(mark)).sort((a, b) => a - b);
  const total = present.length;
  return rows.map((row) => {
    if (row.is_absent) return null;
    const mark = serverNumber(row.marks_obtained);
    const count = Number.isNaN(mark) ? 0 : countAtOrBelow(sorted, mark);
    return Math.round((count / total) * 100);
  });
}
