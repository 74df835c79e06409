import fs from 'node:fs';
import path from 'node:path';

import { batchOf } from '@vantora/contract';

import { type NotNull, sql } from 'kysely';

import type { Db } from '../db/driver.js';
import type { Row } from '../db/schema.js';
import { notFound } from '../input/errors.js';
import type { Preview } from '../uploads/previews.js';
import { type Actor, audit } from './audit.js';
import { doubtPhotoBytesOf } from './doubts.js';
import {
  LOBBY_MESSAGE_COLUMNS,
  PREVIEW_URL_COLUMN,
  toLobbyMessage,
  type LobbyMessageOut,
  type StudentRow,
} from './records.js';

// The batch lobbies: their history, new messages, and the files that messages carry.

export interface NewLobbyMessage {
  id: string;
  type: Row<'lobby_messages'>['message_type'];
  content?: string | null;
  fileName?: string | null;
  storedName?: string | null;
  mediaType?: string | null;
  fileSize?: number | null;
  /** The sending app's id for the message: one message per sender and client id. */
  clientId?: string | null;
  /** A photo's preview, once tried: made (its file beside the photo) or null when the photo could not be read. */
  preview?: Preview | null;
}

/** A stored file as its message describes it. */
export interface LobbyFile {
  stored_name: string;
  media_type: string;
  file_name: string | null;
}

/** Where a message stands in the server's order, and its batch; undefined for an unknown id. */
export async function lobbyPosition(db: Db, id: string): Promise<{ batch: string; seq: number } | undefined> {
  return db.kysely.selectFrom('lobby_messages').select(['batch', 'seq']).where('id', '=', id).executeTakeFirst();
}

/** Where a page starts: nothing for the newest page, or the `seq` of the message it is older or newer than. */
export type PageAnchor = { beforeSeq: number } | { afterSeq: number } | Record<string, never>;

export interface LobbyHistoryPage {
  messages: LobbyMessageOut[];
  has_older: boolean;
  has_newer: boolean;
}

/**
 * The read of one page: up to `limit` messages of the batch just newer than `afterSeq`
 * (oldest first), or else just older than `beforeSeq` (newest first), walking the
 * lobby_batch index (batch, seq) from there.
 */
export function lobbyPageQuery(
  db: Db,
  batch: string,
  anchor: { afterSeq: number } | { beforeSeq: number },
  limit: number,
) {
  const query = db.kysely
    .selectFrom('lobby_messages')
    .select(LOBBY_MESSAGE_COLUMNS)
    .select(PREVIEW_URL_COLUMN)
    .where('batch', '=', batch);
  return 'afterSeq' in anchor
    ? query.where('seq', '>', anchor.afterSeq).orderBy('seq').limit(limit)
    : query.where('seq', '<', anchor.beforeSeq).orderBy('seq', 'desc').limit(limit);
}

/**
 * One page of a batch's lobby in the server's order (`seq`), oldest first: the newest
 * `limit` messages, those just older than `beforeSeq`, or those just newer than
 * `afterSeq`. One row past the page tells whether more lie beyond it; the other
 * side is known from the anchor itself. Each read walks the (batch, seq) index from
 * the anchor, so a page costs the same however long the history is.
 */
export async function lobbyHistory(
  db: Db,
  batch: string,
  anchor: PageAnchor,
  limit: number,
): Promise<LobbyHistoryPage> {
  if ('afterSeq' in anchor) {
    const rows = await lobbyPageQuery(db, batch, { afterSeq: anchor.afterSeq }, limit + 1).execute();
    return { messages: rows.slice(0, limit), has_older: true, has_newer: rows.length > limit };
  }
  const before = 'beforeSeq' in anchor;
  const rows = await lobbyPageQuery(
    db,
    batch,
    { beforeSeq: before ? anchor.beforeSeq : Number.MAX_SAFE_INTEGER },
    limit + 1,
  ).execute();
  return { messages: rows.slice(0, limit).reverse(), has_older: rows.length > limit, has_newer: before };
}

/** The writers of each batch waiting in this process, per database handle: the end of each line. */
const batchLines = new WeakMap<Db, Map<string, Promise<void>>>();

/**
 * Runs `work` once this process's earlier writers of the batch are done, success or
 * failure. On PostgreSQL a batch's writers wait for one another on a lock inside
 * their transactions (see insertRow); waiting there, each would hold a pool
 * connection, and one busy batch would take the whole pool from every other batch
 * and every read. Lined up here first, a node has at most one connection per batch
 * on that lock; the lock still orders the writers of different nodes. Within a
 * caller's transaction the connection is taken already, and the caller's lock is
 * held to its commit: there the work runs at once. SQLite's writers are one at a
 * time anyway.
 */
async function inBatchLine<T>(db: Db, batch: string, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres' || db.inTransaction) return work();
  let lines = batchLines.get(db.root);
  if (!lines) {
    lines = new Map();
    batchLines.set(db.root, lines);
  }
  const before = lines.get(batch) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  const end = before.then(() => mine);
  lines.set(batch, end);
  await before;
  try {
    return await work();
  } finally {
    done();
    if (lines.get(batch) === end) lines.delete(batch);
  }
}

