import type { Announcement } from '@vantora/contract';

import type { Db } from '../db/index.js';
import { type AnnouncementRow, toAnnouncement } from '../records.js';
import { optionalText, requiredText } from './fields.js';

// Publishing announcements, and who is to hear of one.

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
      const result = db
        .prepare(
          'INSERT INTO announcements (announcement_type, title, content, author, highlight, student_class) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(type, title, content, author, input.highlight ? 1 : 0, studentClass);
      const row = db.prepare('SELECT * FROM announcements WHERE id = ?').get(result.lastInsertRowid) as AnnouncementRow;
      return toAnnouncement(row) as PublishedAnnouncement;
    })
    .immediate();
}

/** The push tokens of the active students who see announcements for this class ("all": every student). */
export function pushTokensForClass(db: Db, studentClass: string): string[] {
  const rows = (
    studentClass === 'all'
      ? db
          .prepare(
            'SELECT p.push_token FROM push_tokens p JOIN students s ON s.id = p.student_id WHERE s.active = 1 ORDER BY p.push_token',
          )
          .all()
      : db
          .prepare(
            'SELECT p.push_token FROM push_tokens p JOIN students s ON s.id = p.student_id WHERE s.active = 1 AND s.student_class = ? ORDER BY p.push_token',
          )
          .all(studentClass)
  ) as { push_token: string }[];
  return rows.map((row) => row.push_token);
}
