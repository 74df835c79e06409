/*
 * Declares the TypeBox schemas for the staff console's requests and replies. Requests put upper
 * bounds on their texts and lists, while replies state types without such bounds. The helpers at
 * the top are shared by the rest, and the announcement and live-settings shapes come from
 * common.ts, so a change there reaches both APIs. The schemas judge form alone: whether an id
 * exists or a date is real is beyond them.
 */
import { Type } from '@sinclair/typebox';

import { AnnouncementSchema, LiveSettingsSchema, MessageReply } from './common.js';

// Request and reply shapes of the console's part of the staff API.

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Sets an upper bound and no lower one, so a required Text means that the key is present, not that
 * it holds anything.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * One to 8 digits, kept as text so that leading zeros survive: "012" passes and stays distinct
 * from "12", while "12a" is refused. Queries use this form; the bodies below take plain Text for a
 * batch.
 */
const Batch = Type.String({ maxLength: 8, pattern: '^[0-9]{1,8}$' });
/**
 * The pattern fixes the layout, not the calendar: a month of 13 or a day of 32 still passes.
 */
const IsoDate = Type.String({ maxLength: 10, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/**
 * This is the same object as MessageReply, so changing that shape changes the console's errors
 * too.
 */
export const ErrorReply = MessageReply;

/**
 * Used as a reply schema, it also acts as a filter: Fastify's serializer writes the declared
 * properties only, so an extra column on the row, such as a password hash, is not sent.
 */
export const StaffAccountSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Union([Type.Literal('owner'), Type.Literal('staff')]),
  active: Type.Boolean(),
  created_at: Type.String(),
});

export const SignInBody = Type.Object({ email: Text(254), password: Text(1024) });
export const SessionReply = Type.Object({ staff: StaffAccountSchema });

export const BatchSchema = Type.Object({ batch: Type.String(), students: Type.Integer() });

/**
 * One switch can name up to 100 batches, and an empty list passes. All five keys are required,
 * also when is_live is false.
 */
export const LiveSwitchBody = Type.Object({
  is_live: Type.Boolean(),
  batches: Type.Array(Text(8), { maxItems: 100 }),
  zoom_link: Text(2000),
  live_topic: Text(200),
  live_educator: Text(200),
});

/**
 * Here student_id is the numeric record id and student_code is text, unlike the student's own
 * record, where student_id is the text one. The three nullable review fields must still be
 * present, as null, while there is nothing to put in them.
 */
export const FeeReportSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  student_code: Type.String(),
  student_name: Type.String(),
  student_class: Type.String(),
  submission_date: Type.String(),
  mode: Type.String(),
  month: Type.String(),
  notes: Type.String(),
  screenshot_url: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('verified'), Type.Literal('rejected')]),
  reason: Nullable(Type.String()),
  reviewed_by_name: Nullable(Type.String()),
  reviewed_at: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * Spreading the shared properties means that a field added to the student announcement appears
 * here as well.
 */
export const StaffAnnouncementSchema = Type.Object({
  ...AnnouncementSchema.properties,
  withdrawn_at: Nullable(Type.String()),
});

/**
 * The count of pending fees is sent apart from the latest ones, so it need not equal the length of
 * that list.
 */
export const OverviewReply = Type.Object({
  date: Type.String(),
  batches: Type.Array(
    Type.Object({
      batch: Type.String(),
      students: Type.Integer(),
      live: Type.Boolean(),
      join_tab: Type.Boolean(),
      zoom_link: Type.String(),
      live_topic: Type.String(),
      attendance_taken_today: Type.Boolean(),
    }),
  ),
  live: LiveSettingsSchema,
  pending_fees: Type.Object({ count: Type.Integer(), latest: Type.Array(FeeReportSchema) }),
  announcements: Type.Array(StaffAnnouncementSchema),
});

export const StaffStudentSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  student_class: Type.String(),
  active: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * The filters are independent of one another. "all" is a value of its own; what leaving status out
 * means is for the route to decide.
 */
export const StudentsQuery = Type.Object({
  class: Type.Optional(Text(64)),
  q: Type.Optional(Text(200)),
  status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('inactive'), Type.Literal('all')])),
});

export const PasswordReply = Type.Object({ message: Type.String(), revoked: Type.Integer() });

