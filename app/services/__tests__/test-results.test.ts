/*
 * Checks the rules that turn test results into what the screens show: score colours, mark texts,
 * ranks, percentiles, chart sizes and dates. Two small builders make the input, cast to the
 * contract types so that marks can also be strings or null. Most cases are tables of input and
 * expected output; the percentile rule is additionally compared with a plain row-by-row count on
 * generated data.
 */
import type { ReportRow, TestResult } from '@vantora/contract';

import {
  chartLabel,
  chartWidth,
  decodeReport,
  decodeTestList,
  formatMark,
  formatScore,
  formatTestDate,
  isOwnRow,
  latestTest,
  percentOf,
  percentiles,
  rankLabel,
} from '../test-results';
import { getBgColor, getStatusColor, scoreCardColors } from '../../theme';

/**
 * Takes unknown values, since marks may arrive as numbers, numeric strings or null.
 */
function test_(marks: unknown, total: unknown): TestResult {
  return {
    test_id: 1,
    topic_name: 'Algebra',
    marks_obtained: marks,
    total_marks: total,
    test_date: '2024-05-01',
  } as TestResult;
}

let nextId = 1;
/**
 * The default `student_id` is taken before the counter moves on, so it is one less than the row's
 * `id`: the first row has student 1 and id 2. Code that mixed up the two fields would not find a
 * match by chance.
 */
function row(marks: unknown, is_absent = false, student_id: number | string = nextId): ReportRow {
  nextId += 1;
  return { id: nextId, student_id, name: `Student ${nextId}`, marks_obtained: marks, is_absent } as ReportRow;
}

describe('score bands', () => {
  // Performance report: score text and row background; home: the "Recent Score" card.
  it.each([
    {
      marks: 34,
      total: 100,
      status: '#ef4444',
      bg: '#fee2e2',
      card: { background: '#fee2e2', accent: '#ef4444', score: '#ef4444' },
    },
    {
      marks: 35,
      total: 100,
      status: '#f97316',
      bg: '#ffedd5',
      card: { background: '#ffedd5', accent: '#f97316', score: '#f97316' },
    },
    {
      marks: 49.5,
      total: 100,
      status: '#f97316',
      bg: '#ffedd5',
      card: { background: '#ffedd5', accent: '#f97316', score: '#f97316' },
    },
    {
      marks: 50,
      total: 100,
      status: '#0f172a',
      bg: 'transparent',
      card: { background: '#dcfce7', accent: '#16a34a', score: '#15803d' },
    },
    {
      marks: 0,
      total: 0,
      status: '#0f172a',
      bg: 'transparent',
      card: { background: '#dcfce7', accent: '#16a34a', score: '#15803d' },
    },
    {
      marks: 5,
      total: 0,
      status: '#0f172a',
      bg: 'transparent',
      card: { background: '#dcfce7', accent: '#16a34a', score: '#15803d' },
    },
    {
      marks: '17',
      total: '50',
      status: '#ef4444',
      bg: '#fee2e2',
      card: { background: '#fee2e2', accent: '#ef4444', score: '#ef4444' },
    },
    {
      marks: '24.5',
      total: '50',
      status: '#f97316',
      bg: '#ffedd5',
      card: { background: '#ffedd5', accent: '#f97316', score: '#f97316' },
    },
    {
      marks: null,
      total: 100,
      status: '#ef4444',
      bg: '#fee2e2',
      card: { background: '#fee2e2', accent: '#ef4444', score: '#ef4444' },
    },
  ])('$marks of $total', ({ marks, total, status, bg, card }) => {
    // One percentage drives the text and row colours: below 35 is red, from 35 up to but not
    // including 50 is orange, and 50 or more is plain. "17" of "50" is 34 and so red; "24.5" of
    // "50" is 49 and so orange. A null mark counts as 0, and a total of 0 lands in the top band
    // whatever the marks.
    const percent = percentOf(marks, total);
    expect(getStatusColor(percent)).toBe(status);
    expect(getBgColor(percent)).toBe(bg);
    expect(scoreCardColors(test_(marks, total))).toEqual(card);
  });

  // Having no test differs from a score of 0 out of 0, which gets the green card.
  it('gives the neutral card without a latest test', () => {
    expect(scoreCardColors(null)).toEqual({ background: '#f1f5f9', accent: '#0f172a', score: '#64748b' });
  });
});

