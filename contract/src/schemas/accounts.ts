// A staff account as the staff API answers it.
import { Type } from '@sinclair/typebox';

import { PASSWORD_MAX, TEXT_LIMITS } from '../field-rules';
import { STAFF_ROLES } from '../staff';
import { BoundedText } from './fields';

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

/** Both sign-ins' body; checked only for length: a malformed address fails as any wrong one does. */
export const StaffSignInSchema = Type.Object({
  email: BoundedText(TEXT_LIMITS.email),
  password: BoundedText(PASSWORD_MAX),
});

export const StaffAccountPatchSchema = Type.Object({
  name: Type.Optional(BoundedText(TEXT_LIMITS.name)),
  role: Type.Optional(StaffRoleSchema),
  active: Type.Optional(Type.Boolean()),
});
