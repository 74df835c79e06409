import type { FeeReport } from '@vantora/contract';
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
const notesCell = (notes: string) => {
  const [, row] = feesCsv([{ ...FEE, notes }]).split('\r\n');
  return row.split(',').slice(7, -6).join(',');
};

describe('feesCsv', () => {
  it('writes the header, one CRLF line per report and empty cells for missing values', () => {
    expect(feesCsv([FEE]).split('\r\n')).toEqual([
      'Report,Student ID,Name,Class,Month,Mode,Paid on,Notes,Screenshot,Sent at,Status,Reason,Checked by,Checked at',
      '7,VC10-001,Asha Rao,10th,March,online,2026-03-02,,,2026-03-02T10:00:00.000Z,pending,,,',
      '',
    ]);
  });

  it.each([
    ['plain text', 'paid at the desk', 'paid at the desk'],
    ['a comma', 'cash, in person', '"cash, in person"'],
    ['a quote', 'said "paid"', '"said ""paid"""'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+91 98765', `"'+91 98765"`],
    ['a minus', '-5', `"'-5"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\tx', `"'\tx"`],
  ])('writes a cell with %s safely', (_name, notes, cell) => {
    expect(notesCell(notes)).toBe(cell);
  });
});
