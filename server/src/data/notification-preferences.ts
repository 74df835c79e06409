import { DEFAULT_NOTIFICATION_PREFERENCES, NOTIFICATION_TYPES, type NotificationPreferences } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import { nowText } from '../db/sql.js';
import type { Row } from '../db/schema.js';

// The students' own notification choices and what they mean for a push notice: a kind
// switched off is not pushed to that student; a notice in the student's quiet hours is
// held until they end, unless it expires first; a live-class start is never held.

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

export type PreferenceKind = 'live_class' | 'announcements' | 'results' | 'fees';

/** The choice that governs each notice topic; a topic without one (doubt answers) is always pushed. */
const KIND_OF_TOPIC: Record<string, PreferenceKind> = {
  [NOTIFICATION_TYPES.liveClass]: 'live_class',
  [NOTIFICATION_TYPES.announcement]: 'announcements',
  [NOTIFICATION_TYPES.marks]: 'results',
  [NOTIFICATION_TYPES.fee]: 'fees',
};

export type Delivery = { send: 'now' } | { send: 'held'; at: number } | { send: 'no'; why: 'off' | 'expires' };

const DAY_MINUTES = 24 * 60;
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes since local midnight of `at` in the time zone. */
export function localMinutes(at: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((each) => each.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * When the quiet hours that `at` falls in end, or null when it falls outside them. The
 * hours may run over midnight (22:00–07:00); equal times are no quiet hours.
 */
export function quietUntil(quiet: { start: string; end: string } | null, at: number, timeZone: string): number | null {
  if (!quiet) return null;
  const start = minutesOf(quiet.start);
  const end = minutesOf(quiet.end);
  if (start === end) return null;
  const now = localMinutes(at, timeZone);
  const inside = start < end ? now >= start && now < end : now >= start || now < end;
  if (!inside) return null;
  const minutesLeft = (end - now + DAY_MINUTES) % DAY_MINUTES;
  // From the start of the current minute (every zone in use is offset by whole minutes).
  return at - (at % 60_000) + minutesLeft * 60_000;
}

/** What becomes of a notice of this topic for a student with these choices, written at `now`. */
export function deliveryOf(
  preferences: NotificationPreferences,
  topic: string,
  now: number,
  expiresMs: number,
  timeZone: string,
): Delivery {
  const kind = KIND_OF_TOPIC[topic];
  if (kind && !preferences[kind]) return { send: 'no', why: 'off' };
  // The live class is now or never.
  if (topic === NOTIFICATION_TYPES.liveClass) return { send: 'now' };
  const until = quietUntil(preferences.quiet_hours, now, timeZone);
  if (until === null) return { send: 'now' };
  if (until >= expiresMs) return { send: 'no', why: 'expires' };
  return { send: 'held', at: until };
}

const timeZones = new WeakMap<object, string>();

/** The institute's time zone for this database's quiet hours (the setting INSTITUTE_TIME_ZONE). */
export function setInstituteTimeZone(db: Db, timeZone: string): void {
  if (!isTimeZone(timeZone)) throw new Error(`Unknown time zone: ${timeZone}`);
  timeZones.set(db.root, timeZone);
}

export function instituteTimeZone(db: Db): string {
  return timeZones.get(db.root) ?? DEFAULT_TIME_ZONE;
}

type PreferenceRow = Row<'notification_preferences'>;

function toPreferences(row: PreferenceRow | undefined): NotificationPreferences {
  if (!row) return structuredClone(DEFAULT_NOTIFICATION_PREFERENCES);
  return {
    live_class: row.live_class === 1,
    announcements: row.announcements === 1,
    results: row.results === 1,
    fees: row.fees === 1,
    quiet_hours: row.quiet_start && row.quiet_end ? { start: row.quiet_start, end: row.quiet_end } : null,
  };
}

export async function findPreferences(db: Db, studentId: number): Promise<NotificationPreferences> {
  const row = await db.kysely
    .selectFrom('notification_preferences')
    .selectAll()
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  return toPreferences(row);
}

/** The choices of these students, the defaults for those who never chose. */
export async function preferencesOf(
  db: Db,
  studentIds: readonly number[],
): Promise<Map<number, NotificationPreferences>> {
  const found = new Map<number, NotificationPreferences>();
  for (let at = 0; at < studentIds.length; at += 1000) {
    const slice = studentIds.slice(at, at + 1000);
    const rows = await db.kysely
      .selectFrom('notification_preferences')
      .selectAll()
      .where('student_id', 'in', slice)
      .execute();
    for (const row of rows) found.set(row.student_id, toPreferences(row));
  }
  for (const id of studentIds) if (!found.has(id)) found.set(id, toPreferences(undefined));
  return found;
}

export async function savePreferences(
  db: Db,
  studentId: number,
  preferences: NotificationPreferences,
): Promise<NotificationPreferences> {
  const values = {
    live_class: preferences.live_class ? 1 : 0,
    announcements: preferences.announcements ? 1 : 0,
    results: preferences.results ? 1 : 0,
    fees: preferences.fees ? 1 : 0,
    quiet_start: preferences.quiet_hours?.start ?? null,
    quiet_end: preferences.quiet_hours?.end ?? null,
  };
  await db.kysely
    .insertInto('notification_preferences')
    .values({ student_id: studentId, ...values })
    .onConflict((oc) => oc.column('student_id').doUpdateSet({ ...values, updated_at: nowText(db) }))
    .execute();
  return findPreferences(db, studentId);
}
