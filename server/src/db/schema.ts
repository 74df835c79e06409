import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Every table as the migrations make it, the same on both backends. Integers (ids,
// counts, times in ms) and 0/1 flags are numbers; timestamps are ISO 8601 texts in
// UTC. Generated<…> marks a column the database fills when an insert leaves it out.

/** A 0/1 flag: SQLite and PostgreSQL both store it as an integer. */
export type Flag = number;

export interface StudentsTable {
  id: Generated<number>;
  /** The institute's own identifier. */
  student_id: string;
  name: string;
  /** Stored trimmed and lower-case. */
  email: string;
  phone_number: Generated<string>;
  /** The class label; its first number is the batch. */
  student_class: string;
  /** scrypt$N$r$p$salt$hash */
  password_hash: string;
  active: Generated<Flag>;
  created_at: Generated<string>;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  active: Generated<Flag>;
  created_at: Generated<string>;
  role: Generated<'owner' | 'staff'>;
}

/** Only the SHA-256 of a token is kept. */
export interface SessionsTable {
  token_hash: string;
  kind: 'student' | 'staff';
  subject_id: number;
  remember_me: Generated<Flag>;
  created_at: Generated<string>;
  revoked_at: string | null;
  /** The last renewal of the idle time (at most once a minute). */
  last_seen_at: string | null;
}

export interface LiveSettingsTable {
  /** Always 1: one row. */
  id: Generated<number>;
  is_live: Generated<Flag>;
  zoom_link: Generated<string>;
  live_topic: Generated<string>;
  live_class: Generated<string>;
  live_educator: Generated<string>;
  updated_at: Generated<string>;
  /** When the live class last went from off to on; '' before the first. */
  live_started_at: Generated<string>;
}

export interface TestsTable {
  id: Generated<number>;
  /** The class number the test was set for. */
  batch: string;
  topic_name: string;
  total_marks: number;
  /** ISO 8601 date. */
  test_date: string;
  created_at: Generated<string>;
}

export interface MarksTable {
  id: Generated<number>;
  test_id: number;
  student_id: number;
  marks_obtained: number | null;
  is_absent: Generated<Flag>;
}

export interface AttendanceTable {
  id: Generated<number>;
  student_id: number;
  /** ISO 8601 date. */
  date: string;
  present: Flag;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  announcement_type: string;
  title: string;
  content: string;
  author: string;
  highlight: Generated<Flag>;
  /** A class label as stored, or 'all'. */
  student_class: string;
  created_at: Generated<string>;
  withdrawn_at: string | null;
  updated_at: string | null;
}

export interface LobbyMessagesTable {
  /** The server's order. */
  seq: Generated<number>;
  /** 128 random bits as hex: also the file capability. */
  id: string;
  batch: string;
  sender_student: number;
  /** The sender's institute identifier. */
  sender_id: string;
  sender_name: string;
  message_type: 'text' | 'image' | 'pdf';
  content: string | null;
  /** The name shown, sanitised. */
  file_name: string | null;
  /** The server-made name under the upload folder. */
  stored_name: string | null;
  media_type: string | null;
  file_size: number | null;
  created_at: Generated<string>;
  /** The sending app's own id for the message (a UUID, lower-case): a repeated send finds it. */
  client_id: string | null;
  /** A photo's preview: null until one was tried. */
  preview_state: 'made' | 'none' | null;
  preview_name: string | null;
  preview_width: number | null;
  preview_height: number | null;
  placeholder: string | null;
}

/** A resumable upload from its creation to its message (message_id set once the last byte is in). */
export interface LobbyUploadsTable {
  /** The upload's id in its address. */
  id: string;
  sender_student: number;
  batch: string;
  kind: 'image' | 'pdf';
  file_name: string;
  client_id: string | null;
  /** The declared length. */
  size: number;
  created_ms: number;
  message_id: string | null;
}

export interface FeeSubmissionsTable {
  id: Generated<number>;
  student_id: number;
  submission_date: string;
  mode: 'online' | 'cash';
  month: string;
  notes: Generated<string>;
  screenshot_url: Generated<string>;
  status: Generated<'pending' | 'verified' | 'rejected'>;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: Generated<string>;
  /** Why staff decided as they did, shown to the student. */
  reason: string | null;
  /** The UPI transaction reference (12 digits); null for cash and older reports. */
  utr: string | null;
  /** "VC/2026-27/000123", given when verified; never given again. */
  receipt_no: string | null;
  receipt_issued_at: string | null;
}

export interface FeeClassPlansTable {
  student_class: string;
  amount_paise: number;
  updated_at: Generated<string>;
}

export interface FeeStudentAmountsTable {
  student_id: number;
  amount_paise: number;
  updated_at: Generated<string>;
}

export interface FeePayRefsTable {
  ref: string;
  student_id: number;
  /** "2027-01" */
  month_key: string;
  created_at: Generated<string>;
}

export interface FeeReceiptCountersTable {
  financial_year: string;
  last_number: number;
}

export interface PushTokensTable {
  push_token: string;
  student_id: number;
  device_type: string;
  updated_at: Generated<string>;
  /** The session that registered the token: signing out of it unbinds the token. */
  session_hash: string | null;
  /** relay: the hosted push relay's token; native: the phone's own (Firebase) token. */
  kind: Generated<'relay' | 'native'>;
}

/** A notice to push, written in the same transaction as the change it tells of. */
export interface PushNoticesTable {
  id: Generated<number>;
  /** announcement, live_class, fee, marks */
  topic: string;
  title: string;
  body: string;
  /** JSON object of texts, read by the app's tap routing. */
  data: string;
  /** The app's Android channel. */
  channel: string;
  tag: string | null;
  ttl_seconds: number;
  created_ms: number;
  expires_ms: number;
  /** Students of the audience left out because they switched this kind off. */
  muted: Generated<number>;
}

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';

/** One message per notice and phone, sent at most once. */
export interface PushOutboxTable {
  id: Generated<number>;
  notice_id: number;
  student_id: number;
  push_token: string;
  state: Generated<OutboxState>;
  attempts: Generated<number>;
  not_before_ms: number;
  claimed_ms: number | null;
  ticket_id: string | null;
  receipt_ms: number | null;
  receipt_reads: Generated<number>;
  /** An error code, never a service's own text. */
  error: string | null;
  done_ms: number | null;
  /** 1: held for the student's quiet hours, due at not_before_ms. */
  held: Generated<number>;
}

/** A student's own notification choices (0/1 flags); no row: the defaults. */
export interface NotificationPreferencesTable {
  student_id: number;
  live_class: Generated<number>;
  announcements: Generated<number>;
  results: Generated<number>;
  fees: Generated<number>;
  /** "HH:MM" in the institute's time zone; both NULL: no quiet hours. */
  quiet_start: string | null;
  quiet_end: string | null;
  updated_at: Generated<string>;
}

/** A server process that sends push notices, and when it last said so. */
export interface PushSendersTable {
  name: string;
  seen_ms: number;
}

export type AuditSource = 'console' | 'api' | 'cli';

/** One row per change made through the staff API or the staff command. */
export interface AuditLogTable {
  id: Generated<number>;
  at: Generated<string>;
  staff_id: number | null;
  staff_name: string;
  source: AuditSource;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  /** The change as a typed event (ChangeEvent, JSON); null on rows older than events. */
  event_json: string | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  at_ms: number;
}

export interface SignInKnownTable {
  account: string;
  address: string;
  seen_ms: number;
}

export interface SignInSlowTable {
  account: string;
  at_ms: number;
}

export interface DoubtSettingsTable {
  id: number;
  enabled: Generated<number>;
  /** The subjects students choose from, a JSON array of text. */
  subjects_json: string;
}

export interface DoubtsTable {
  id: Generated<number>;
  student_id: number;
  subject: string;
  question: string;
  state: Generated<'waiting' | 'answered' | 'resolved'>;
  client_id: string | null;
  /** The staff member who took it, so that two do not answer it at once. */
  claimed_by: number | null;
  /** Answers the student has not read. */
  unread: Generated<number>;
  first_answer_at: string | null;
  resolved_at: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface DoubtMessagesTable {
  id: Generated<number>;
  doubt_id: number;
  author: 'student' | 'staff';
  staff_id: number | null;
  author_name: string;
  text: string;
  client_id: string | null;
  created_at: Generated<string>;
}

export interface DoubtPhotosTable {
  /** 32 hex: the photo's address. */
  id: string;
  message_id: number;
  student_id: number | null;
  stored_name: string;
  media_type: string;
  file_size: number;
  preview_name: string | null;
  preview_width: number | null;
  preview_height: number | null;
  placeholder: string | null;
}

/** PostgreSQL only: the migrations applied. */
export interface SchemaVersionTable {
  version: number;
  name: string;
  applied_at: Generated<string>;
}

export interface Database {
  students: StudentsTable;
  staff: StaffTable;
  sessions: SessionsTable;
  live_settings: LiveSettingsTable;
  tests: TestsTable;
  marks: MarksTable;
  attendance: AttendanceTable;
  announcements: AnnouncementsTable;
  lobby_messages: LobbyMessagesTable;
  lobby_uploads: LobbyUploadsTable;
  doubt_settings: DoubtSettingsTable;
  doubts: DoubtsTable;
  doubt_messages: DoubtMessagesTable;
  doubt_photos: DoubtPhotosTable;
  fee_submissions: FeeSubmissionsTable;
  fee_class_plans: FeeClassPlansTable;
  fee_student_amounts: FeeStudentAmountsTable;
  fee_pay_refs: FeePayRefsTable;
  fee_receipt_counters: FeeReceiptCountersTable;
  push_tokens: PushTokensTable;
  push_notices: PushNoticesTable;
  push_outbox: PushOutboxTable;
  push_senders: PushSendersTable;
  notification_preferences: NotificationPreferencesTable;
  audit_log: AuditLogTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_known: SignInKnownTable;
  sign_in_slow: SignInSlowTable;
  schema_version: SchemaVersionTable;
}

/** A row as read, as inserted, as updated. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;
