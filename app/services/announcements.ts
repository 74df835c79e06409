// The announcements list's rules, free of React and the platform: the class as the
// query and room keys take it, the tag a type names, the date line, the list answer and its fetch.
import { API_PATHS, type Announcement, type StudentRecord } from '@vantora/contract';

import { readBody } from './api-client';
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

// The card's tag and date line live in the contract, shared with the staff console's preview.
export { announcementTag, formatDate, tagLabel, type AnnouncementTag } from '@vantora/contract';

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

/** The class's announcements, read body-only; a body that is not a list throws. */
export async function fetchAnnouncements(studentClass: string): Promise<Announcement[]> {
  return decodeAnnouncements(await readBody(API_PATHS.announcements(studentClass)));
}
