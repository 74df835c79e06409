/*
 * Checks the fee export in two ways: as the exact text written, and as the cells a CSV parser
 * reads back from it. The cases vary only the notes of one sample report, so a difference in the
 * output comes from quoting or from the guard against formulas.
 */
import type { FeeReport } from '@vantora/contract';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';

import { feesCsv } from './fees-csv';

const FEE: FeeReport = {
  id: 7,
  student_id: 3,
  student_code: 'VC10-001',
  student_name: 'Asha Rao',
  student_class: '10th',
  submission_date: '2026-03-02',
  mode: 'online',
  month: 'March',
  notes: '',
  screenshot_url: '',
  status: 'pending',
  reason: null,
  reviewed_by_name: null,
  reviewed_at: null,
  created_at: '2026-03-02T10:00:00.000Z',
  utr: null,
  receipt_no: null,
};

/** The Notes cell of a one-report export. */
const notesCell = (notes: string) => Papa.parse<string[]>(feesCsv([{ ...FEE, notes }])).data[1][7];

describe('feesCsv', () => {
  it('writes the header, one CRLF line per report, every cell quoted and empty cells for missing values', () => {
    // Splits at every comma, so it suits only lines whose cells contain none; two commas in a row
    // become an empty quoted cell.
    const quoted = (cells: string) =>
      cells
        .split(',')
        .map((cell) => `"${cell}"`)
        .join(',');
    // The last, empty item stands for the CRLF that ends the final line.
    expect(feesCsv([FEE]).split('\r\n')).toEqual([
      quoted(
        'Report,Student ID,Name,Class,Month,Mode,Paid on,Notes,Screenshot,Sent at,Status,Reason,Checked by,Checked at',
      ),
      quoted('7,VC10-001,Asha Rao,10th,March,online,2026-03-02,,,2026-03-02T10:00:00.000Z,pending,,,'),
      '',
    ]);
  });

  // The third value is the raw cell with its outer quotes: inner quotes are doubled, and a guarded
  // text starts with an apostrophe.
  it.each([
    ['plain text', 'paid at the desk', '"paid at the desk"'],
    ['a comma', 'cash, in person', '"cash, in person"'],
    ['a quote', 'said "paid"', '"said ""paid"""'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+91 98765', `"'+91 98765"`],
    ['a minus', '-5', `"'-5"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a leading carriage return', '\r=1+1', `"'\r=1+1"`],
    ['spaces before a formula', '   =1+1', `"'   =1+1"`],
    ['spaces before a minus', ' -2', `"' -2"`],
    ['a formula after a semicolon', "paid;=cmd|' /C calc'!A0", `"'paid;=cmd|' /C calc'!A0"`],
    ['a formula after a semicolon and spaces', 'a; @SUM(1)', `"'a; @SUM(1)"`],
    ['a semicolon without a formula', 'cash; desk', '"cash; desk"'],
    ['a sign inside the text', 'a=b, c-d', '"a=b, c-d"'],
    ['an empty text', '', '""'],
  ])('writes a cell with %s safely', (_name, notes, cell) => {
    // Drops the header and the empty end.
    const line = feesCsv([{ ...FEE, notes }])
      .split('\r\n')
      .slice(1, -1)
      .join('\r\n');
    // Notes is the eighth column, index 7; splitting at `","` already removes its outer quotes,
    // hence the slice.
    expect(line.split('","')[7]).toBe(cell.slice(1, -1));
    // Read back as a spreadsheet reads the file: the cell's text, with the guard when one is needed.
    expect(notesCell(notes)).toBe(cell.slice(1, -1).replace(/""/g, '"'));
  });
});
