// A student's test results and a test's class report, as the student API sends them.
import { Type } from '@sinclair/typebox';

import { Nullable } from './fields';

/** A mark; null for a student who was absent. */
const Mark = Nullable(Type.Number());

export const TestResultSchema = Type.Object({
  test_id: Type.Integer(),
  topic_name: Type.String(),
  marks_obtained: Mark,
  total_marks: Type.Number(),
  test_date: Type.String(),
});

export const ReportRowSchema = Type.Object({
  id: Type.Integer(),
  /** The `id` of that student's record, not the institute's identifier. */
  student_id: Type.Integer(),
  name: Type.String(),
  marks_obtained: Mark,
  is_absent: Type.Boolean(),
});

export const AttendanceSummarySchema = Type.Object({
  attendance_percentage: Type.Number(),
  present_days: Type.Integer(),
  total_days: Type.Integer(),
});