/** An import's CSV: up to 16 MiB of text (the route's body limit). */
export const ImportBody = Type.Object({ csv: Type.String({ maxLength: 16 * 1024 * 1024 }) });

/**
 * The fields are unbounded text, so a row with faulty values can still be shown beside its error;
 * a row without one carries null.
 */
export const ImportRowSchema = Type.Object({
  line: Type.Integer(),
  student_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  student_class: Type.String(),
  error: Nullable(Type.String()),
});

export const ImportCheckReply = Type.Object({
  header: Type.Array(Type.String()),
  rows: Type.Array(ImportRowSchema),
  valid: Type.Integer(),
  invalid: Type.Integer(),
});

export const ImportRefusedReply = Type.Object({ message: Type.String(), rows: Type.Array(ImportRowSchema) });
export const ImportStartedReply = Type.Object({ job_id: Type.String() });

export const JobParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
/**
 * One shape serves all three states. done and total are required, but imported and message may be
 * absent, so a reader must not count on them.
 */
export const JobReply = Type.Object({
  state: Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')]),
  done: Type.Integer(),
  total: Type.Integer(),
  imported: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
});

export const StaffTestSchema = Type.Object({
  id: Type.Integer(),
  batch: Type.String(),
  topic_name: Type.String(),
  total_marks: Type.Number(),
  test_date: Type.String(),
  marked: Type.Integer(),
  absent: Type.Integer(),
});

export const TestsQuery = Type.Object({ batch: Type.Optional(Batch) });

/**
 * batch and test_date are bounded text without the patterns of Batch and IsoDate, so a malformed
 * value gets past the schema. When marks is given it needs 1 to 20,000 rows; a test without marks
 * leaves the key out, as an empty list is refused.
 */
export const NewTestBody = Type.Object({
  batch: Text(8),
  topic_name: Text(200),
  total_marks: Type.Number(),
  test_date: Text(10),
  /** The command line's older form records marks with the test. */
  marks: Type.Optional(
    Type.Array(
      Type.Object({
        student_id: Type.Integer({ minimum: 1 }),
        marks_obtained: Type.Union([Type.Number(), Type.Null()]),
        is_absent: Type.Optional(Type.Boolean()),
      }),
      { minItems: 1, maxItems: 20_000 },
    ),
  ),
});

/** The reply of a new test: the test, and its id under the older name too. */
export const NewTestReply = Type.Object({ ...StaffTestSchema.properties, test_id: Type.Integer() });

/**
 * An empty object is a valid patch. The batch is not among the fields that can be changed.
 */
export const TestPatchBody = Type.Object({
  topic_name: Type.Optional(Text(200)),
  total_marks: Type.Optional(Type.Number()),
  test_date: Type.Optional(Text(10)),
});

/**
 * entered is sent separately because null marks alone do not tell whether anything has been
 * recorded for the student.
 */
export const MarksGridReply = Type.Object({
  test: StaffTestSchema,
  rows: Type.Array(
    Type.Object({
      student_id: Type.Integer(),
      student_code: Type.String(),
      name: Type.String(),
      marks_obtained: Type.Union([Type.Number(), Type.Null()]),
      is_absent: Type.Boolean(),
      entered: Type.Boolean(),
    }),
  ),
});

/**
 * Unlike the marks of NewTestBody, is_absent is required and an empty list passes. The schema does
 * not tie the fields together: a row with a number and is_absent true is valid in form, and so is
 * the same student twice.
 */
export const MarksBody = Type.Object({
  marks: Type.Array(
    Type.Object({
      student_id: Type.Integer({ minimum: 1 }),
      marks_obtained: Type.Union([Type.Number(), Type.Null()]),
      is_absent: Type.Boolean(),
    }),
    { maxItems: 20_000 },
  ),
});

export const MarksSavedReply = Type.Object({ saved: Type.Integer() });

export const ReportRowSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  name: Type.String(),
  marks_obtained: Type.Union([Type.Number(), Type.Null()]),
  is_absent: Type.Boolean(),
});

export const AttendanceQuery = Type.Object({ batch: Batch, date: IsoDate });
/**
 * present has three values: null keeps a student without a recorded value apart from one marked
 * absent.
 */
