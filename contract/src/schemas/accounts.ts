// A staff account as the staff API answers it.
import { Type } from '@sinclair/typebox';

import { STAFF_ROLES } from '../staff';

/** An owner also manages staff accounts and reads the audit log. */
export const StaffRoleSchema = Type.Union(STAFF_ROLES.map((role) => Type.Literal(role)));

export const StaffAccountSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: StaffRoleSchema,
  active: Type.Boolean(),
  created_at: Type.String(),
});
