/*
 * Answers a student's requests for their results: the tests they sat, a test's class report and
 * their attendance. Two routes carry the student's id in the path, require it to be the caller's
 * own and then query by the record's id. The class report is shared by a whole batch, so there the
 * test's batch is looked up first and compared with the student's.
 */
import { API_ROOT, API_ROUTES, batchOf } from '@vantora/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { attendanceCounts } from '../data/attendance.js';
import { classReport, testBatch, testsOf } from '../data/marks.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';
import {
  AttendanceSummarySchema,
  ReportRowSchema,
  StudentIdParams,
  TestIdParams,
  TestResultSchema,
} from '../schemas/student.js';

export async function registerMarksRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The tests the student sat, oldest first, so that the last is the latest.
  api.get(
    `${API_ROOT}${API_ROUTES.performance}`,
    { schema: { params: StudentIdParams, response: { 200: Type.Array(TestResultSchema), '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      requireOwnId(student, request.params.id);
      return testsOf(ctx.db, student.id);
    },
  );

  // A test's class report: present rows by marks, highest first, then the absent.
  api.get(
    `${API_ROOT}${API_ROUTES.report}`,
    { schema: { params: TestIdParams, response: { 200: Type.Array(ReportRowSchema), '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      // Up to 15 digits stay within the integers a JavaScript number holds exactly. "12a", "-3" or
      // a 16-digit id becomes null and ends as a 404 without a query.
      const testId = /^[0-9]{1,15}$/.test(request.params.test_id) ? Number(request.params.test_id) : null;
      const batch = testId === null ? undefined : await testBatch(ctx.db, testId);
      // The repeated null test also narrows testId to a number for the classReport call.
      if (testId === null || batch === undefined) fail(404, 'Test not found');
      if (batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
      return classReport(ctx.db, testId);
    },
  );

  api.get(
    `${API_ROOT}${API_ROUTES.attendance}`,
    { schema: { params: StudentIdParams, response: { 200: AttendanceSummarySchema, '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      requireOwnId(student, request.params.id);
      const { total, present } = await attendanceCounts(ctx.db, student.id);
      return { attendance_percentage: attendancePercentage(present, total), present_days: present, total_days: total };
    },
  );
}

/** Present days as a percentage of recorded days, to one decimal; 0 when nothing is recorded. */
export function attendancePercentage(present: number, total: number): number {
  // Without this, 0 of 0 would be NaN, which JSON writes as null.
  if (total <= 0) return 0;
  // Scaling by 1000 and dividing by 10 after rounding keeps one decimal: 2 of 3 gives 666.67, then
  // 667, then 66.7.
  return Math.round((present / total) * 1000) / 10;
}