export const AttendanceDayReply = Type.Object({
  date: Type.String(),
  batch: Type.String(),
  taken: Type.Boolean(),
  rows: Type.Array(
    Type.Object({
      student_id: Type.Integer(),
      student_code: Type.String(),
      name: Type.String(),
      present: Type.Union([Type.Boolean(), Type.Null()]),
    }),
  ),
});

/**
 * Only the absent students are listed, so an empty list carries meaning, a day with nobody absent,
 * and must not be treated as missing data.
 */
export const AttendanceSaveBody = Type.Object({
  batch: Text(8),
  date: Text(10),
  absent: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20_000 }),
});

export const AttendanceSavedReply = Type.Object({ date: Type.String(), recorded: Type.Integer() });

/**
 * The month is limited to 7 characters, enough for a year, a hyphen and a month, but its layout is
 * not checked here.
 */
export const AttendanceMonthQuery = Type.Object({ batch: Batch, month: Type.String({ maxLength: 7 }) });
/**
 * Each student's days is a map that requires no particular key, so looking up a day may give
 * undefined, which is not the same as false.
 */
export const AttendanceMonthReply = Type.Object({
  month: Type.String(),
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

/**
 * Query values arrive as text, so the flag is one of three words and not a boolean. "false" is not
 * among them and is refused; "0" is accepted.
 */
export const AnnouncementsQuery = Type.Object({
  include_withdrawn: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true')])),
});

export const AnnouncementPatchBody = Type.Object({
  announcement_type: Type.Optional(Text(40)),
  title: Type.Optional(Text(200)),
  content: Type.Optional(Text(4000)),
  highlight: Type.Optional(Type.Boolean()),
  student_class: Type.Optional(Text(64)),
});

export const FeesQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('verified'), Type.Literal('rejected')])),
  month: Type.Optional(Text(20)),
  batch: Type.Optional(Batch),
});

/**
 * "pending" is no choice here, so this body cannot put a report back in the queue. The schema
 * leaves reason optional for a rejection as well.
 */
export const FeeDecisionBody = Type.Object({
  status: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  reason: Type.Optional(Text(500)),
});

/**
 * content and file_name can each be null, since a text is stored with content and no file name,
 * and an upload with a file name and no content.
 */
const LobbyMessageSchema = Type.Object({
  id: Type.String(),
  batch: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  message_type: Type.String(),
  content: Nullable(Type.String()),
  file_name: Nullable(Type.String()),
  created_at: Type.String(),
});

export const LobbyParams = Type.Object({ batch: Text(40) });
export const LobbyMessageParams = Type.Object({ batch: Text(40), id: Text(64) });
/**
 * Paging goes backwards only, with no after as in the student lobby. A limit above 200 is refused,
 * where the student route lowers it to the page size.
 */
export const LobbyQuery = Type.Object({
  before: Type.Optional(Text(64)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
export const LobbyPageReply = Type.Object({ messages: Type.Array(LobbyMessageSchema), has_more: Type.Boolean() });

export const NewAccountBody = Type.Object({
  email: Text(254),
  name: Text(200),
  /** Default: staff (owner for an institute's first account). */
  role: Type.Optional(Type.Union([Type.Literal('owner'), Type.Literal('staff')])),
  password: Text(1024),
});

export const AccountPatchBody = Type.Object({
  name: Type.Optional(Text(200)),
  role: Type.Optional(Type.Union([Type.Literal('owner'), Type.Literal('staff')])),
  active: Type.Optional(Type.Boolean()),
});

export const RevokedReply = Type.Object({ message: Type.String(), revoked: Type.Integer() });

/**
 * The cursor is a whole number from 1 upwards, unlike the lobby's, which is a text id.
 */
export const AuditQuery = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/**
 * In an entry, before and after hold the two sides of a change and have no declared shape; before
 * is unrelated to the query's cursor of that name. staff_id may be null, but staff_name is always
 * text.
 */
export const AuditReply = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      staff_id: Type.Union([Type.Integer(), Type.Null()]),
      staff_name: Type.String(),
      action: Type.String(),
      target: Type.String(),
      before: Type.Unknown(),
      after: Type.Unknown(),
    }),
  ),
  has_more: Type.Boolean(),
});
