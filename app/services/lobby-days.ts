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

/** Rows made before, kept so that a row that did not change is the same object (and its cell is not drawn again). */
export interface RowCache {
  messages: WeakMap<LobbyMessage, FeedRow>;
  days: Map<string, FeedRow>;
}

export function rowCache(): RowCache {
  return { messages: new WeakMap(), days: new Map() };
}

/**
 * The feed's rows, oldest first: each message, with a day line before the first
 * message of each day. A message whose time cannot be read belongs to the day
 * before it and starts none. With a cache, rows that are unchanged come back as the
 * same objects.
 */
export function feedRows(
  messages: readonly LobbyMessage[],
  now: Date,
  locale?: string | string[],
  cache: RowCache = rowCache(),
): FeedRow[] {
  const rows: FeedRow[] = [];
  const days = new Map<string, FeedRow>();
  let current: number | null = null;
  for (const message of messages) {
    const time = readTime(message.created_at);
    if (time) {
      const day = dayNumber(time);
      if (day !== current) {
        current = day;
        const label = dayLabel(time, now, locale);
        const key = `day:${day}:${messageKey(message)}`;
        const known = cache.days.get(key);
        const row: FeedRow =
          known && known.kind === 'day' && known.label === label ? known : { kind: 'day', key, label };
        days.set(key, row);
        rows.push(row);
      }
    }
    let row = cache.messages.get(message);
    if (!row) {
      row = { kind: 'message', key: messageKey(message), message };
      cache.messages.set(message, row);
    }
    rows.push(row);
  }
  cache.days = days;
  return rows;
}
