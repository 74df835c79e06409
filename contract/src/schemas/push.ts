// The phone's push registration as the app sends it.
import { Type } from '@sinclair/typebox';

import { PUSH_TOKEN_KINDS } from '../index';
import { Identifier } from './fields';

export const PushRegistrationSchema = Type.Object({
  student_id: Identifier,
  push_token: Type.String({ minLength: 1, maxLength: 4096 }),
  device_type: Type.String({ maxLength: 40 }),
  /** Which service the token belongs to; a relay token when not given. */
  token_kind: Type.Optional(Type.Union(PUSH_TOKEN_KINDS.map((kind) => Type.Literal(kind)))),
});
