// Day lines of the lobby feed: "Today", "Yesterday", then the date in the phone's
// locale, between messages of different days in the phone's time zone.
import { messageKey, type LobbyMessage } from './lobby';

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
 * A day line's row. Its label is worked out when it is first read, which is when the line is
 * drawn: most day lines of a long feed are never on the screen, and the first dated label
 * builds the locale's date format, a cost the first screen of the feed need not pay.
 */
export interface DayRow {
  kind: 'day';
  key: string;
  readonly label: string;
}

export type FeedRow = { kind: 'message'; key: string; message: LobbyMessage } | DayRow;

/** The day of a message, worked out once: its time read, its calendar day, or null when it has none. */
interface MessageDay {
  day: number | null;
  time: Date | null;
}

/** Rows made before, kept so that a row that did not change is the same object (and its cell is not drawn again). */
export interface RowCache {
  messages: WeakMap<LobbyMessage, FeedRow>;
  /** Each message's day, so that a merge reads no date twice. */
  days: WeakMap<LobbyMessage, MessageDay>;
  /** The day lines of the last pass, with the day of "now" they were made for. */
  lines: Map<string, { row: DayRow; today: number }>;
}

export function rowCache(): RowCache {
  return { messages: new WeakMap(), days: new WeakMap(), lines: new Map() };
}

function dayOf(message: LobbyMessage, cache: RowCache): MessageDay {
  let known = cache.days.get(message);
  if (!known) {
    const time = readTime(message.created_at);
    known = { day: time ? dayNumber(time) : null, time };
    cache.days.set(message, known);
  }
  return known;
}

function dayRow(key: string, time: Date, now: Date, locale: string | string[] | undefined): DayRow {
  let label: string | null = null;
  return {
    kind: 'day',
    key,
    get label() {
      label ??= dayLabel(time, now, locale);
      return label;
    },
  };
}

/**
 * The feed's rows, oldest first: each message, with a day line before the first
 * message of each day. A message whose time cannot be read belongs to the day
 * before it and starts none. With a cache, rows that are unchanged come back as the
 * same objects, and no message's time is read twice.
 */
export function feedRows(
  messages: readonly LobbyMessage[],
  now: Date,
  locale?: string | string[],
  cache: RowCache = rowCache(),
): FeedRow[] {
  const rows: FeedRow[] = [];
  const lines = new Map<string, { row: DayRow; today: number }>();
  const today = dayNumber(now);
  let current: number | null = null;
  for (const message of messages) {
    const { day, time } = dayOf(message, cache);
    if (day !== null && time && day !== current) {
      current = day;
      const key = `day:${day}:${messageKey(message)}`;
      const known = cache.lines.get(key);
      // "Today" and "Yesterday" move with the day of now: a line made on another day is made afresh.
      const row = known && known.today === today ? known.row : dayRow(key, time, now, locale);
      lines.set(key, { row, today });
      rows.push(row);
    }
    let row = cache.messages.get(message);
    if (!row) {
      row = { kind: 'message', key: messageKey(message), message };
      cache.messages.set(message, row);
    }
    rows.push(row);
  }
  cache.lines = lines;
  return rows;
}

/** Builds the locale's date format ahead of the first dated day line (at an idle moment). */
export function prepareDayLabels(locale?: string | string[]): void {
  dateFormatter(locale);
}
