// Doubts: a student's question to the institute's teachers, and its thread of answers and follow-ups.
import { type Static, Type } from '@sinclair/typebox';

import { BoundedText, Nullable } from './fields';

export {
  DEFAULT_DOUBT_SUBJECTS,
  DOUBT_PHOTOS_MAX,
  DOUBT_REOPEN_DAYS,
  DOUBT_STATE_LABELS,
  DOUBT_STATES,
  DOUBT_TEXT_MAX,
  DOUBTS_WAITING_MAX,
  type DoubtState,
} from '../doubts';
import { DOUBT_STATES, DOUBT_TEXT_MAX } from '../doubts';

export const DoubtStateSchema = Type.Union(DOUBT_STATES.map((state) => Type.Literal(state)));

export const DoubtPhotoSchema = Type.Object({
  id: Type.String(),
  /** The photo, under the server origin; its address is its capability. */
  url: Type.String(),
  preview_url: Nullable(Type.String()),
  preview_width: Nullable(Type.Integer()),
  preview_height: Nullable(Type.Integer()),
  placeholder: Nullable(Type.String()),
});

export const DoubtMessageSchema = Type.Object({
  id: Type.Integer(),
  /** "student" (the question and follow-ups) or "staff" (answers). */
  author: Type.Union([Type.Literal('student'), Type.Literal('staff')]),
  author_name: Type.String(),
  text: Type.String(),
  photos: Type.Array(DoubtPhotoSchema),
  created_at: Type.String(),
  client_id: Nullable(Type.String()),
});

/** One doubt in a list: the student's own, or the staff queue's. */
export const DoubtSummarySchema = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  question: Type.String(),
  state: DoubtStateSchema,
  created_at: Type.String(),
  updated_at: Type.String(),
  /** Answers the student has not read yet. */
  unread: Type.Integer(),
  client_id: Nullable(Type.String()),
});

export const DoubtThreadSchema = Type.Object({
  ...DoubtSummarySchema.properties,
  resolved_at: Nullable(Type.String()),
  /** Whether the student may still reopen it (resolved, within the days allowed). */
  can_reopen: Type.Boolean(),
  messages: Type.Array(DoubtMessageSchema),
});

/** The student's list: their doubts newest first, the subjects to ask in, and unread answers in all. */
export const DoubtListSchema = Type.Object({
  doubts: Type.Array(DoubtSummarySchema),
  subjects: Type.Array(Type.String()),
  unread: Type.Integer(),
});

export const AskDoubtBodySchema = Type.Object({
  subject: BoundedText(60),
  question: BoundedText(DOUBT_TEXT_MAX * 4),
  client_id: BoundedText(40),
});

export const DoubtMessageBodySchema = Type.Object({
  text: BoundedText(DOUBT_TEXT_MAX * 4),
  client_id: Type.Optional(BoundedText(40)),
});

/** The realtime event to the student's own connections, and its payload. */
export const DoubtUpdatedSchema = Type.Object({ id: Type.Integer(), state: DoubtStateSchema, unread: Type.Integer() });

// ---------------------------------------------------------------- staff

export const StaffDoubtSummarySchema = Type.Object({
  ...DoubtSummarySchema.properties,
  student_id: Type.Integer(),
  student_name: Type.String(),
  student_code: Type.String(),
  batch: Type.String(),
  claimed_by: Nullable(Type.Integer()),
  claimed_by_name: Nullable(Type.String()),
  first_answer_at: Nullable(Type.String()),
});

export const StaffDoubtThreadSchema = Type.Object({
  ...StaffDoubtSummarySchema.properties,
  resolved_at: Nullable(Type.String()),
  messages: Type.Array(DoubtMessageSchema),
});

export const DoubtSettingsSchema = Type.Object({
  enabled: Type.Boolean(),
  subjects: Type.Array(Type.String()),
});

export const DoubtSettingsBodySchema = Type.Object({
  enabled: Type.Boolean(),
  subjects: Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { minItems: 1, maxItems: 20 }),
});

/** Today's doubt figures: waiting now, and the median minutes to a first answer over the last 7 days. */
export const DoubtFiguresSchema = Type.Object({
  waiting: Type.Integer(),
  median_first_answer_minutes: Nullable(Type.Number()),
});

export const StaffDoubtQuerySchema = Type.Object({
  state: Type.Optional(Type.Union([DoubtStateSchema, Type.Literal('all')])),
  batch: Type.Optional(BoundedText(40)),
  subject: Type.Optional(BoundedText(60)),
});

export const ClaimDoubtBodySchema = Type.Object({
  /** The staff member who takes it; absent: the one asking. null: nobody. */
  staff_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
});

export type DoubtPhoto = Static<typeof DoubtPhotoSchema>;
export type DoubtMessage = Static<typeof DoubtMessageSchema>;
export type DoubtSummary = Static<typeof DoubtSummarySchema>;
export type DoubtThread = Static<typeof DoubtThreadSchema>;
export type DoubtList = Static<typeof DoubtListSchema>;
export type DoubtUpdated = Static<typeof DoubtUpdatedSchema>;
export type StaffDoubtSummary = Static<typeof StaffDoubtSummarySchema>;
export type StaffDoubtThread = Static<typeof StaffDoubtThreadSchema>;
export type DoubtSettings = Static<typeof DoubtSettingsSchema>;
export type DoubtFigures = Static<typeof DoubtFiguresSchema>;
export type StaffDoubtQuery = Static<typeof StaffDoubtQuerySchema>;
