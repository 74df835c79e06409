import {
  API_PATHS,
  serverNumber,
  type Identifier,
  type ReportRow,
  type StudentRecord,
  type TestResult,
} from '@vantora/contract';

import { ApiError, readOk } from './api-client';

export type { ReportRow, TestResult } from '@vantora/contract';
// The class report's rank and percentile rules live in the contract, shared with the staff console.
export { percentiles, rankLabel, serverNumber } from '@vantora/contract';

// Test results as the server sends them, and what the performance and home screens
// derive from them. Apart from the three fetches at the end, pure functions.

/** A mark or total as text: a JSON number in its shortest decimal form, a string as sent. */
export function formatMark(value: unknown): string {
  if (typeof value === 'string') return value;
  return String(serverNumber(value));
}

/** "marks/total", both as sent. */
export function formatScore(marks: unknown, total: unknown): string {
  return `${formatMark(marks)}/${formatMark(total)}`;
}

/** The band percentage: marks ÷ total × 100 (NaN or infinite for a total of 0). */
export function percentOf(marks: unknown, total: unknown): number {
  return (serverNumber(marks) / serverNumber(total)) * 100;
}

export type ScoreBand = 'low' | 'middle' | 'high';

/** Below 35 is low, then below 50 middle; everything else, a percentage that is not a number included, is high. */
export function scoreBand(percent: number): ScoreBand {
  if (percent < 35) return 'low';
  if (percent < 50) return 'middle';
  return 'high';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A test list body: the list in the server's order, or null when the body is not a list. */
export function decodeTestList(body: unknown): TestResult[] | null {
  if (!Array.isArray(body)) return null;
  return body.filter(isObject) as TestResult[];
}

/** A class report body: the rows in the server's order, or null when the body is not a list. */
export function decodeReport(body: unknown): ReportRow[] | null {
  if (!Array.isArray(body)) return null;
  return body.filter(isObject) as ReportRow[];
}

/** The latest test: the last element of the list, whatever its date. */
export function latestTest(tests: readonly TestResult[]): TestResult | null {
  return tests.length > 0 ? tests[tests.length - 1] : null;
}

/** The signed-in student's own row: its `student_id` is the record's `id`, compared by exact value. */
export function isOwnRow(row: ReportRow, record: Pick<StudentRecord, 'id'> | null | undefined): boolean {
  if (!record) return false;
  const id: Identifier = record.id;
  return row.student_id === id;
}

/** A chart label: the topic, or its first 6 code units and ".." when it is longer than 8. */
export function chartLabel(topic: unknown): string {
  const text = typeof topic === 'string' ? topic : topic === null || topic === undefined ? '' : String(topic);
  return text.length > 8 ? `${text.slice(0, 6)}..` : text;
}

/** The chart's width: 80 per test beyond 4 tests, else the window width less 64. */
export function chartWidth(testCount: number, windowWidth: number): number {
  return testCount > 4 ? testCount * 80 : windowWidth - 64;
}

/**
 * A test date in the phone locale's numeric form. A bare date ("2024-05-01") is shown
 * as that calendar day in every time zone; a text that is no date is shown as sent.
 */
export function formatTestDate(value: unknown, locale?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const bareDate = /^\d{4}-\d{2}-\d{2}$/.test(value);
  return date.toLocaleDateString(locale, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    ...(bareDate ? { timeZone: 'UTC' } : {}),
  });
}

const NOT_A_LIST = 'The test list is not a list';

/** The student's tests, status-aware: a failed status, or a body that is not a list, throws. */
export async function fetchTests(studentId: Identifier): Promise<TestResult[]> {
  const list = decodeTestList(await readOk(API_PATHS.performance(studentId)));
  if (list === null) throw new ApiError('parse', NOT_A_LIST);
  return list;
}

/**
 * Whether a failed read of the test list would have failed read body-only too (the home
 * screen's mode): no answer, or a body that is not JSON. A failed status or JSON that is
 * not a list only leave the home screen's score as it is.
 */
export function failsBodyOnly(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.kind === 'network' || (error.kind === 'parse' && error.message !== NOT_A_LIST);
}

/** A test's class report, status-aware: a failed status, or a body that is not a list, throws. */
export async function fetchReport(testId: Identifier): Promise<ReportRow[]> {
  const report = decodeReport(await readOk(API_PATHS.report(testId)));
  if (report === null) throw new ApiError('parse', 'The report is not a list');
  return report;
}
