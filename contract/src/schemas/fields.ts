// The field rules as TypeBox schemas for routes and records; the rules themselves and
// their checks are in field-rules.ts (exported from the contract's index).
import { Type, type TSchema } from '@sinclair/typebox';

import {
  BATCH_PATTERN,
  EMAIL_PATTERN,
  ISO_DATE_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  TEXT_LIMITS,
} from '../field-rules';

/** Text of at most `maxLength` characters (the field's rule on its content is checked apart). */
export const BoundedText = (maxLength: number) => Type.String({ maxLength });

/** An e-mail address as the rule takes it, without blanks at its ends. */
export const EmailAddress = Type.String({ maxLength: TEXT_LIMITS.email, pattern: EMAIL_PATTERN });

export const Password = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });

export const Batch = Type.String({ maxLength: TEXT_LIMITS.batch, pattern: BATCH_PATTERN });

/** A date written YYYY-MM-DD (whether that day exists is `isIsoDate`). */
export const IsoDate = Type.String({ maxLength: 10, pattern: ISO_DATE_PATTERN });

/** A record id in a path: its text form. */
export const IdParam = Type.String({ maxLength: 40 });

/** A stored record's id as a number: 1 to 2^53−1, what both backends and JavaScript hold exactly. */
export const RecordId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The text form a record id takes in a path or a query: digits only (no sign, exponent or point). */
export const RECORD_ID_TEXT = /^[0-9]{1,16}$/;

/** A record id in a JSON body: a number or its text form. */
export const Identifier = Type.Union([Type.Integer(), Type.String({ maxLength: 40 })]);

/** A JSON `null` in place of the value. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
