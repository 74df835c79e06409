// A student's fee report: the form the app sends, and the report as the student sees it.
import { Type } from '@sinclair/typebox';

import { Identifier, Nullable } from './fields';

export const FeeSubmissionSchema = Type.Object({
  /** The `id` of the student's record. */
  student_id: Identifier,
  /** As the student wrote it (the app suggests YYYY-MM-DD). */
  submission_date: Type.String({ maxLength: 400 }),
  mode: Type.String(),
  month: Type.String(),
  notes: Type.Optional(Type.String()),
  screenshot_url: Type.Optional(Type.String({ maxLength: 4096 })),
  /** The UPI transaction reference: 12 digits for an online payment, absent for cash. */
  utr: Type.Optional(Type.String({ maxLength: 40 })),
  /**
   * 2 from app builds whose date field gives "YYYY-MM-DD": the date and the UTR are then
   * checked; older builds send free text and no UTR.
   */
  form: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** One of the student's own fee reports; `status` is pending until staff verify or reject it. */
export const StudentFeeReportSchema = Type.Object({
  id: Type.Integer(),
  month: Type.String(),
  mode: Type.String(),
  submission_date: Type.String(),
  status: Type.String(),
  /** What staff wrote with their decision (a rejection's reason); null when none. */
  reason: Nullable(Type.String()),
  created_at: Type.String(),
  reviewed_at: Nullable(Type.String()),
  utr: Type.Optional(Nullable(Type.String())),
});
