// A fee report as staff see it.
import { Type } from '@sinclair/typebox';

import { FEE_STATUSES } from '../staff';

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

export const FeeStatusSchema = Type.Union(FEE_STATUSES.map((status) => Type.Literal(status)));

export const FeeReportSchema = Type.Object({
  id: Type.Integer(),
  /** The student's record id. */
  student_id: Type.Integer(),
  student_code: Type.String(),
  student_name: Type.String(),
  student_class: Type.String(),
  submission_date: Type.String(),
  mode: Type.String(),
  /** The month the payment is for, as the student chose it ("January" …). */
  month: Type.String(),
  notes: Type.String(),
  screenshot_url: Type.String(),
  status: FeeStatusSchema,
  /** The reason given with a rejection. */
  reason: Nullable(Type.String()),
  reviewed_by_name: Nullable(Type.String()),
  reviewed_at: Nullable(Type.String()),
  created_at: Type.String(),
});
