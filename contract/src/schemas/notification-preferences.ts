// The student's own notification choices, kept on the server: which kinds of push
// notices reach the phone, and the quiet hours (times in the institute's time zone).
import { Type } from '@sinclair/typebox';

/** "HH:MM", 00:00 to 23:59. */
export const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

export const QuietHoursSchema = Type.Object({ start: ClockTime, end: ClockTime }, { additionalProperties: false });

export const NotificationPreferencesSchema = Type.Object(
  {
    live_class: Type.Boolean(),
    announcements: Type.Boolean(),
    results: Type.Boolean(),
    fees: Type.Boolean(),
    /** null: no quiet hours. */
    quiet_hours: Type.Union([QuietHoursSchema, Type.Null()]),
  },
  { additionalProperties: false },
);
