import type { Identifier, ReportRow, TestResult } from '@vantora/contract';
import { useQuery } from '@tanstack/react-query';

import { fetchReport, fetchTests } from '../services/test-results';
import { queryKeys } from './keys';

/**
 * The student's tests with their marks, status-aware; nothing is read without a student,
 * nor by itself while `wait` is set (a screen that reads something else first).
 */
export function useTestsQuery(studentId: Identifier | null | undefined, { wait = false }: { wait?: boolean } = {}) {
  return useQuery<TestResult[]>({
    queryKey: queryKeys.tests(studentId ?? ''),
    queryFn: () => fetchTests(studentId as Identifier),
    enabled: !wait && studentId !== null && studentId !== undefined,
  });
}

/** One test's class report, status-aware; nothing is read before a test is chosen. */
export function useClassReportQuery(testId: Identifier | null | undefined) {
  return useQuery<ReportRow[]>({
    queryKey: queryKeys.classReport(testId ?? ''),
    queryFn: () => fetchReport(testId as Identifier),
    enabled: testId !== null && testId !== undefined,
  });
}
