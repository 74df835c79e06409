/*
 * Checks the marks rules as plain functions, without drawing the grid: which typed texts are
 * refused, what is sent for a cell, and how a pasted column is split and laid over the cells.
 */
import { describe, expect, it } from 'vitest';

import { applyPaste, entryOf, markProblem, pastedColumn } from './marks';

// The total itself passes and 50.01 does not. The 999 passes because the absent flag is looked at
// before the text.
describe('markProblem', () => {
  it.each([
    ['', false, null],
    ['0', false, null],
    ['50', false, null],
    ['49.5', false, null],
    ['49,5', false, null],
    ['50.01', false, 'Above the total of 50'],
    ['51', false, 'Above the total of 50'],
    ['-1', false, 'Type a number, such as 42 or 42.5'],
    ['4o', false, 'Type a number, such as 42 or 42.5'],
    ['1.234', false, 'Type a number, such as 42 or 42.5'],
    ['999', true, null],
  ])('%j (absent %s) out of 50 → %s', (text, absent, problem) => {
    expect(markProblem({ text, absent }, 50)).toBe(problem);
  });
});

// An absent student is sent with a null mark even though the cell still holds "30".
describe('entryOf', () => {
  it.each([
    [
      { text: ' 42 ', absent: false },
      { student_id: 7, marks_obtained: 42, is_absent: false },
    ],
    [
      { text: '42,5', absent: false },
      { student_id: 7, marks_obtained: 42.5, is_absent: false },
    ],
    [
      { text: '', absent: false },
      { student_id: 7, marks_obtained: null, is_absent: false },
    ],
    [
      { text: '30', absent: true },
      { student_id: 7, marks_obtained: null, is_absent: true },
    ],
  ])('%j', (cell, entry) => {
    expect(entryOf(7, cell)).toEqual(entry);
  });
});

describe('pasting a column', () => {
  it('takes the first cell of each line and drops the final line break', () => {
    // The blank line between "AB" and "14" stays as an empty value, so later marks keep their
    // rows.
    expect(pastedColumn('12\tx\r\n13\nAB\n\n14\n')).toEqual(['12', '13', 'AB', '', '14']);
  });

  it('fills downwards from the cell pasted into, absent words included, and stops at the last row', () => {
    const cells = Array.from({ length: 4 }, () => ({ text: '1', absent: false }));
    // From row 2 of 4 there is room for two values: "ab" and "40" land in rows 2 and 3, and "41"
    // is dropped.
    expect(applyPaste(cells, 2, ['ab', '40', '41'])).toEqual([
      { text: '1', absent: false },
      { text: '1', absent: false },
      { text: '', absent: true },
      { text: '40', absent: false },
    ]);
  });
});
