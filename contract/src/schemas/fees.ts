// A fee report as staff see it.
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { FEE_STATUSES } from '../staff';
import { Batch, BoundedText } from './fields';

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

const FeeStatusSchema = Type.Union(FEE_STATUSES.map((status) => Type.Literal(status)));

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
  /** The UPI transaction reference the student gave; null for cash and older reports. */
  utr: Nullable(Type.String()),
  /** "VC/2026-27/000123", given at the first verification and kept. */
  receipt_no: Nullable(Type.String()),
});

export const FeeListQuerySchema = Type.Object({
  status: Type.Optional(FeeStatusSchema),
  /** A month name as the students send it ("January"). */
  month: Type.Optional(BoundedText(20)),
  batch: Type.Optional(Batch),
});

export const FeeDecisionSchema = Type.Object({
  status: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  /** Shown to the student with the decision; required to reject. */
  reason: Type.Optional(BoundedText(TEXT_LIMITS.reason)),
});
