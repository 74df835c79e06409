// The student API's records as the app reads them: answers of older servers and what
// the phone stored may lack fields or hold them in another JSON type, and the app's
// decoding reads them leniently. Each takes every record of the server's own schema
// (server/test/student-records.test.ts checks the answers against both).
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

/** Identifiers keep the JSON type they arrive in and are compared by exact value. */
const AnyId = Type.Union([Type.Number(), Type.String()]);

/** A mark or total: numeric strings are read as numbers, null counts as 0. */
const AnyNumber = Type.Union([Type.Number(), Type.String(), Type.Null()]);

/** May be missing or null. */
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** An object whose other members are kept as they came. */
const Open = <T extends TProperties>(properties: T) =>
  Type.Intersect([Type.Object(properties), Type.Record(Type.String(), Type.Unknown())]);

export const StudentRecordAsReadSchema = Open({
  id: AnyId,
  student_id: Maybe(Type.Union([Type.String(), Type.Number()])),
  name: Maybe(Type.String()),
  email: Maybe(Type.String()),
  phone_number: Maybe(Type.String()),
  student_class: Maybe(Type.Union([Type.String(), Type.Number()])),
});

export const LiveSettingsAsReadSchema = Open({
  /** Live when true or the text "true". */
  is_live: Maybe(Type.Union([Type.Boolean(), Type.String()])),
  zoom_link: Maybe(Type.String()),
  live_topic: Maybe(Type.String()),
  live_class: Maybe(Type.Union([Type.String(), Type.Number()])),
  live_educator: Maybe(Type.String()),
  /** When the live class last went from off to on (ISO 8601); names one class start. */
  live_started_at: Maybe(Type.String()),
});

export const TestResultAsReadSchema = Open({
  test_id: AnyId,
  topic_name: Type.String(),
  marks_obtained: AnyNumber,
  total_marks: AnyNumber,
  test_date: Type.String(),
});

export const ReportRowAsReadSchema = Open({
  id: AnyId,
  /** The `id` of that student's record, not the institute's identifier. */
  student_id: AnyId,
  name: Type.String(),
  marks_obtained: AnyNumber,
  is_absent: Type.Boolean(),
});

export const AnnouncementAsReadSchema = Open({
  id: AnyId,
  announcement_type: Type.String(),
  created_at: Type.String(),
  title: Type.String(),
  content: Type.String(),
  author: Type.String(),
  highlight: Type.Boolean(),
  student_class: Type.Optional(Type.String()),
});

export const LobbyMessageAsReadSchema = Open({
  id: AnyId,
  batch: Type.Optional(Type.String()),
  sender_id: Type.Union([Type.String(), Type.Number(), Type.Null()]),
  sender_name: Type.String(),
  /** "text", "image" or "pdf"; another type is shown as text. */
  message_type: Type.String(),
  content: Maybe(Type.String()),
  file_name: Maybe(Type.String()),
  created_at: Type.String(),
  /** The sending app's UUID for the message, when it gave one: its own echo is matched by it. */
  client_id: Maybe(Type.String()),
  /**
   * A photo's preview: a WebP of at most 480 px on its long side, as a path under the
   * server's origin ("/api/lobby/preview/…"); null when the photo has none (a HEIC the
   * server cannot read). Its size in px, and a ThumbHash (base64) to show until it loads.
   */
  preview_url: Maybe(Type.String()),
  preview_width: Maybe(Type.Number()),
  preview_height: Maybe(Type.Number()),
  placeholder: Maybe(Type.String()),
});

/**
 * One page of a batch lobby, oldest first. Without a cursor it is the newest page;
 * with `before` the page just older than that message, with `after` the page just
 * newer. The flags say whether messages exist beyond the page on either side.
 */
export const LobbyPageAsReadSchema = Type.Object({
  messages: Type.Array(LobbyMessageAsReadSchema),
  has_older: Type.Boolean(),
  has_newer: Type.Boolean(),
});

/** One of the student's own fee reports, as the student sees it. */
export const StudentFeeReportAsReadSchema = Open({
  id: AnyId,
  month: Type.String(),
  /** The amount, when the institute stored one with the report. */
  amount: Maybe(Type.Number()),
  mode: Type.String(),
  submission_date: Type.String(),
  /** "pending" until staff verify or reject it, then "verified" or "rejected". */
  status: Type.String(),
  /** What staff wrote with their decision (a rejection's reason); null when none. */
  reason: Maybe(Type.String()),
  created_at: Type.String(),
  reviewed_at: Maybe(Type.String()),
});
