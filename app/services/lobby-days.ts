// Day lines of the lobby feed: "Today", "Yesterday", then the date in the phone's
// locale, between messages of different days in the phone's time zone.
import { messageKey, type LobbyMessage } from './lobby';

export type FeedRow =
  { kind: 'message'; key: string; message: LobbyMessage } | { kind: 'day'; key: string; label: string };

/** A calendar day in the phone's time zone, as a comparable number (yyyymmdd). */
function dayNumber(time: Date): number {
  return time.getFullYear() * 10000 + (time.getMonth() + 1) * 100 + time.getDate();
}

/** The calendar day before the given one (by the calendar, so a day of 23 or 25 hours counts as one). */
function dayBefore(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - 1);
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(locale: string | string[] | undefined): Intl.DateTimeFormat {
  const key = JSON.stringify(locale ?? null);
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

/** The label of a day line: "Today", "Yesterday", or the date in the locale's form. */
export function dayLabel(time: Date, now: Date, locale?: string | string[]): string {
  const day = dayNumber(time);
  if (day === dayNumber(now)) return 'Today';
  if (day === dayNumber(dayBefore(now))) return 'Yesterday';
  return dateFormatter(locale).format(time);
}

function readTime(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? null : time;
}

/**
 * The feed's rows, oldest first: each message, with a day line before the first
 * message of each day. A message whose time cannot be read belongs to the day
 * before it and starts none.
 */
export function feedRows(messages: readonly LobbyMessage[], now: Date, locale?: string | string[]): FeedRow[] {
  const rows: FeedRow[] = [];
  let current: number | null = null;
  for (const message of messages) {
    const time = readTime(message.created_at);
    if (time) {
      const day = dayNumber(time);
      if (day !== current) {
        current = day;
        rows.push({ kind: 'day', key: `day:${day}:${messageKey(message)}`, label: dayLabel(time, now, locale) });
      }
    }
    rows.push({ kind: 'message', key: messageKey(message), message });
  }
  return rows;
}
