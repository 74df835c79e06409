import type { Announcement, LobbyMessage, StudentRecord } from '@vantora/contract';

// Rows as they come from the database, and the records the app receives.

/** The fields of a student that the app may see. */
export interface StudentFields {
  id: number;
  student_id: string;
  name: string;
  email: string;
  phone_number: string;
  student_class: string;
}

export interface StudentRow extends StudentFields {
  password_hash: string;
  active: number;
}

export interface AnnouncementRow {
  id: number;
  announcement_type: string;
  title: string;
  content: string;
  author: string;
  highlight: number;
  student_class: string;
  created_at: string;
}

export interface LobbyMessageRow {
  seq: number;
  id: string;
  batch: string;
  sender_student: number;
  sender_id: string;
  sender_name: string;
  message_type: string;
  content: string | null;
  file_name: string | null;
  stored_name: string | null;
  media_type: string | null;
  file_size: number | null;
  created_at: string;
  client_id: string | null;
  preview_state: 'made' | 'none' | null;
  preview_name: string | null;
  preview_width: number | null;
  preview_height: number | null;
  placeholder: string | null;
}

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
export const LOBBY_MESSAGE_COLUMNS =
  'id, batch, sender_id, sender_name, message_type, content, file_name, created_at, client_id';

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
