import { PUSH_TOKEN_KINDS } from '@vantora/contract';
import { Type } from '@sinclair/typebox';

import { IdParam, Identifier, StudentRecordSchema } from './common.js';

// Request and reply shapes of the student API.

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  rememberMe: Type.Optional(Type.Boolean()),
});

export const LoginReply = Type.Object({ token: Type.String(), user: StudentRecordSchema });

export const StudentIdParams = Type.Object({ id: IdParam });

export const TestIdParams = Type.Object({ test_id: IdParam });

const Mark = Type.Union([Type.Number(), Type.Null()]);

export const TestResultSchema = Type.Object({
  test_id: Type.Integer(),
  topic_name: Type.String(),
  marks_obtained: Mark,
  total_marks: Type.Number(),
  test_date: Type.String(),
});

export const ReportRowSchema = Type.Object({
  id: Type.Integer(),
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

export const AnnouncementsQuery = Type.Object({ student_class: Type.String({ maxLength: 200 }) });

export const BatchParams = Type.Object({ batch: Type.String({ maxLength: 40 }) });

export const LobbyFileParams = Type.Object({
  batch: Type.String({ maxLength: 40 }),
  id: Type.String({ maxLength: 64 }),
});

export const LobbyMessageSchema = Type.Object({
  id: Type.String(),
  batch: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  message_type: Type.String(),
  content: Type.Union([Type.String(), Type.Null()]),
  file_name: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  client_id: Type.Union([Type.String(), Type.Null()]),
  preview_url: Type.Union([Type.String(), Type.Null()]),
  preview_width: Type.Union([Type.Integer(), Type.Null()]),
  preview_height: Type.Union([Type.Integer(), Type.Null()]),
  placeholder: Type.Union([Type.String(), Type.Null()]),
});

/** A lobby message id as a cursor: the server's ids are 32 hex digits. */
const MessageCursor = Type.String({ minLength: 1, maxLength: 64 });

export const LobbyPageQuery = Type.Object({
  before: Type.Optional(MessageCursor),
  after: Type.Optional(MessageCursor),
  /** Digits only: "1e3" or "+5" are not a page size. */
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});

export const LobbyPageSchema = Type.Object({
  messages: Type.Array(LobbyMessageSchema),
  has_older: Type.Boolean(),
  has_newer: Type.Boolean(),
});

export const LobbyLimitsSchema = Type.Object({
  max_image_bytes: Type.Integer(),
  max_pdf_bytes: Type.Integer(),
  image_types: Type.Array(Type.String()),
  pdf_types: Type.Array(Type.String()),
  page_size: Type.Integer(),
});

export const SentReply = Type.Object({ message: Type.String(), id: Type.String() });

export const SendTextBody = Type.Object({
  batch: Type.String({ maxLength: 40 }),
  sender_id: Type.Union([Identifier, Type.Null()]),
  sender_name: Type.String({ maxLength: 200 }),
  content: Type.String(),
  /** The app's UUID for the message (its form is checked by the route, with its own message). */
  client_id: Type.Optional(Type.Unknown()),
});

export const FeeBody = Type.Object({
  student_id: Identifier,
  submission_date: Type.String({ maxLength: 400 }),
  mode: Type.String(),
  month: Type.String(),
  notes: Type.Optional(Type.String()),
  screenshot_url: Type.Optional(Type.String({ maxLength: 4096 })),
});

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

export const StudentFeeReportSchema = Type.Object({
  id: Type.Integer(),
  month: Type.String(),
  mode: Type.String(),
  submission_date: Type.String(),
  status: Type.String(),
  reason: Nullable(Type.String()),
  created_at: Type.String(),
  reviewed_at: Nullable(Type.String()),
});

export const FeeSubmittedReply = Type.Object({ message: Type.String(), id: Type.Integer() });

export const PushBody = Type.Object({
  student_id: Identifier,
  push_token: Type.String({ minLength: 1, maxLength: 4096 }),
  device_type: Type.String({ maxLength: 40 }),
  /** Which service the token belongs to; a relay token when not given. */
  token_kind: Type.Optional(Type.Union(PUSH_TOKEN_KINDS.map((kind) => Type.Literal(kind)))),
});
