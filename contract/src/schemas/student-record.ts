// The signed-in student's own record as the student API sends it, and the sign-in.
import { Type } from '@sinclair/typebox';

import { PASSWORD_MAX } from '../field-rules';

export const StudentRecordSchema = Type.Object({
  id: Type.Integer(),
  /** The institute's identifier for the student (shown on the profile, the lobby sender). */
  student_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  student_class: Type.String(),
});

export const SignInBodySchema = Type.Object({
  // Longer than the stored limit: an address that cannot exist is a failed sign-in, not a bad request.
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
  rememberMe: Type.Optional(Type.Boolean()),
});

export const SignInReplySchema = Type.Object({ token: Type.String(), user: StudentRecordSchema });
