// A student import: its check, row by row, and its background job.
import { Type } from '@sinclair/typebox';

import { JOB_STATES } from '../staff';

export const ImportCheckRowSchema = Type.Object({
  /** The line of the CSV where the row starts (the header is line 1). */
  line: Type.Integer(),
  student_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  student_class: Type.String(),
  /** Why the row cannot be imported, or null when it can. */
  error: Type.Union([Type.String(), Type.Null()]),
});

export const ImportCheckReplySchema = Type.Object({
  header: Type.Array(Type.String()),
  rows: Type.Array(ImportCheckRowSchema),
  valid: Type.Integer(),
  invalid: Type.Integer(),
});

/** 400 answer of an import that has bad rows: nothing was stored. */
export const ImportRefusedReplySchema = Type.Object({ message: Type.String(), rows: Type.Array(ImportCheckRowSchema) });

/** 202 answer of an import: poll the job. */
export const ImportStartedReplySchema = Type.Object({ job_id: Type.String() });

const JobStateSchema = Type.Union(JOB_STATES.map((state) => Type.Literal(state)));

export const StaffJobSchema = Type.Object({
  state: JobStateSchema,
  done: Type.Integer(),
  total: Type.Integer(),
  /** Students stored, once done. */
  imported: Type.Optional(Type.Integer()),
  /** Why it failed (nothing was stored then). */
  message: Type.Optional(Type.String()),
});

/** Bodies of an import: 5,000 students with every field fit with room to spare. */
export const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/** CSV with the header student_id,name,email,phone_number,student_class,password (phone_number optional). */
export const CsvSchema = Type.Object({ csv: Type.String({ maxLength: IMPORT_BODY_LIMIT }) });
