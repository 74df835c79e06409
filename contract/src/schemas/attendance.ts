// Attendance as staff see it: one batch on one date, and a month.
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { BoundedText } from './fields';

export const AttendanceRowSchema = Type.Object({
  student_id: Type.Integer(),
  student_code: Type.String(),
  name: Type.String(),
  /** null: not recorded for that date. */
  present: Type.Union([Type.Boolean(), Type.Null()]),
});

export const AttendanceDaySchema = Type.Object({
  date: Type.String(),
  batch: Type.String(),
  /** Whether attendance of that date is recorded for any student of the batch. */
  taken: Type.Boolean(),
  rows: Type.Array(AttendanceRowSchema),
});

export const AttendanceSaveReplySchema = Type.Object({ date: Type.String(), recorded: Type.Integer() });

export const AttendanceMonthSchema = Type.Object({
  /** YYYY-MM */
  month: Type.String(),
  /** The dates of the month with anything recorded for the batch, in order. */
  days: Type.Array(Type.String()),
  students: Type.Array(
    Type.Object({
      student_id: Type.Integer(),
      student_code: Type.String(),
      name: Type.String(),
      days: Type.Record(Type.String(), Type.Boolean()),
    }),
  ),
});

export const AttendanceSaveSchema = Type.Object({
  batch: BoundedText(TEXT_LIMITS.batch),
  date: BoundedText(10),
  /** Record ids of the absent students; every other active student of the batch is present. */
  absent: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20_000 }),
});