/**
 * Inserts a message into the batch within the caller's transaction, or gives the one
 * the sender already stored under the same client id (then nothing is written).
 */
async function insertRow(
  trx: Db,
  batch: string,
  sender: StudentRow,
  message: NewLobbyMessage,
): Promise<Row<'lobby_messages'>> {
  // A batch's messages commit in the order of their seq, so that a reader who has seen
  // one has seen every older one: a catch-up after a reconnection reads only what is
  // newer than the newest message shown. SQLite's writers are one at a time already;
  // PostgreSQL's run side by side and would hand out seqs in another order than they
  // commit, so there the batch's writers queue on a lock held to the commit.
  await lockBatch(trx, batch);
  // A sender's messages are in their batch: under its lock, a repeat cannot race its first.
  const earlier = await sentBefore(trx, sender.id, message.clientId);
  if (earlier) return earlier;
  return trx.kysely
    .insertInto('lobby_messages')
    .values({
      id: message.id,
      batch,
      sender_student: sender.id,
      sender_id: sender.student_id,
      sender_name: sender.name,
      message_type: message.type,
      content: message.content ?? null,
      file_name: message.fileName ?? null,
      stored_name: message.storedName ?? null,
      media_type: message.mediaType ?? null,
      file_size: message.fileSize ?? null,
      client_id: message.clientId ?? null,
      preview_state: message.preview === undefined ? null : message.preview ? 'made' : 'none',
      preview_name: message.preview?.name ?? null,
      preview_width: message.preview?.width ?? null,
      preview_height: message.preview?.height ?? null,
      placeholder: message.preview?.placeholder ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** On PostgreSQL, takes the batch's writer lock, held to the transaction's end (see insertRow). */
async function lockBatch(trx: Db, batch: string): Promise<void> {
  if (trx.dialect === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`lobby:${batch}`}))`.execute(trx.kysely);
}

/** The message a sender stored under a client id, if any. */
async function sentBefore(
  db: Db,
  senderStudent: number,
  clientId: string | null | undefined,
): Promise<Row<'lobby_messages'> | undefined> {
  if (!clientId) return undefined;
  return db.kysely
    .selectFrom('lobby_messages')
    .selectAll()
    .where('sender_student', '=', senderStudent)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** The message a sender stored under a client id, as it was sent out. */
export async function lobbyMessageByClientId(
  db: Db,
  senderStudent: number,
  clientId: string,
): Promise<LobbyMessageOut | undefined> {
  const row = await sentBefore(db, senderStudent, clientId);
  return row && toLobbyMessage(row);
}

/**
 * Stores a message from the student in the student's batch. It runs in a
 * transaction of its own (or within the caller's), so that a failed commit
 * throws instead of answering with a row that was never kept. A message with the
 * client id of one the sender stored before is not stored again: the earlier one is
 * given back, with its own id (not `message.id`).
 */
export async function insertLobbyMessage(
  db: Db,
  sender: StudentRow,
  message: NewLobbyMessage,
): Promise<LobbyMessageOut> {
  const batch = batchOf(sender.student_class);
  const row = await inBatchLine(db, batch, () => db.transaction((trx) => insertRow(trx, batch, sender, message)));
  return toLobbyMessage(row);
}

/**
 * Stores a message that carries a file already in place, after `checkRoom` has seen the
 * bytes the sender has stored (it throws to refuse): the check and the insert are one
 * transaction, so that two uploads at once cannot both pass a quota meant for one. A
 * repeated client id gives back the earlier message, as insertLobbyMessage does, unchecked.
 */
export async function insertLobbyFileMessage(
  db: Db,
  sender: StudentRow,
  message: NewLobbyMessage & { fileSize: number },
  checkRoom: (storedBytes: number) => void,
): Promise<LobbyMessageOut> {
  const batch = batchOf(sender.student_class);
  const row = await inBatchLine(db, batch, () =>
    db.transaction(async (trx) => {
      await lockBatch(trx, batch);
      const earlier = await sentBefore(trx, sender.id, message.clientId);
      if (earlier) return earlier;
      checkRoom(await storedBytesOf(trx, sender.id));
      return insertRow(trx, batch, sender, message);
    }),
  );
  return toLobbyMessage(row);
}

/** The file of a message in the batch, or undefined when the message is not there or carries none. */
export async function lobbyFile(db: Db, batch: string, id: string): Promise<LobbyFile | undefined> {
  const row = await db.kysely
    .selectFrom('lobby_messages')
    .select(['stored_name', 'media_type', 'file_name'])
    .where('id', '=', id)
    .where('batch', '=', batch)
    .where('stored_name', 'is not', null)
    .executeTakeFirst();
  if (!row || !row.stored_name || !row.media_type) return undefined;
  return { stored_name: row.stored_name, media_type: row.media_type, file_name: row.file_name };
}

/** The names of every stored file that a message refers to, previews included. */
export async function storedFileNames(db: Db): Promise<Set<string>> {
  const rows = await db.kysely
    .selectFrom('lobby_messages')
    .select(['stored_name', 'preview_name'])
    .where('stored_name', 'is not', null)
    .$narrowType<{ stored_name: NotNull }>()
    .execute();
  return new Set(rows.flatMap((row) => (row.preview_name ? [row.stored_name, row.preview_name] : [row.stored_name])));
}

/** The preview of a message in the batch, or undefined when it has none. */
export async function lobbyPreview(db: Db, batch: string, id: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('lobby_messages')
    .select('preview_name')
    .where('id', '=', id)
    .where('batch', '=', batch)
    .where('preview_state', '=', 'made')
    .executeTakeFirst();
  return row?.preview_name ?? undefined;
}

/** Photos whose preview was never tried (sent before previews were made), oldest first. */
export async function photosWithoutPreview(db: Db, limit: number): Promise<{ id: string; stored_name: string }[]> {
  return db.kysely
    .selectFrom('lobby_messages')
    .select(['id', 'stored_name'])
    .where('message_type', '=', 'image')
    .where('stored_name', 'is not', null)
    .where('preview_state', 'is', null)
    .$narrowType<{ stored_name: NotNull }>()
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** Records a photo's preview once tried; false when the message is gone or another node recorded one first. */
export async function setLobbyPreview(db: Db, id: string, preview: Preview | null): Promise<boolean> {
  const { numUpdatedRows } = await db.kysely
    .updateTable('lobby_messages')
    .set({
      preview_state: preview ? 'made' : 'none',
      preview_name: preview?.name ?? null,
      preview_width: preview?.width ?? null,
      preview_height: preview?.height ?? null,
      placeholder: preview?.placeholder ?? null,
    })
    .where('id', '=', id)
    .where('preview_state', 'is', null)
    .executeTakeFirstOrThrow();
  return numUpdatedRows > 0n;
}

/** Bytes of the files a student has stored in the lobby, and the declared sizes of their unfinished uploads. */
export async function storedBytesOf(db: Db, studentId: number): Promise<number> {
  const stored = await db.kysely
    .selectFrom('lobby_messages')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('file_size'), eb.lit(0)).as('bytes'))
    .where('sender_student', '=', studentId)
    .where('stored_name', 'is not', null)
    .executeTakeFirstOrThrow();
  const pending = await db.kysely
    .selectFrom('lobby_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('sender_student', '=', studentId)
    .where('message_id', 'is', null)
    .executeTakeFirstOrThrow();
  // Doubt photos share the quota.
  return Number(stored.bytes) + Number(pending.bytes) + (await doubtPhotoBytesOf(db, studentId));
}

// Moderation: staff read any batch's lobby page by page and remove a message.

/** A page of a batch's lobby, oldest first, older than the message `before` when given. */
export async function lobbyPage(
  db: Db,
  batch: string,
  { before, limit = 50 }: { before?: string; limit?: number },
): Promise<{ messages: LobbyMessageOut[]; has_more: boolean }> {
  let anchor: PageAnchor = {};
  if (before) {
    const position = await lobbyPosition(db, before);
    if (!position || position.batch !== batch) throw notFound('That message is not in this lobby');
    anchor = { beforeSeq: position.seq };
  }
  const page = await lobbyHistory(db, batch, anchor, limit);
  return { messages: page.messages, has_more: page.has_older };
}

/**
 * Removes a message; its file goes once the removal is stored, so that its
 * address answers 404 from then on. Returns the removed message's batch and id.
 */
export async function removeLobbyMessage(
  db: Db,
  uploadsDir: string,
  batch: string,
  id: string,
  actor: Actor,
): Promise<{ batch: string; id: string; fileLeft: boolean }> {
  const row = await db.transaction(async (trx) => {
    const found = await trx.kysely
      .selectFrom('lobby_messages')
      .selectAll()
      .where('id', '=', id)
      .where('batch', '=', batch)
      .executeTakeFirst();
    if (!found) throw notFound('That message is not in this lobby');
    await trx.kysely.deleteFrom('lobby_messages').where('seq', '=', found.seq).execute();
    const { stored_name: _stored, seq: _seq, sender_student: _sender, ...shown } = found;
    await audit(trx, actor, { kind: 'lobby.remove', batch, id }, `lobby ${batch} message ${id}`, shown, null);
    return found;
  });
  let fileLeft = false;
  if (row.stored_name) {
    try {
      for (const name of [row.stored_name, row.preview_name]) {
        if (name) fs.rmSync(path.join(uploadsDir, path.basename(name)), { force: true });
      }
    } catch {
      // The row is gone, so the address already answers 404; the upload sweep takes the file later.
      fileLeft = true;
    }
  }
  return { batch, id, fileLeft };
}
