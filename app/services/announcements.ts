// The announcements list's rules, free of React and the platform: the class as the
// query and room keys take it, the tag colours, the date line and the list answer.
import type { Announcement, StudentRecord } from '@vantora/contract';

import { withTextFields } from './shown-text';

export type { Announcement } from '@vantora/contract';

/** The record's class as text: a number in its plain decimal form, "" when there is none. */
export function classText(record: StudentRecord | null | undefined): string {
  const value = record?.student_class;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The three rooms joined on every connect; the server admits exactly these. */
export { classRooms } from '@vantora/contract';

export const TAG_TEXT_COLOUR = '#64748b';
const NEUTRAL_TAG = '#f1f5f9';
const TAG_BACKGROUNDS: Readonly<Record<string, string>> = {
  Test: '#fee2e2',
  Holiday: '#fef3c7',
  Notice: '#e0e7ff',
  Update: '#dcfce7',
};

/** The tag background, by an exact, case-sensitive match of the type. */
export function tagColour(type: unknown): string {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(TAG_BACKGROUNDS, type)) return NEUTRAL_TAG;
  return TAG_BACKGROUNDS[type];
}

/** The tag's text: the type in capitals, "" when there is none. */
export function tagLabel(type: unknown): string {
  return typeof type === 'string' ? type.toUpperCase() : '';
}

/**
 * "Mar 07, 2024": the instant in the phone's time zone (or the one given), always in
 * the en-US form. A missing or unreadable timestamp gives "".
 */
export function formatDate(createdAt: unknown, timeZone?: string): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const instant = new Date(createdAt);
  if (Number.isNaN(instant.getTime())) return '';
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone }).format(
    instant,
  );
}

const SHOWN_FIELDS = ['title', 'content', 'author'] as const;

/**
 * The list answer: a JSON list replaces the held list whole; anything else is a failure.
 * Entries that are not objects are left out, and the texts a card shows are made text.
 */
export function decodeAnnouncements(body: unknown): Announcement[] {
  if (!Array.isArray(body)) throw new Error('The announcements answer is not a list');
  return body
    .filter((entry): entry is Announcement => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => withTextFields(entry, SHOWN_FIELDS));
}

/** The list key of an announcement: the text of its `id`, the position when it has none. */
export function announcementKey(item: Announcement, index: number): string {
  return item && item.id !== undefined && item.id !== null ? String(item.id) : `#${index}`;
}
