/*
 * Stores announcements and reads them back, for students by the keys of their class and for staff
 * by id or as a list. Each write checks its input before it opens a transaction, then changes the
 * row and writes the audit row inside that transaction, so a failure in either undoes both.
 * Publishing also queues the push there. Withdrawing only sets withdrawn_at: the row stays, the
 * students' query passes over it, and staff can still fetch it.
 */
import { classRooms, type Announcement, type StaffAnnouncement } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import type { Row, RowUpdate } from '../db/schema.js';
import { nowText } from '../db/sql.js';
import { notFound } from '../input/errors.js';
import { optionalText, requiredText } from '../input/fields.js';
import { queueAnnouncementPush } from '../push/triggers.js';
import { type Actor, audit } from './audit.js';
import { type AnnouncementOut, toAnnouncement } from './records.js';

// Announcements: what a class reads, and publishing one.

/**
 * The announcements of the class's rooms, newest first: the same keys that the
 * student's connections join ("10th" reads those for "10" too, and those for "all"),
 * so that every signal that reaches the student reloads a list that holds it.
 */
export async function announcementsOf(db: Db, studentClass: string): Promise<AnnouncementOut[]> {
  // Rows that share a created_at are ordered by id, so the order stays the same from one load to
  // the next.
  const rows = await db.kysely
    .selectFrom('announcements')
    .selectAll()
    .where('student_class', 'in', classRooms(studentClass))
    .where('withdrawn_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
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
  // Takes unknown because the declared types are not enforced at run time; a missing class is
  // refused here before anything is stored.
  const target = requiredText('student_class', value, 64);
  // Lower case is used only for the test: "ALL" is stored as "all", the key students' lists look
  // up, while "10TH" keeps its capitals.
  return target.toLowerCase() === 'all' ? 'all' : target;
}

export async function publishAnnouncement(
  db: Db,
  input: AnnouncementInput,
  actor: Actor,
  defaultAuthor = DEFAULT_AUTHOR,
): Promise<PublishedAnnouncement> {
  // These checks run before the transaction opens, so refused input never reaches the database.
  const type = requiredText('announcement_type', input.announcement_type, 40);
  const title = requiredText('title', input.title, 200);
  const content = requiredText('content', input.content, 4000);
  // With || an empty author falls back to the default too, which ?? would let through.
  const author = optionalText('author', input.author, 100) || defaultAuthor;
  const studentClass = audience(input.student_class);
  return db.transaction(async (trx) => {
    // returningAll hands back the stored row, including values the insert does not name, such as
    // the id that the push and the audit row need.
    const row = await trx.kysely
      .insertInto('announcements')
      .values({
        announcement_type: type,
        title,
        content,
        author,
        highlight: input.highlight ? 1 : 0,
        student_class: studentClass,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const published: PublishedAnnouncement = toAnnouncement(row);
    // Given trx rather than db, so that what it queues is rolled back with the announcement if a
    // later step throws.
    await queueAnnouncementPush(trx, published);
    await audit(
      trx,
      actor,
      { kind: 'announcement.publish', id: published.id },
      `announcement ${published.id}`,
      null,
      published,
    );
    return published;
  });
}

function toStaffAnnouncement(row: Row<'announcements'>): StaffAnnouncement {
  return { ...toAnnouncement(row), withdrawn_at: row.withdrawn_at };
}

/**
 * Shared by the staff read and the two changes. Those pass their trx, so an unknown id throws
 * inside the transaction and ends it before anything is written.
 */
async function announcementRow(db: Db, id: number): Promise<Row<'announcements'>> {
  const row = await db.kysely.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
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
  // The filter applies before the limit, so withdrawn announcements take none of the places when
  // they are left out.
  const rows = await db.kysely
    .selectFrom('announcements')
    .selectAll()
    .$if(!includeWithdrawn, (query) => query.where('withdrawn_at', 'is', null))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toStaffAnnouncement);
}

/** Changes the fields given. A withdrawn announcement can be edited but stays withdrawn. */
export async function editAnnouncement(
  db: Db,
  id: number,
  changes: Partial<AnnouncementInput>,
  actor: Actor,
): Promise<StaffAnnouncement> {
  // Collects only the fields that were given. The tests are against undefined, not truthiness, so
  // highlight: false is stored as 0 and an empty title reaches requiredText.
  const update: RowUpdate<'announcements'> = {};
  if (changes.announcement_type !== undefined)
    update.announcement_type = requiredText('announcement_type', changes.announcement_type, 40);
  if (changes.title !== undefined) update.title = requiredText('title', changes.title, 200);
  if (changes.content !== undefined) update.content = requiredText('content', changes.content, 4000);
  if (changes.highlight !== undefined) update.highlight = changes.highlight ? 1 : 0;
  if (changes.student_class !== undefined) update.student_class = audience(changes.student_class);
  return db.transaction(async (trx) => {
    const before = toStaffAnnouncement(await announcementRow(trx, id));
    // With no field to set, updated_at stays as it was; the audit row below is written either way.
    if (Object.keys(update).length > 0) {
      await trx.kysely
        .updateTable('announcements')
        .set({ ...update, updated_at: nowText(trx) })
        .where('id', '=', id)
        .execute();
    }
    const after = toStaffAnnouncement(await announcementRow(trx, id));
    // Moving an announcement from "10th" to "all" gives earlierClass "10th", so the event also
    // names the class it left; an edit that keeps the class gives null.
    const earlierClass = before.student_class !== after.student_class ? before.student_class : null;
    await audit(trx, actor, { kind: 'announcement.update', id, earlierClass }, `announcement ${id}`, before, after);
    return after;
  });
}

/** Withdraws an announcement: the students' list no longer holds it. A second withdrawal changes nothing. */
export async function withdrawAnnouncement(db: Db, id: number, actor: Actor): Promise<StaffAnnouncement> {
  return db.transaction(async (trx) => {
    const before = toStaffAnnouncement(await announcementRow(trx, id));
    // Returning here keeps the time of the first withdrawal and adds no second audit row.
    if (before.withdrawn_at !== null) return before;
    await trx.kysely
      .updateTable('announcements')
      .set({ withdrawn_at: nowText(trx) })
      .where('id', '=', id)
      .execute();
    const after = toStaffAnnouncement(await announcementRow(trx, id));
    await audit(trx, actor, { kind: 'announcement.withdraw', id }, `announcement ${id}`, before, after);
    return after;
  });
}
