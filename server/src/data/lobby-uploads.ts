import type { Db } from '../db/driver.js';
import type { Row } from '../db/schema.js';

// Resumable lobby uploads, from their creation to their message. A row counts in its
// sender's quota while it has no message; once the last byte is in, the message is
// stored and named here in one transaction, so that a repeated final request finds it.

export type LobbyUploadRow = Row<'lobby_uploads'>;

export type NewLobbyUpload = Omit<LobbyUploadRow, 'message_id'>;

export async function lobbyUpload(db: Db, id: string): Promise<LobbyUploadRow | undefined> {
  return db.kysely.selectFrom('lobby_uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The sender's upload under a client id, finished or not. */
export async function lobbyUploadByClientId(
  db: Db,
  senderStudent: number,
  clientId: string,
): Promise<LobbyUploadRow | undefined> {
  return db.kysely
    .selectFrom('lobby_uploads')
    .selectAll()
    .where('sender_student', '=', senderStudent)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

export async function insertLobbyUpload(
  db: Db,
  upload: NewLobbyUpload,
  messageId: string | null = null,
): Promise<void> {
  await db.kysely
    .insertInto('lobby_uploads')
    .values({ ...upload, message_id: messageId })
    .execute();
}

/** Names the message of a finished upload (within the caller's transaction). */
export async function markLobbyUploadSent(trx: Db, id: string, messageId: string): Promise<void> {
  await trx.kysely.updateTable('lobby_uploads').set({ message_id: messageId }).where('id', '=', id).execute();
}

export async function removeLobbyUpload(db: Db, id: string): Promise<void> {
  await db.kysely.deleteFrom('lobby_uploads').where('id', '=', id).execute();
}

/** Every upload without a message: what they may still write, and what the sweep looks at. */
export async function unfinishedLobbyUploads(db: Db): Promise<LobbyUploadRow[]> {
  return db.kysely
    .selectFrom('lobby_uploads')
    .selectAll()
    .where('message_id', 'is', null)
    .orderBy('created_ms')
    .execute();
}

/** Finished uploads created before `beforeMs`: their rows are only kept to answer late repeats. */
export async function removeFinishedLobbyUploads(db: Db, beforeMs: number): Promise<void> {
  await db.kysely
    .deleteFrom('lobby_uploads')
    .where('message_id', 'is not', null)
    .where('created_ms', '<', beforeMs)
    .execute();
}
