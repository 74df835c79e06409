// A student's record as staff see it.
import { Type } from '@sinclair/typebox';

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
