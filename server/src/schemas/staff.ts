/*
 * Builds the TypeBox schemas (plain JSON Schema objects) for the params, queries, bodies and
 * replies of staff requests; no logic runs here. Field sets needed by more than one body, the
 * student fields and the test header, are plain objects of schemas spread into `Type.Object`, so a
 * limit changed there changes in each body built from it. A field is required unless
 * `Type.Optional` or `Type.Partial` wraps it.
 */
import { Type } from '@sinclair/typebox';

import { StudentRecordSchema } from './common.js';

// Request and reply shapes of the staff API.

export {
  AnnouncementSchema as AnnouncementReply,
  MessageReply as ErrorReply,
  LiveSettingsSchema as LiveReply,
} from './common.js';

/**
 * 0, negative numbers and fractions fail: ids start at 1.
 */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

export const StaffMemberReply = Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() });

export const LoginReply = Type.Object({ token: Type.String(), staff: StaffMemberReply });

export const NewStaffBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  name: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * Kept as a bare object, not a `Type.Object`, so that the bodies below can spread it and replace
 * single fields.
 */
const studentFields = {
  student_id: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 254 }),
  phone_number: Type.String({ maxLength: 32 }),
  student_class: Type.String({ maxLength: 64 }),
};

export const StudentReply = Type.Object({ ...StudentRecordSchema.properties, active: Type.Boolean() });

/**
 * The second `phone_number` key replaces the spread one, so it must come after the spread. The
 * phone becomes optional but keeps its limit of 32.
 */
export const NewStudentBody = Type.Object({
  ...studentFields,
  phone_number: Type.Optional(studentFields.phone_number),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * Each field may be left out, so `{}` passes, and so does a body with `active` alone.
 */
export const StudentChangesBody = Type.Partial(Type.Object({ ...studentFields, active: Type.Boolean() }));

export const PasswordBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });

export const CsvBody = Type.Object({ csv: Type.String() });

export const ImportReply = Type.Object({ imported: Type.Integer(), students: Type.Array(StudentReply) });

export const RevokedReply = Type.Object({ message: Type.String(), revoked: Type.Integer() });

/**
 * `live_class` takes the number 10 as well as text such as "10,12".
 */
export const LiveBody = Type.Object({
  is_live: Type.Optional(Type.Boolean()),
  zoom_link: Type.Optional(Type.String()),
  live_topic: Type.Optional(Type.String()),
  live_class: Type.Optional(Type.Union([Type.String(), Type.Integer({ minimum: 0 })])),
  live_educator: Type.Optional(Type.String()),
});

export const AnnouncementBody = Type.Object({
  announcement_type: Type.String({ maxLength: 40 }),
  title: Type.String({ maxLength: 200 }),
  content: Type.String({ maxLength: 4000 }),
  author: Type.Optional(Type.String({ maxLength: 100 })),
  highlight: Type.Optional(Type.Boolean()),
  student_class: Type.String({ maxLength: 64 }),
});

const testHeader = {
  batch: Type.String({ maxLength: 8 }),
  topic_name: Type.String({ maxLength: 200 }),
  total_marks: Type.Number(),
  test_date: Type.String({ maxLength: 10 }),
};

/**
 * A row needs the `marks_obtained` key even when there is no mark: null passes, a missing key does
 * not. An empty `marks` list fails.
 */
export const TestBody = Type.Object({
  ...testHeader,
  marks: Type.Array(
    Type.Object({
      student_id: Type.Integer({ minimum: 1 }),
      marks_obtained: Type.Union([Type.Number(), Type.Null()]),
      is_absent: Type.Optional(Type.Boolean()),
    }),
    { minItems: 1 },
  ),
});

export const TestCsvBody = Type.Object({ ...testHeader, csv: Type.String() });

export const TestReply = Type.Object({ test_id: Type.Integer() });

export const AttendanceBody = Type.Object({
  date: Type.String({ maxLength: 10 }),
  records: Type.Array(Type.Object({ student_id: Type.Integer({ minimum: 1 }), present: Type.Boolean() }), {
    minItems: 1,
  }),
});

export const AttendanceReply = Type.Object({ date: Type.String(), recorded: Type.Integer() });

export const FeesQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('verified'), Type.Literal('rejected')])),
});

/**
 * `reason` and `reviewed_at` may be null, but their keys are required.
 */
export const FeeReply = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  student_code: Type.String(),
  student_name: Type.String(),
  submission_date: Type.String(),
  mode: Type.String(),
  month: Type.String(),
  notes: Type.String(),
  screenshot_url: Type.String(),
  status: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
  reviewed_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

/**
 * "pending" can be filtered on in `FeesQuery` but is not accepted here: a decision cannot put a
 * submission back to pending.
 */
export const FeeStatusBody = Type.Object({
  status: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  /** Shown to the student with the decision. */
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});

export const RevokeBody = Type.Object({ student_id: Type.Integer({ minimum: 1 }) });
