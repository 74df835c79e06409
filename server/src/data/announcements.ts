import { classRooms, type Announcement, type StaffAnnouncement } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import { notFound } from '../input/errors.js';
import { optionalText, requiredText } from '../input/fields.js';
import { queueAnnouncementPush } from '../push/triggers.js';
import { type Actor, audit } from './audit.js';
import { type AnnouncementOut, type AnnouncementRow, toAnnouncement } from './records.js';

// Announcements: what a class reads, and publishing one.

/**
 * The announcements of the class's rooms, newest first: the same keys that the
 * student's connections join ("10th" reads those for "10" too, and those for "all"),
 * so that every signal that reaches the student reloads a list that holds it.
 */
export async function announcementsOf(db: Db, studentClass: string): Promise<AnnouncementOut[]> {
  const rows = (await db.all(
    `SELECT * FROM announcements WHERE student_class IN (?, ?, ?) AND withdrawn_at IS NULL
      ORDER BY created_at DESC, id DESC`,
    ...classRooms(studentClass),
  )) as AnnouncementRow[];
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

export async function publishAnnouncement(
  db: Db,
  input: AnnouncementInput,
  actor: Actor,
  defaultAuthor = DEFAULT_AUTHOR,
): Promise<PublishedAnnouncement> {
  const type = requiredText('announcement_type', input.announcement_type, 40);
  const title = requiredText('title', input.title, 200);
  const content = requiredText('content', input.content, 4000);
  const author = optionalText('author', input.author, 100) || defaultAuthor;
  const studentClass = audience(input.student_class);
  return db.transaction(async () => {
    const { id } = (await db.get(
      'INSERT INTO announcements (announcement_type, title, content, author, highlight, student_class) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      type,
      title,
      content,
      author,
      input.highlight ? 1 : 0,
      studentClass,
    )) as { id: number };
    const row = (await db.get('SELECT * FROM announcements WHERE id = ?', id)) as AnnouncementRow;
    const published = toAnnouncement(row) as PublishedAnnouncement;
    await queueAnnouncementPush(db, published);
    await audit(db, actor, 'announcement.publish', `announcement ${published.id}`, null, published);
    return published;
  });
}

type StaffAnnouncementRow = AnnouncementRow & { withdrawn_at: string | null };

function toStaffAnnouncement(row: StaffAnnouncementRow): StaffAnnouncement {
  return { ...toAnnouncement(row), withdrawn_at: row.withdrawn_at };
}

async function announcementRow(db: Db, id: number): Promise<StaffAnnouncementRow> {
  const row = (await db.get('SELECT * FROM announcements WHERE id = ?', id)) as StaffAnnouncementRow | undefined;
  if (!row) throw notFound(`No announcement with id ${id}`);
  return row;
}

export async function getStaffAnnouncement(db: Db, id: number): Promise<StaffAnnouncement> {
  return toStaffAnnouncement(await announcementRow(db, id));
}

/** Newest first; withdrawn ones only when asked for. */
export async function listAnnouncements(
  db: Db,
  { includeWithdrawn = false, limit = 500 } = {},
): Promise<StaffAnnouncement[]> {
  const rows = (await db.all(
    'SELECT * FROM announcements WHERE (? OR withdrawn_at IS NULL) ORDER BY created_at DESC, id DESC LIMIT ?',
    includeWithdrawn ? 1 : 0,
    limit,
  )) as StaffAnnouncementRow[];
  return rows.map(toStaffAnnouncement);
}

/** Changes the fields given. A withdrawn announcement can be edited but stays withdrawn. */
export async function editAnnouncement(
  db: Db,
  id: number,
  changes: Partial<AnnouncementInput>,
  actor: Actor,
): Promise<StaffAnnouncement> {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  const set = (column: string, value: string | number) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (changes.announcement_type !== undefined)
    set('announcement_type', requiredText('announcement_type', changes.announcement_type, 40));
  if (changes.title !== undefined) set('title', requiredText('title', changes.title, 200));
  if (changes.content !== undefined) set('content', requiredText('content', changes.content, 4000));
  if (changes.highlight !== undefined) set('highlight', changes.highlight ? 1 : 0);
  if (changes.student_class !== undefined) set('student_class', audience(changes.student_class));
  return db.transaction(async () => {
    const before = toStaffAnnouncement(await announcementRow(db, id));
    if (sets.length > 0) {
      sets.push("updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      await db.run(`UPDATE announcements SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
    }
    const after = toStaffAnnouncement(await announcementRow(db, id));
    await audit(db, actor, 'announcement.update', `announcement ${id}`, before, after);
    return after;
  });
}

/** Withdraws an announcement: the students' list no longer holds it. A second withdrawal changes nothing. */
export async function withdrawAnnouncement(db: Db, id: number, actor: Actor): Promise<StaffAnnouncement> {
  return db.transaction(async () => {
    const before = toStaffAnnouncement(await announcementRow(db, id));
    if (before.withdrawn_at !== null) return before;
    await db.run("UPDATE announcements SET withdrawn_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?", id);
    const after = toStaffAnnouncement(await announcementRow(db, id));
    await audit(db, actor, 'announcement.withdraw', `announcement ${id}`, before, after);
    return after;
  });
}
