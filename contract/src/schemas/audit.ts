// The audit log as owners read it.
import { Type } from '@sinclair/typebox';

import { RecordId } from './fields';

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  /** null for a change made with the command line on the server machine. */
  staff_id: Type.Union([Type.Integer(), Type.Null()]),
  staff_name: Type.String(),
  /** e.g. "student.update", "fee.verify", "live.update". */
  action: Type.String(),
  /** e.g. "student 17". */
  target: Type.String(),
  /** The record before and after, as JSON values; secrets are never included. */
  before: Type.Unknown(),
  after: Type.Unknown(),
});

export const AuditPageSchema = Type.Object({
  /** Newest first. */
  entries: Type.Array(AuditEntrySchema),
  /** Ask again with before = the last entry's id. */
  has_more: Type.Boolean(),
});

export const AuditQuerySchema = Type.Object({
  before: Type.Optional(RecordId),
  /** 1–200, default 50. */
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
