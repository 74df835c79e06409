/*
 * Keeps students' doubts in the database and moves them between waiting, answered and resolved. A
 * student's follow-up sets a doubt to waiting, a teacher's answer sets it to answered, and either
 * side can resolve it. Student and staff writes share insertMessage for the message and its photo
 * rows, then update the doubt's own row, which holds the state, the unread count and the claim.
 * Those writes run in one transaction, and helpers called inside it must be given `trx`, not `db`,
 * to read and write as part of it. Staff changes also leave an audit entry, and an answer queues a
 * push notice.
 */
import fs from 'node:fs';
import path from 'node:path';

import { NOTIFICATION_CHANNELS, NOTIFICATION_TYPES, batchOf } from '@vantora/contract';
import {
  DEFAULT_DOUBT_SUBJECTS,
  DOUBT_REOPEN_DAYS,
  DOUBTS_WAITING_MAX,
  type DoubtFigures,
  type DoubtList,
  type DoubtMessage,
  type DoubtPhoto,
  type DoubtSettings,
  type DoubtState,
  type DoubtSummary,
  type DoubtThread,
  type StaffDoubtQuery,
  type StaffDoubtSummary,
  type StaffDoubtThread,
} from '@vantora/contract/schemas/doubts';

import type { Db } from '../db/driver.js';
import type { Row } from '../db/schema.js';
import { nowText } from '../db/sql.js';
import { HttpError } from '../http/errors.js';
import { notFound } from '../input/errors.js';
import type { Preview } from '../uploads/previews.js';
import { type Actor, audit } from './audit.js';
import { type Notice, enqueueNotice } from './push-outbox.js';
import { storedBytesOf } from './lobby.js';
import type { StudentRow } from './records.js';

// Doubts: a student's question, the thread of teachers' answers and the student's
// follow-ups, and their photos. The switch and the subjects are one settings row.

const DAY_MS = 24 * 60 * 60 * 1000;

/** A photo stored under the doubts folder, ready for its row. */
export interface StoredPhoto {
  id: string;
  storedName: string;
  mediaType: string;
  fileSize: number;
  /**
   * When null, insertMessage leaves the photo's preview columns null, and messagesOf then gives a
   * null preview_url.
   */
  preview: Preview | null;
}

export interface NewDoubtMessage {
  text: string;
  /**
   * Marks a repeated send of the same message. followUp looks for an earlier message with this id,
   * and null skips that search, so such a message is stored each time it is sent.
   */
  clientId: string | null;
  photos: StoredPhoto[];
}

/** The folder of doubt photos, beside the lobby's files (the lobby's start-up sweep leaves it alone). */
export function doubtPhotosDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'doubts');
}

/**
 * Reads the stored subject list. Text that is not JSON, a value that is not an array of strings,
 * and an empty array all end at the defaults. The length test is needed because `every` is true
 * for an empty array. The defaults are copied so that a caller changing the result cannot change
 * the shared constant.
 */
function subjectsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string') && value.length > 0) return value;
  } catch {
    // a broken row: the defaults
  }
  return [...DEFAULT_DOUBT_SUBJECTS];
}

export async function readDoubtSettings(db: Db): Promise<DoubtSettings> {
  const row = await db.kysely.selectFrom('doubt_settings').selectAll().where('id', '=', 1).executeTakeFirst();
  // With no settings row saved yet, doubts are switched off and the default subjects apply.
  if (!row) return { enabled: false, subjects: [...DEFAULT_DOUBT_SUBJECTS] };
  return { enabled: row.enabled === 1, subjects: subjectsOf(row.subjects_json) };
}

