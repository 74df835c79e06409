import { batchOf } from '@vantora/contract';

import { type Db, statement } from '../db/index.js';
import {
  LOBBY_MESSAGE_COLUMNS,
  toLobbyMessage,
  type LobbyMessageOut,
  type LobbyMessageRow,
  type StudentRow,
} from './records.js';

// The batch lobbies: their history, new messages, and the files that messages carry.

export interface NewLobbyMessage {
  id: string;
  type: string;
  content?: string | null;
  fileName?: string | null;
  storedName?: string | null;
  mediaType?: string | null;
  fileSize?: number | null;
}

/** A stored file as its message describes it. */
export interface LobbyFile {
  stored_name: string;
  media_type: string;
  file_name: string | null;
}

/** The batch's whole history, oldest first. Often thousands of rows: read straight in the answer's shape. */
export function lobbyHistory(db: Db, batch: string): LobbyMessageOut[] {
  return statement(db, `SELECT ${LOBBY_MESSAGE_COLUMNS} FROM lobby_messages WHERE batch = ? ORDER BY seq`).all(
    batch,
  ) as LobbyMessageOut[];
}

/**
 * Stores a message from the student in the student's batch. It runs in a
 * transaction of its own (or within the caller's), so that a failed commit
 * throws instead of answering with a row that was never kept.
 */
export function insertLobbyMessage(db: Db, sender: StudentRow, message: NewLobbyMessage): LobbyMessageOut {
  const insert = () =>
    statement(
      db,
      `INSERT INTO lobby_messages
         (id, batch, sender_student, sender_id, sender_name, message_type, content, file_name, stored_name, media_type, file_size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(
      message.id,
      batchOf(sender.student_class),
      sender.id,
      sender.student_id,
      sender.name,
      message.type,
      message.content ?? null,
      message.fileName ?? null,
      message.storedName ?? null,
      message.mediaType ?? null,
      message.fileSize ?? null,
    ) as LobbyMessageRow;
  return toLobbyMessage(db.transaction(insert).immediate());
}

/** The file of a message in the batch, or undefined when the message is not there or carries none. */
export function lobbyFile(db: Db, batch: string, id: string): LobbyFile | undefined {
  const row = statement(db, 'SELECT * FROM lobby_messages WHERE id = ? AND batch = ? AND stored_name IS NOT NULL').get(
    id,
    batch,
  ) as LobbyMessageRow | undefined;
  if (!row || !row.stored_name || !row.media_type) return undefined;
  return { stored_name: row.stored_name, media_type: row.media_type, file_name: row.file_name };
}

/** The names of every stored file that a message refers to. */
export function storedFileNames(db: Db): Set<string> {
  const rows = statement(db, 'SELECT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL').all() as {
    stored_name: string;
  }[];
  return new Set(rows.map((row) => row.stored_name));
}
