// The student's notification choices as the server keeps them: decoding, the read and
// the save. Free of React and the platform.
import { API_PATHS, DEFAULT_NOTIFICATION_PREFERENCES, type NotificationPreferences } from '@vantora/contract';

import { ApiError, readOk } from './api-client';

export type { NotificationPreferences } from '@vantora/contract';

export type NotificationKind = 'live_class' | 'announcements' | 'results' | 'fees';

/** The switches in the order Profile shows them. */
export const NOTIFICATION_KINDS: readonly { kind: NotificationKind; label: string }[] = [
  { kind: 'live_class', label: 'Live class alerts' },
  { kind: 'announcements', label: 'Announcements' },
  { kind: 'results', label: 'Results' },
  { kind: 'fees', label: 'Fee updates' },
];

const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** The choices from a reply; a missing or wrong field takes its default. A body that is not an object fails. */
export function decodeNotificationPreferences(body: unknown): NotificationPreferences {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('parse', 'The notification preferences reply is not an object');
  }
  const given = body as Record<string, unknown>;
  const flag = (kind: NotificationKind) =>
    typeof given[kind] === 'boolean' ? (given[kind] as boolean) : DEFAULT_NOTIFICATION_PREFERENCES[kind];
  const quiet = given.quiet_hours as Record<string, unknown> | null | undefined;
  const quietHours =
    quiet === null
      ? null
      : quiet &&
          typeof quiet === 'object' &&
          typeof quiet.start === 'string' &&
          typeof quiet.end === 'string' &&
          CLOCK.test(quiet.start) &&
          CLOCK.test(quiet.end)
        ? { start: quiet.start, end: quiet.end }
        : DEFAULT_NOTIFICATION_PREFERENCES.quiet_hours;
  return {
    live_class: flag('live_class'),
    announcements: flag('announcements'),
    results: flag('results'),
    fees: flag('fees'),
    quiet_hours: quietHours,
  };
}

export async function fetchNotificationPreferences(): Promise<NotificationPreferences> {
  return decodeNotificationPreferences(await readOk(API_PATHS.notificationPreferences));
}

export async function saveNotificationPreferences(choices: NotificationPreferences): Promise<NotificationPreferences> {
  return decodeNotificationPreferences(
    await readOk(API_PATHS.notificationPreferences, { method: 'PUT', json: choices }),
  );
}

/** A quiet-hours time an hour later or earlier, wrapping at midnight ("23:30" + 1 → "00:30"). */
export function shiftedTime(time: string, hours: number): string {
  const minutes = (((Number(time.slice(0, 2)) + hours) % 24) + 24) % 24;
  return `${String(minutes).padStart(2, '0')}${time.slice(2)}`;
}
