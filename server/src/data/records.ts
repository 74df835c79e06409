import type { Announcement, LobbyMessage, StudentRecord } from '@vantora/contract';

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

/** The record the app stores at sign-in. */
export type StudentRecordOut = StudentRecord & StudentFields;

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

export interface AnnouncementOut extends Announcement {
  id: number;
  student_class: string;
}

export interface LobbyMessageOut extends LobbyMessage {
  id: string;
  batch: string;
  sender_id: string;
  message_type: string;
  content: string | null;
  file_name: string | null;
  client_id: string | null;
}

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
] as const;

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
  };
}
