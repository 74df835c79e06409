// A test as staff see it, its marks grid, and the marks saved.
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { BoundedText } from './fields';

export const StaffTestSchema = Type.Object({
  id: Type.Integer(),
  batch: Type.String(),
  topic_name: Type.String(),
  total_marks: Type.Number(),
  test_date: Type.String(),
  /** Students with a mark entered (absent ones included). */
  marked: Type.Integer(),
  absent: Type.Integer(),
});

export const MarksGridRowSchema = Type.Object({
  /** The student's record id. */
  student_id: Type.Integer(),
  /** The institute's identifier. */
  student_code: Type.String(),
  name: Type.String(),
  marks_obtained: Type.Union([Type.Number(), Type.Null()]),
  is_absent: Type.Boolean(),
  /** Whether a mark (or absence) is stored for this student. */
  entered: Type.Boolean(),
});

/** Every active student of the test's batch, by name. */
export const MarksGridSchema = Type.Object({ test: StaffTestSchema, rows: Type.Array(MarksGridRowSchema) });

export const MarkEntrySchema = Type.Object({
  student_id: Type.Integer({ minimum: 1 }),
  /** null with is_absent false clears the student's entry. */
  marks_obtained: Type.Union([Type.Number(), Type.Null()]),
  is_absent: Type.Boolean(),
});

export const MarksSaveReplySchema = Type.Object({ saved: Type.Integer() });

export const TestPatchSchema = Type.Object({
  topic_name: Type.Optional(BoundedText(TEXT_LIMITS.topicName)),
  total_marks: Type.Optional(Type.Number()),
  /** YYYY-MM-DD */
  test_date: Type.Optional(BoundedText(10)),
});

export const MarksSaveSchema = Type.Object({ marks: Type.Array(MarkEntrySchema, { maxItems: 20_000 }) });