describe('marks as text', () => {
  it.each([
    [45, '45'],
    [45.5, '45.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['45.50', '45.50'],
    ['07', '07'],
    [null, '0'],
  ])('%p is shown as %p', (value, shown) => {
    // Marks are shown as they came, without rounding or tidying: "45.50" keeps its last zero, "07"
    // its first, and a floating-point sum all its digits. Only null is replaced, by "0".
    expect(formatMark(value)).toBe(shown);
  });

  it('joins marks and total as sent', () => {
    expect(formatScore('9', 10)).toBe('9/10');
    expect(formatScore(42.5, '50')).toBe('42.5/50');
  });
});

describe('percentiles and ranks', () => {
  // A rank is the row's position in the list, whatever the marks say. A percentile is the share of
  // present rows whose mark is at or below this one: with 90, 80, 80, 40, three of four rows are
  // at or below 80, so both get 75. Absent rows get neither figure and are left out of the
  // divisor, yet still use up a position.
  const cases: { name: string; rows: ReportRow[]; ranks: string[]; percents: (number | null)[] }[] = [
    {
      name: 'a tie gets consecutive ranks and one percentile',
      rows: [row(90), row(80), row(80), row(40)],
      ranks: ['#1', '#2', '#3', '#4'],
      percents: [100, 75, 75, 25],
    },
    {
      name: 'an absent row keeps its position',
      rows: [row(70), row(null, true), row(60)],
      ranks: ['#1', '-', '#3'],
      percents: [100, null, 50],
    },
    {
      name: 'all absent',
      rows: [row(null, true), row(0, true)],
      ranks: ['-', '-'],
      percents: [null, null],
    },
    {
      name: 'a student alone',
      rows: [row(3), row(null, true)],
      ranks: ['#1', '-'],
      percents: [100, null],
    },
    {
      name: 'numeric strings compare as numbers (9 is below 10)',
      rows: [row('10'), row('9')],
      ranks: ['#1', '#2'],
      percents: [100, 50],
    },
    {
      name: 'a null mark counts as 0',
      rows: [row(0), row(null), row(5)],
      ranks: ['#1', '#2', '#3'],
      percents: [67, 67, 100],
    },
    {
      name: 'the lowest of 8 present rows gives 13 (an exact half goes up)',
      rows: [...[80, 70, 60, 50, 40, 30, 20].map((m) => row(m)), row(10), row(null, true)],
      ranks: ['#1', '#2', '#3', '#4', '#5', '#6', '#7', '#8', '-'],
      percents: [100, 88, 75, 63, 50, 38, 25, 13, null],
    },
  ];

  it.each(cases)('$name', ({ rows, ranks, percents }) => {
    // `map` hands over the index as second argument, which is where the rank comes from.
    expect(rows.map(rankLabel)).toEqual(ranks);
    expect(percentiles(rows)).toEqual(percents);
  });

  // The order of operations matters. 23 / 40 * 100 comes out just under 57.5 in floating point and
  // rounds to 57, while 23 * 100 / 40 is exactly 57.5 and would round to 58.
  it('gives 57, not 58, for 23 of 40 (the quotient lies just below 57.5)', () => {
    // 40 present marks 1..40: the row with 23 is at or above 23 of them.
    const rows = Array.from({ length: 40 }, (_, i) => row(40 - i));
    const result = percentiles(rows);
    expect(result[rows.findIndex((r) => r.marks_obtained === 23)]).toBe(57);
  });

  it('matches counting row by row on a large shuffled report', () => {
    // A fixed seed makes the rows the same on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Marks go from 0 to 29.5 in half steps, 60 values for 1000 rows, so ties are plentiful. About
    // one mark in ten is null and about one row in twenty is absent.
    const rows = Array.from({ length: 1000 }, () =>
      row(random() < 0.1 ? null : Math.floor(random() * 60) / 2, random() < 0.05),
    );
    const present = rows.filter((r) => !r.is_absent);
    const naive = rows.map((r) => {
      if (r.is_absent) return null;
      const mark = Number(r.marks_obtained ?? 0);
      const count = present.filter((other) => Number(other.marks_obtained ?? 0) <= mark).length;
      // Divides before multiplying, as in the 23 of 40 case; the other order could differ by one
      // after rounding.
      return Math.round((count / present.length) * 100);
    });
    expect(percentiles(rows)).toEqual(naive);
  });

  it('finds the own row by the record id, type included', () => {
    // The record's `id` is compared with the row's `student_id`, not with the row's own `id`.
    expect(isOwnRow(row(5, false, 7), { id: 7 })).toBe(true);
    expect(isOwnRow(row(5, false, '7'), { id: 7 })).toBe(false);
    expect(isOwnRow(row(5, false, 7), null)).toBe(false);
  });
});

describe('chart settings', () => {
  it.each([
    ['Algebra', 'Algebra'],
    ['Geometry', 'Geometry'],
    ['Calculus1', 'Calcul..'],
    ['Trigonometry', 'Trigon..'],
    // 8 code units: four characters outside the basic plane.
    ['𝔸𝔹𝔺𝔻', '𝔸𝔹𝔺𝔻'],
    ['', ''],
  ])('label of %p is %p', (topic, label) => {
    // Up to 8 UTF-16 code units stay whole; longer topics keep six and gain two dots, so
    // "Calculus1" with 9 becomes "Calcul..".
    expect(chartLabel(topic)).toBe(label);
  });

  it.each([
    [1, 400, 336],
    [4, 400, 336],
    [5, 400, 400],
    [9, 360, 720],
  ])('%i tests in a window %i wide give %i', (count, window, width) => {
    // Up to four tests fit the window less 64 (400 - 64 = 336). Beyond that the rows give 80 per
    // test: 5 * 80 = 400 and 9 * 80 = 720, wider than the window.
    expect(chartWidth(count, window)).toBe(width);
  });
});

describe('decoding', () => {
  it.each([
    [{ message: 'Not found' }, null],
    ['[]', null],
    [null, null],
    [[], []],
  ])('a test list body %p decodes to %p', (body, list) => {
    // Null marks a body that is not a list, which stays distinct from an empty list. The text "[]"
    // is not parsed a second time.
    expect(decodeTestList(body)).toEqual(list);
    expect(decodeReport(body)).toEqual(list);
  });

  it('keeps the server order and takes the last element as the latest', () => {
    const list = decodeTestList([
      { test_id: 2, topic_name: 'B', test_date: '2024-06-01' },
      { test_id: 1, topic_name: 'A', test_date: '2024-01-01' },
    ])!;
    expect(list.map((t) => t.test_id)).toEqual([2, 1]);
    // Position decides, not the date: the January test comes last and wins over the one from June.
    expect(latestTest(list)?.test_id).toBe(1);
    expect(latestTest([])).toBeNull();
  });

  it('shows a bare date as its calendar day and leaves a text that is no date alone', () => {
    // JavaScript reads a bare date as midnight UTC, which is still April 30 on a clock west of
    // Greenwich; the text must show May 1 wherever the test runs.
    expect(formatTestDate('2024-05-01', 'en-US')).toBe('5/1/2024');
    expect(formatTestDate('2024-05-01', 'en-GB')).toBe('01/05/2024');
    expect(formatTestDate('soon', 'en-US')).toBe('soon');
  });
});