/** An owner's change of the switch or the subjects (blank and repeated subjects dropped). */
export async function changeDoubtSettings(db: Db, settings: DoubtSettings, actor: Actor): Promise<DoubtSettings> {
  // Trimming comes before the Set so that subjects differing only in outer spaces count as one: ["
  // Maths ", "Maths", ""] becomes ["Maths"]. The first occurrence keeps its place, and case still
  // matters, so "maths" would stay as a second subject.
  const subjects = [...new Set(settings.subjects.map((subject) => subject.trim()).filter(Boolean))];
  if (subjects.length === 0) throw new HttpError(400, 'Name at least one subject');
  return db.transaction(async (trx) => {
    const before = await readDoubtSettings(trx);
    const values = { enabled: settings.enabled ? 1 : 0, subjects_json: JSON.stringify(subjects) };
    // The settings live in the single row with id 1: the first save inserts it and later saves
    // overwrite it.
    await trx.kysely
      .insertInto('doubt_settings')
      .values({ id: 1, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    // Read back rather than built from the input, so the audit entry and the caller both get what
    // readDoubtSettings will give from now on.
    const after = await readDoubtSettings(trx);
    await audit(trx, actor, { kind: 'doubt.settings' }, 'doubts', before, after);
    return after;
  });
}

// ---------------------------------------------------------------- reading

type DoubtRow = Row<'doubts'>;

/**
 * Picks the fields by name instead of spreading the row, so columns such as claimed_by do not
 * reach the student's app. A column added to the table stays out until it is named here.
 */
function toSummary(row: DoubtRow): DoubtSummary {
  return {
    id: row.id,
    subject: row.subject,
    question: row.question,
    state: row.state,
    created_at: row.created_at,
    updated_at: row.updated_at,
    unread: row.unread,
    client_id: row.client_id,
  };
}

export const doubtPhotoUrl = (id: string) => `/api/doubts/photo/${id}`;
export const doubtPreviewUrl = (id: string) => `/api/doubts/preview/${id}`;

/**
 * True while the time since resolving is at most DOUBT_REOPEN_DAYS full days of 24 hours, the last
 * millisecond included. A resolved_at that cannot be parsed gives NaN, the comparison is false,
 * and the doubt stays closed. studentThread uses this to offer reopening and followUp to enforce
 * it.
 */
function canReopen(row: DoubtRow, now = Date.now()): boolean {
  return (
    row.state === 'resolved' &&
    row.resolved_at !== null &&
    now - Date.parse(row.resolved_at) <= DOUBT_REOPEN_DAYS * DAY_MS
  );
}

/**
 * Loads a thread in two queries, the messages and then all their photos at once, and joins them in
 * memory. Ordering both by id keeps messages, and the photos inside each message, in the order
 * they were inserted.
 */
async function messagesOf(db: Db, doubtId: number): Promise<DoubtMessage[]> {
  const messages = await db.kysely
    .selectFrom('doubt_messages')
    .selectAll()
    .where('doubt_id', '=', doubtId)
    .orderBy('id')
    .execute();
  // Without messages the next query would have an empty `in` list, which many SQL databases
  // reject.
  if (messages.length === 0) return [];
  const photos = await db.kysely
    .selectFrom('doubt_photos')
    .selectAll()
    .where(
      'message_id',
      'in',
      messages.map((message) => message.id),
    )
    .orderBy('id')
    .execute();
  // Groups photos under their message id. A message without photos gets no entry here, and the
  // final map turns that into an empty array.
  const byMessage = new Map<number, DoubtPhoto[]>();
  for (const photo of photos) {
    const list = byMessage.get(photo.message_id) ?? [];
    list.push({
      id: photo.id,
      url: doubtPhotoUrl(photo.id),
      preview_url: photo.preview_name ? doubtPreviewUrl(photo.id) : null,
      preview_width: photo.preview_width,
      preview_height: photo.preview_height,
      placeholder: photo.placeholder,
    });
    byMessage.set(photo.message_id, list);
  }
  return messages.map((message) => ({
    id: message.id,
    author: message.author,
    author_name: message.author_name,
    text: message.text,
    photos: byMessage.get(message.id) ?? [],
    created_at: message.created_at,
    client_id: message.client_id,
  }));
}

/** The student's own doubts, newest first, with the subjects to ask in. */
export async function studentDoubts(db: Db, studentId: number): Promise<DoubtList> {
  // Doubts created at the same moment are ordered by id, so the list does not shuffle between
  // loads.
  const rows = await db.kysely
    .selectFrom('doubts')
    .selectAll()
    .where('student_id', '=', studentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const { subjects } = await readDoubtSettings(db);
  return {
    doubts: rows.map(toSummary),
    subjects,
    unread: rows.reduce((sum, row) => sum + row.unread, 0),
  };
}

/**
 * The ownership check for the student's side. Call it before any write to a doubt: the updates
 * that follow in studentThread, followUp and resolveOwnDoubt filter by doubt id alone and rely on
 * this having thrown for another student's doubt.
 */
async function ownDoubt(db: Db, studentId: number, doubtId: number): Promise<DoubtRow> {
  const row = await db.kysely
    .selectFrom('doubts')
    .selectAll()
    .where('id', '=', doubtId)
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  // Another student's doubt is no different from one that does not exist.
  if (!row) throw notFound('No such doubt');
  return row;
}

/** The student's thread; reading it reads its answers. */
export async function studentThread(db: Db, studentId: number, doubtId: number): Promise<DoubtThread> {
  return db.transaction(async (trx) => {
    let row = await ownDoubt(trx, studentId, doubtId);
    // Clears the counter that answerDoubt raises. updated_at is left alone, so reading a thread
    // does not move the doubt in the staff queue, which is sorted by that column. The row in
    // memory is patched too, so the reply already says 0 unread.
    if (row.unread > 0) {
      await trx.kysely.updateTable('doubts').set({ unread: 0 }).where('id', '=', doubtId).execute();
      row = { ...row, unread: 0 };
    }
    return {
      ...toSummary(row),
      resolved_at: row.resolved_at,
      can_reopen: canReopen(row),
      messages: await messagesOf(trx, doubtId),
    };
  });
}

// ---------------------------------------------------------------- the student's writes

/** Checked as a photo's row is written: the bytes the student has stored so far. */
export type QuotaCheck = (storedBytes: number) => void;

/**
 * Writes one message and its photo rows, without touching the doubt itself: the caller must update
 * state and counters in the same transaction. Returns the new message's id.
 */
async function insertMessage(
  trx: Db,
  doubtId: number,
  author:
    { kind: 'student'; studentId: number; name: string } | { kind: 'staff'; staffId: number | null; name: string },
  message: NewDoubtMessage,
): Promise<number> {
  const { id } = await trx.kysely
    .insertInto('doubt_messages')
    .values({
      doubt_id: doubtId,
      author: author.kind,
      staff_id: author.kind === 'staff' ? author.staffId : null,
      author_name: author.name,
      text: message.text,
      client_id: message.clientId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // student_id is set only on a student's photos. Staff photos get null, so doubtPhotoBytesOf does
  // not count them against the student.
  for (const photo of message.photos) {
    await trx.kysely
      .insertInto('doubt_photos')
      .values({
        id: photo.id,
        message_id: id,
        student_id: author.kind === 'student' ? author.studentId : null,
        stored_name: photo.storedName,
        media_type: photo.mediaType,
        file_size: photo.fileSize,
        preview_name: photo.preview?.name ?? null,
        preview_width: photo.preview?.width ?? null,
        preview_height: photo.preview?.height ?? null,
        placeholder: photo.preview?.placeholder ?? null,
      })
      .execute();
  }
  return id;
}

/** Bytes of the student's doubt photos: they count in the quota the lobby's files use. */
export async function doubtPhotoBytesOf(db: Db, studentId: number): Promise<number> {
  // SUM over no rows is NULL in SQL, so coalesce turns a student without photos into 0. Number()
  // covers drivers that return sums as text.
  const row = await db.kysely
    .selectFrom('doubt_photos')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('file_size'), eb.lit(0)).as('bytes'))
    .where('student_id', '=', studentId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

export interface Asked {
  doubt: DoubtSummary;
  /** False for a repeat of a doubt asked before under the same client id. */
  created: boolean;
}

/**
 * A new doubt: its row and its question as the thread's first message. A repeat of a
 * client id gives the doubt it made; a student with DOUBTS_WAITING_MAX waiting is refused.
 */
export async function askDoubt(
  db: Db,
  student: StudentRow,
  ask: { subject: string; question: string; clientId: string; photos: StoredPhoto[] },
  checkQuota: QuotaCheck,
): Promise<Asked> {
  return db.transaction(async (trx) => {
    // The repeat check comes before all others on purpose. A retry whose first attempt got through
    // must return that doubt, even if the subject has since been dropped or the doubt itself
    // brought the student up to the waiting limit.
    const earlier = await trx.kysely
      .selectFrom('doubts')
      .selectAll()
      .where('student_id', '=', student.id)
      .where('client_id', '=', ask.clientId)
      .executeTakeFirst();
    if (earlier) return { doubt: toSummary(earlier), created: false };
    const { subjects } = await readDoubtSettings(trx);
    if (!subjects.includes(ask.subject)) throw new HttpError(400, 'Choose one of the subjects');
    const waiting = await trx.kysely
      .selectFrom('doubts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('student_id', '=', student.id)
      .where('state', '=', 'waiting')
      .executeTakeFirstOrThrow();
    // The limit itself can be reached: with DOUBTS_WAITING_MAX - 1 waiting one more is accepted,
    // and with DOUBTS_WAITING_MAX the next is refused. Answered and resolved doubts do not count.
    if (Number(waiting.n) >= DOUBTS_WAITING_MAX) {
      throw new HttpError(
        409,
        `You have ${DOUBTS_WAITING_MAX} doubts waiting for a teacher. Ask again once one of them is answered.`,
      );
    }
    if (ask.photos.length > 0) checkQuota(await storedBytesOf(trx, student.id));
    const { id } = await trx.kysely
      .insertInto('doubts')
      .values({ student_id: student.id, subject: ask.subject, question: ask.question, client_id: ask.clientId })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The question is stored twice, on the doubt for lists and as the first message for the
    // thread. Both carry the same client id.
    await insertMessage(
      trx,
      id,
      { kind: 'student', studentId: student.id, name: student.name },
      { text: ask.question, clientId: ask.clientId, photos: ask.photos },
    );
    // Read again because the insert returns just the id, while the summary also needs columns the
    // insert did not set, such as state and created_at.
    const row = await trx.kysely.selectFrom('doubts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { doubt: toSummary(row), created: true };
  });
}

export interface Followed {
  doubt: DoubtSummary;
  /**
   * For a repeat, this is the id of the message stored the first time.
   */
  messageId: number;
  created: boolean;
}

/**
 * A student's follow-up: the doubt waits for a teacher again. A resolved doubt takes one
 * only as its reopening (`reopen`), within DOUBT_REOPEN_DAYS of being resolved.
 */
export async function followUp(
  db: Db,
  student: StudentRow,
  doubtId: number,
  message: NewDoubtMessage,
  checkQuota: QuotaCheck,
  { reopen = false } = {},
): Promise<Followed> {
  return db.transaction(async (trx) => {
    const row = await ownDoubt(trx, student.id, doubtId);
    // Checked before the state rules because a successful reopening has already moved the doubt to
    // waiting. Its retry would otherwise be refused as "not resolved". The search stays within
    // this doubt, so the same client id may be used in another one.
    if (message.clientId !== null) {
      const earlier = await trx.kysely
        .selectFrom('doubt_messages')
        .select('id')
        .where('doubt_id', '=', doubtId)
        .where('client_id', '=', message.clientId)
        .executeTakeFirst();
      if (earlier) return { doubt: toSummary(row), messageId: earlier.id, created: false };
    }
    // The three tests leave two ways through: a plain follow-up on a doubt that is not resolved,
    // or a reopening of a resolved one that is still within its days.
    if (row.state === 'resolved' && !reopen) throw new HttpError(409, 'This doubt is resolved: reopen it to ask more');
    if (reopen && row.state !== 'resolved') throw new HttpError(409, 'This doubt is not resolved');
    if (reopen && !canReopen(row)) {
      throw new HttpError(409, `A doubt can be reopened within ${DOUBT_REOPEN_DAYS} days of being resolved`);
    }
    if (message.photos.length > 0) checkQuota(await storedBytesOf(trx, student.id));
    const messageId = await insertMessage(
      trx,
      doubtId,
      { kind: 'student', studentId: student.id, name: student.name },
      message,
    );
    // Clearing resolved_at ends the old reopening period; resolving again starts a new one. The
    // new updated_at puts the doubt behind those already waiting in the staff queue. The claim and
    // first_answer_at are kept.
    await trx.kysely
      .updateTable('doubts')
      .set({ state: 'waiting', resolved_at: null, updated_at: nowText(trx) })
      .where('id', '=', doubtId)
      .execute();
    const after = await trx.kysely.selectFrom('doubts').selectAll().where('id', '=', doubtId).executeTakeFirstOrThrow();
    return { doubt: toSummary(after), messageId, created: true };
  });
}

/** The student marks their doubt resolved (again: no change). */
export async function resolveOwnDoubt(db: Db, studentId: number, doubtId: number): Promise<DoubtSummary> {
  return db.transaction(async (trx) => {
    const row = await ownDoubt(trx, studentId, doubtId);
    // A second call must not write resolved_at again, or each repeat would extend the time in
    // which the doubt can be reopened.
    if (row.state !== 'resolved') {
      await trx.kysely
        .updateTable('doubts')
        .set({ state: 'resolved', resolved_at: nowText(trx), updated_at: nowText(trx) })
        .where('id', '=', doubtId)
        .execute();
    }
    return toSummary(
      await trx.kysely.selectFrom('doubts').selectAll().where('id', '=', doubtId).executeTakeFirstOrThrow(),
    );
  });
}

// ---------------------------------------------------------------- staff

function staffQueueQuery(db: Db) {
  return db.kysely
    .selectFrom('doubts as d')
    .innerJoin('students as s', 's.id', 'd.student_id')
    .leftJoin('staff as t', 't.id', 'd.claimed_by')
    .selectAll('d')
    .select(['s.name as student_name', 's.student_id as student_code', 's.student_class', 't.name as claimed_by_name']);
}

/**
 * Derived from the query, so a column added to or dropped from staffQueueQuery changes this type
 * with it.
 */
type QueueRow = Awaited<ReturnType<ReturnType<typeof staffQueueQuery>['executeTakeFirstOrThrow']>>;

function toStaffSummary(row: QueueRow): StaffDoubtSummary {
  return {
    ...toSummary(row),
    student_id: row.student_id,
    student_name: row.student_name,
    student_code: row.student_code,
    batch: batchOf(row.student_class),
    claimed_by: row.claimed_by,
    claimed_by_name: row.claimed_by_name,
    first_answer_at: row.first_answer_at,
  };
}

/** The staff queue: waiting doubts (or those of another state) oldest first, by batch and subject. */
export async function staffDoubts(db: Db, query: StaffDoubtQuery): Promise<StaffDoubtSummary[]> {
  // No state given means waiting; "all" adds no state condition.
  const state = query.state ?? 'waiting';
  let q = staffQueueQuery(db);
  if (state !== 'all') q = q.where('d.state', '=', state);
  if (query.subject) q = q.where('d.subject', '=', query.subject);
  const rows = await q.orderBy('d.updated_at').orderBy('d.id').limit(500).execute();
  const summaries = rows.map(toStaffSummary);
  // The batch is worked out from the student's class by batchOf and is not a column of the query,
  // so it is matched here on the finished summaries.
  return query.batch ? summaries.filter((doubt) => doubt.batch === query.batch) : summaries;
}

/**
 * Gives the doubt as it stands or throws not found. The staff writes call it first, both to check
 * the id and to keep the earlier values for their audit entry.
 */
async function staffRow(db: Db, doubtId: number): Promise<QueueRow> {
  const row = await staffQueueQuery(db).where('d.id', '=', doubtId).executeTakeFirst();
  if (!row) throw notFound('No such doubt');
  return row;
}

/**
 * Unlike studentThread, this leaves the unread count as it is, since that counts what the student
 * has not read.
 */
export async function staffThread(db: Db, doubtId: number): Promise<StaffDoubtThread> {
  const row = await staffRow(db, doubtId);
  return { ...toStaffSummary(row), resolved_at: row.resolved_at, messages: await messagesOf(db, doubtId) };
}

/**
 * The tag is the same for all answers to one doubt, such as "doubt:12", and differs between
 * doubts. The lifetime works out at 259,200 seconds, or three days.
 */
export function doubtAnswerNotice(doubt: { id: number; subject: string }): Notice {
  return {
    topic: NOTIFICATION_TYPES.doubt,
    title: `Your doubt in ${doubt.subject} has an answer`,
    body: 'Open the Doubt tab to read it.',
    data: { type: NOTIFICATION_TYPES.doubt, doubt_id: String(doubt.id) },
    channel: NOTIFICATION_CHANNELS.doubts,
    tag: `doubt:${doubt.id}`,
    ttlSeconds: 3 * 24 * 60 * 60,
  };
}

/**
 * The students who hear of an answer: the doubt's student while active. Where the
 * student's own notification choices are kept, they filter this list.
 */
async function answerAudience(db: Db, studentId: number): Promise<number[]> {
  const row = await db.kysely
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .where('active', '=', 1)
    .executeTakeFirst();
  // An empty list for an inactive student: the answer is still stored and counted as unread, but
  // the notice has nobody to go to.
  return row ? [row.id] : [];
}

/** A teacher's answer: the doubt is answered, its student has one more to read and a push. */
export async function answerDoubt(
  db: Db,
  doubtId: number,
  message: NewDoubtMessage,
  actor: Actor,
): Promise<StaffDoubtThread> {
  return db.transaction(async (trx) => {
    const before = await staffRow(trx, doubtId);
    const messageId = await insertMessage(
      trx,
      doubtId,
      { kind: 'staff', staffId: actor.staffId, name: actor.name },
      message,
    );
    // The state before does not matter here: answering a resolved doubt makes it answered again
    // and clears resolved_at. The unread count is raised in SQL from the stored value, and
    // coalesce keeps the time of the first answer through later ones. An actor without a staff id
    // leaves the present claim in place.
    await trx.kysely
      .updateTable('doubts')
      .set((eb) => ({
        state: 'answered',
        resolved_at: null,
        unread: eb('unread', '+', 1),
        first_answer_at: eb.fn.coalesce('first_answer_at', nowText(trx)),
        updated_at: nowText(trx),
        // Whoever answers has it.
        claimed_by: actor.staffId ?? eb.ref('claimed_by'),
      }))
      .where('id', '=', doubtId)
      .execute();
    // Queued through `trx`, in the same transaction as the answer it announces. `before` is
    // enough, as the notice uses just the id and subject, which an answer does not change.
    await enqueueNotice(trx, doubtAnswerNotice(before), await answerAudience(trx, before.student_id));
    await audit(
      trx,
      actor,
      { kind: 'doubt.answer', id: doubtId, studentId: before.student_id },
      `doubt ${doubtId}`,
      { state: before.state },
      { state: 'answered', message_id: messageId, text: message.text, photos: message.photos.length },
    );
    return staffThread(trx, doubtId);
  });
}

/** Hands the doubt to a staff member (the one acting when not named), or to nobody. */
export async function claimDoubt(
  db: Db,
  doubtId: number,
  staffId: number | null,
  actor: Actor,
): Promise<StaffDoubtThread> {
  return db.transaction(async (trx) => {
    const before = await staffRow(trx, doubtId);
    // A named staff member must exist and be active. Null skips the check and clears the claim.
    if (staffId !== null) {
      const staff = await trx.kysely
        .selectFrom('staff')
        .select('id')
        .where('id', '=', staffId)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!staff) throw new HttpError(400, 'No active staff member has that id');
    }
    // Replaces any earlier claim. updated_at is not touched, so claiming a doubt does not cost it
    // its place in the queue.
    await trx.kysely.updateTable('doubts').set({ claimed_by: staffId }).where('id', '=', doubtId).execute();
    await audit(
      trx,
      actor,
      { kind: 'doubt.claim', id: doubtId, studentId: before.student_id },
      `doubt ${doubtId}`,
      { claimed_by: before.claimed_by },
      { claimed_by: staffId },
    );
    return staffThread(trx, doubtId);
  });
}

export async function staffResolveDoubt(db: Db, doubtId: number, actor: Actor): Promise<StaffDoubtThread> {
  return db.transaction(async (trx) => {
    const before = await staffRow(trx, doubtId);
    // As in resolveOwnDoubt, a doubt already resolved keeps its resolved_at, so the student's time
    // to reopen still runs from the first resolving. The audit entry below is written either way.
    if (before.state !== 'resolved') {
      await trx.kysely
        .updateTable('doubts')
        .set({ state: 'resolved', resolved_at: nowText(trx), updated_at: nowText(trx) })
        .where('id', '=', doubtId)
        .execute();
    }
    await audit(
      trx,
      actor,
      { kind: 'doubt.resolve', id: doubtId, studentId: before.student_id },
      `doubt ${doubtId}`,
      { state: before.state },
      { state: 'resolved' },
    );
    return staffThread(trx, doubtId);
  });
}

/** Staff remove a photo that breaks the rules: its row, then its files. */
export async function removeDoubtPhoto(
  db: Db,
  uploadsDir: string,
  photoId: string,
  actor: Actor,
): Promise<{ doubtId: number; studentId: number }> {
  // The transaction covers the row and its audit entry, and the files go after it. If the database
  // work fails, the files are still there for the row that remains. The message keeps its text.
  const removed = await db.transaction(async (trx) => {
    const photo = await trx.kysely
      .selectFrom('doubt_photos as p')
      .innerJoin('doubt_messages as m', 'm.id', 'p.message_id')
      .innerJoin('doubts as d', 'd.id', 'm.doubt_id')
      .select(['p.id', 'p.stored_name', 'p.preview_name', 'd.id as doubt_id', 'd.student_id'])
      .where('p.id', '=', photoId)
      .executeTakeFirst();
    if (!photo) throw notFound('No such photo');
    await trx.kysely.deleteFrom('doubt_photos').where('id', '=', photoId).execute();
    await audit(
      trx,
      actor,
      { kind: 'doubt.photo_remove', id: photo.doubt_id, studentId: photo.student_id },
      `doubt ${photo.doubt_id}`,
      { photo: photo.id },
      null,
    );
    return photo;
  });
  const dir = doubtPhotosDir(uploadsDir);
  for (const name of [removed.stored_name, removed.preview_name]) {
    // basename drops any folder part of the stored name, so the path stays directly inside the
    // doubts folder. `force` makes a file that is already gone count as removed. A photo without a
    // preview has a null name, which is skipped.
    if (name) await fs.promises.rm(path.join(dir, path.basename(name)), { force: true });
  }
  return { doubtId: removed.doubt_id, studentId: removed.student_id };
}

/** A photo's stored file and kind by its id, or its preview's name. */
export async function doubtPhotoFile(db: Db, photoId: string) {
  return db.kysely
    .selectFrom('doubt_photos')
    .select(['stored_name', 'media_type', 'preview_name'])
    .where('id', '=', photoId)
    .executeTakeFirst();
}

/** The median of the values, or null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, as the input is read-only, and compares as numbers because the default sort
  // compares as text and would put 10 before 9. For [10, 2, 8, 4] the sorted list is [2, 4, 8,
  // 10], middle is 2, and the result is (4 + 8) / 2 = 6. For [9, 1, 5] it is 5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Doubts waiting now, and the median minutes from asking to a first answer over the last 7 days. */
export async function doubtFigures(db: Db, now = Date.now()): Promise<DoubtFigures> {
  const waiting = await db.kysely
    .selectFrom('doubts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'waiting')
    .executeTakeFirstOrThrow();
  const since = new Date(now - 7 * DAY_MS).toISOString();
  // The period is judged by when the first answer came, not by when the doubt was asked: one asked
  // nine days before yesterday's first answer counts, with 12,960 minutes. Rows with no answer
  // have null here and fail the comparison, which is why the `!` below holds.
  const answered = await db.kysely
    .selectFrom('doubts')
    .select(['created_at', 'first_answer_at'])
    .where('first_answer_at', '>=', since)
    .execute();
  const minutes = answered.map((row) => (Date.parse(row.first_answer_at!) - Date.parse(row.created_at)) / 60_000);
  const middle = median(minutes);
  // Null is passed on so that a week without first answers does not look like a median of 0
  // minutes. Otherwise the value is rounded to whole minutes, so 6.5 becomes 7.
  return { waiting: Number(waiting.n), median_first_answer_minutes: middle === null ? null : Math.round(middle) };
}

/** What the student's app is told of a change to their doubt. */
export async function doubtUpdate(
  db: Db,
  doubtId: number,
): Promise<{ studentId: number; id: number; state: DoubtState; unread: number } | undefined> {
  const row = await db.kysely
    .selectFrom('doubts')
    .select(['id', 'student_id', 'state', 'unread'])
    .where('id', '=', doubtId)
    .executeTakeFirst();
  // Undefined when the doubt does not exist. studentId says whose app the change concerns.
  return row && { studentId: row.student_id, id: row.id, state: row.state, unread: row.unread };
}
