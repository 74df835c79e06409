import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { statement } from '../db/index.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { IdParam, MessageReply } from '../http/schemas.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';
import { batchOf } from '../records.js';

const Mark = Type.Union([Type.Number(), Type.Null()]);

const TestResultSchema = Type.Object({
  test_id: Type.Integer(),
  topic_name: Type.String(),
  marks_obtained: Mark,
  total_marks: Type.Number(),
  test_date: Type.String(),
});

const ReportRowSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  name: Type.String(),
  marks_obtained: Mark,
  is_absent: Type.Boolean(),
});

export async function registerMarksRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The tests the student sat, oldest first, so that the last is the latest.
  api.get(
    '/api/marks/performance/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: { 200: Type.Array(TestResultSchema), '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      requireOwnId(student, request.params.id);
      return statement(
        ctx.db,
        `SELECT t.id AS test_id, t.topic_name, m.marks_obtained, t.total_marks, t.test_date
           FROM marks m JOIN tests t ON t.id = m.test_id
          WHERE m.student_id = ? AND m.is_absent = 0
          ORDER BY t.test_date, t.id`,
      ).all(student.id) as (typeof TestResultSchema.static)[];
    },
  );

  // A test's class report: present rows by marks, highest first, then the absent.
  api.get(
    '/api/marks/marks/:test_id',
    {
      schema: {
        params: Type.Object({ test_id: IdParam }),
        response: { 200: Type.Array(ReportRowSchema), '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      const testId = /^[0-9]{1,15}$/.test(request.params.test_id) ? Number(request.params.test_id) : null;
      const test =
        testId === null
          ? undefined
          : (statement(ctx.db, 'SELECT batch FROM tests WHERE id = ?').get(testId) as { batch: string } | undefined);
      if (!test) fail(404, 'Test not found');
      if (test.batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
      const rows = statement(
        ctx.db,
        `SELECT m.id, m.student_id, s.name, m.marks_obtained, m.is_absent
           FROM marks m JOIN students s ON s.id = m.student_id
          WHERE m.test_id = ?
          ORDER BY m.is_absent, COALESCE(m.marks_obtained, 0) DESC, s.name, m.id`,
      ).all(testId) as {
        id: number;
        student_id: number;
        name: string;
        marks_obtained: number | null;
        is_absent: number;
      }[];
      return rows.map((row) => ({ ...row, is_absent: row.is_absent === 1 }));
    },
  );

  api.get(
    '/api/attendance/get-summary/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: {
          200: Type.Object({
            attendance_percentage: Type.Number(),
            present_days: Type.Integer(),
            total_days: Type.Integer(),
          }),
          '4xx': MessageReply,
        },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      requireOwnId(student, request.params.id);
      const { total, present } = statement(
        ctx.db,
        'SELECT COUNT(*) AS total, COALESCE(SUM(present), 0) AS present FROM attendance WHERE student_id = ?',
      ).get(student.id) as { total: number; present: number };
      return { attendance_percentage: attendancePercentage(present, total), present_days: present, total_days: total };
    },
  );
}

/** Present days as a percentage of recorded days, to one decimal; 0 when nothing is recorded. */
export function attendancePercentage(present: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round((present / total) * 1000) / 10;
}
