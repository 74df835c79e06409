import type { ServerAnnouncement, ServerLobbyMessage, ServerStudentRecord } from '@vantora/contract';

import { sql } from 'kysely';

import type { Row } from '../db/schema.js';

// Rows as they come from the database, and the records the app receives.

/** The fields of a student that the app may see. */
export type StudentFields = Pick<
  Row<'students'>,
  'id' | 'student_id' | 'name' | 'email' | 'phone_number' | 'student_class'
>;

export type StudentRow = StudentFields & Pick<Row<'students'>, 'password_hash' | 'active'>;

export type AnnouncementRow = Omit<Row<'announcements'>, 'withdrawn_at' | 'updated_at'>;

export type LobbyMessageRow = Row<'lobby_messages'>;

/** The record the app stores at sign-in (the contract's record as the server sends it). */
export type StudentRecordOut = ServerStudentRecord;

export function toStudentRecord(row: StudentRow): StudentRecordOut {
  return {
    id: row.id,
    student_id: row.student_id,
    name: row.name,
    email: row.email,
    phone_number: row.phone_number,
    student_class: row.student_class,
  };
}

export type AnnouncementOut = ServerAnnouncement;

export type LobbyMessageOut = ServerLobbyMessage;

export function toAnnouncement(row: AnnouncementRow): AnnouncementOut {
  return {
    id: row.id,
    announcement_type: row.announcement_type,
    created_at: row.created_at,
    title: row.title,
    content: row.content,
    author: row.author,
    highlight: row.highlight === 1,
    student_class: row.student_class,
  };
}

/** Where a message's preview is served: a path under the server's origin. */
export const PREVIEW_PATH_PREFIX = '/api/lobby/preview/';

export function previewUrlOf(batch: string, id: string): string {
  return `${PREVIEW_PATH_PREFIX}${batch}/${id}`;
}

/** The columns of `lobby_messages` that make a `LobbyMessageOut`, in its order: selected alone they read as one. */
export const LOBBY_MESSAGE_COLUMNS = [
  'id',
  'batch',
  'sender_id',
  'sender_name',
  'message_type',
  'content',
  'file_name',
  'created_at',
  'client_id',
  'preview_width',
  'preview_height',
  'placeholder',
] as const;

/** With LOBBY_MESSAGE_COLUMNS, a message's preview address as toLobbyMessage gives it (a batch is digits: no encoding). */
export const PREVIEW_URL_COLUMN = sql<
  string | null
>`CASE WHEN preview_state = 'made' THEN ${sql.lit(PREVIEW_PATH_PREFIX)} || batch || '/' || id END`.as('preview_url');

export function toLobbyMessage(row: LobbyMessageRow): LobbyMessageOut {
  return {
    id: row.id,
    batch: row.batch,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    message_type: row.message_type,
    content: row.content,
    file_name: row.file_name,
    created_at: row.created_at,
    client_id: row.client_id,
    preview_url: row.preview_state === 'made' ? previewUrlOf(row.batch, row.id) : null,
    preview_width: row.preview_width,
    preview_height: row.preview_height,
    placeholder: row.placeholder,
  };
}
