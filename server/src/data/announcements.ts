import { classRooms, type Announcement } from '@vantora/contract';

import { type Db, statement } from '../db/index.js';
import { optionalText, requiredText } from '../input/fields.js';
import { queueAnnouncementPush } from '../push/triggers.js';
import { type AnnouncementOut, type AnnouncementRow, toAnnouncement } from './records.js';

// Announcements: what a class reads, and publishing one.

/**
 * The announcements of the class's rooms, newest first: the same keys that the
 * student's connections join ("10th" reads those for "10" too, and those for "all"),
 * so that every signal that reaches the student reloads a list that holds it.
 */
export function announcementsOf(db: Db, studentClass: string): AnnouncementOut[] {
  const rows = statement(
    db,
    `SELECT * FROM announcements WHERE student_class IN (?, ?, ?) ORDER BY created_at DESC, id DESC`,
  ).all(...classRooms(studentClass)) as AnnouncementRow[];
  return rows.map(toAnnouncement);
}

export interface AnnouncementInput {
  announcement_type: string;
  title: string;
  content: string;
  author?: string;
  highlight?: boolean;
  /** "all", or a class label as the students' records hold it. */
  student_class: string;
}

export type PublishedAnnouncement = Announcement & { id: number; student_class: string };

export const DEFAULT_AUTHOR = 'Vantora Coaching';

/** "all" in any case is stored as "all"; a class label is stored as typed, trimmed. */
function audience(value: unknown): string {
  const target = requiredText('student_class', value, 64);
  return target.toLowerCase() === 'all' ? 'all' : target;
}

export function publishAnnouncement(
  db: Db,
  input: AnnouncementInput,
  defaultAuthor = DEFAULT_AUTHOR,
): PublishedAnnouncement {
  const type = requiredText('announcement_type', input.announcement_type, 40);
  const title = requiredText('title', input.title, 200);
  const content = requiredText('content', input.content, 4000);
  const author = optionalText('author', input.author, 100) || defaultAuthor;
  const studentClass = audience(input.student_class);
  return db
    .transaction(() => {
      const result = statement(
        db,
        'INSERT INTO announcements (announcement_type, title, content, author, highlight, student_class) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(type, title, content, author, input.highlight ? 1 : 0, studentClass);
      const row = statement(db, 'SELECT * FROM announcements WHERE id = ?').get(
        result.lastInsertRowid,
      ) as AnnouncementRow;
      const announcement = toAnnouncement(row) as PublishedAnnouncement;
      queueAnnouncementPush(db, announcement);
      return announcement;
    })
    .immediate();
}
