// A student's record as staff see it.
import { Type } from '@sinclair/typebox';

import { PASSWORD_MAX, TEXT_LIMITS } from '../field-rules';
import { STUDENT_STATUSES } from '../staff';
import { BoundedText } from './fields';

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

/** The list's filters: a batch ("10"), text found in the id, name, e-mail or phone, and the status (default all). */
export const StudentListQuerySchema = Type.Object({
  class: Type.Optional(BoundedText(TEXT_LIMITS.studentClass)),
  q: Type.Optional(BoundedText(200)),
  status: Type.Optional(Type.Union(STUDENT_STATUSES.map((status) => Type.Literal(status)))),
});

const studentFields = {
  student_id: BoundedText(TEXT_LIMITS.studentId),
  name: BoundedText(TEXT_LIMITS.name),
  email: BoundedText(TEXT_LIMITS.email),
  phone_number: BoundedText(TEXT_LIMITS.phoneNumber),
  student_class: BoundedText(TEXT_LIMITS.studentClass),
};

export const NewStudentSchema = Type.Object({
  ...studentFields,
  phone_number: Type.Optional(studentFields.phone_number),
  password: BoundedText(PASSWORD_MAX),
});

/** Deactivating (active: false) also ends the student's sessions. */
export const StudentPatchSchema = Type.Partial(Type.Object({ ...studentFields, active: Type.Boolean() }));

/** A new password for a student or staff account: its sessions end. */
export const PasswordSchema = Type.Object({ password: BoundedText(PASSWORD_MAX) });
