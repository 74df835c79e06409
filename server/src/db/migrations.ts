import {
  type ColumnDefinitionBuilder,
  type Compilable,
  CompiledQuery,
  type CreateTableBuilder,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import type { Dialect } from './driver.js';
import type { Database } from './schema.js';

// Schema migrations, applied in order at start, each once and in its own transaction,
// for both backends from one list. The two differ only where they must: an id the
// database assigns (SQLite's INTEGER PRIMARY KEY, PostgreSQL's identity column), the
// column types (SQLite's INTEGER and REAL are BIGINT and DOUBLE PRECISION), text
// compared byte by byte (PostgreSQL's COLLATE "C", SQLite's default), the clock's ISO
// text, and PostgreSQL's notify triggers. Never edit a migration that has shipped: add
// a new one with the next version number.

/** What a migration writes its statements with. */
export interface SchemaKit {
  /** Builds (and only compiles) statements in the backend's dialect; typed by today's schema. */
  db: Kysely<Database>;
  dialect: Dialect;
  /** Text, compared byte by byte. */
  text: ReturnType<typeof sql>;
  /** A 64-bit integer (also a 0/1 flag). */
  integer: 'integer' | 'bigint';
  real: 'real' | 'double precision';
  /** The database clock's time as ISO 8601 text, UTC, milliseconds: a column default. */
  now: ReturnType<typeof sql>;
  /** Makes a column an id the database assigns; `increasing` never reuses a deleted one's. */
  id: (column: ColumnDefinitionBuilder, options?: { increasing?: boolean }) => ColumnDefinitionBuilder;
}

export type MigrationStep = Compilable | CompiledQuery;

export interface Migration {
  version: number;
  name: string;
  steps: (kit: SchemaKit) => MigrationStep[];
}

/**
 * The same text as SQLite's `strftime('%Y-%m-%dT%H:%M:%fZ','now')` (ISO 8601, UTC,
 * milliseconds) from PostgreSQL's clock: the time of the statement, as on SQLite.
 */
export const PG_NOW_ISO = `to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
export const SQLITE_NOW_ISO = `strftime('%Y-%m-%dT%H:%M:%fZ','now')`;

/** Adds the row's creation time, the table's last column. */
function withTimestamps<T extends string>(table: CreateTableBuilder<T>, kit: SchemaKit): CreateTableBuilder<T> {
  return table.addColumn('created_at', kit.text, (c) => c.notNull().defaultTo(kit.now));
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    steps: (k) => [
      withTimestamps(
        k.db.schema
          .createTable('students')
          .addColumn('id', k.integer, (c) => k.id(c))
          // the institute's own identifier
          .addColumn('student_id', k.text, (c) => c.notNull().unique())
          .addColumn('name', k.text, (c) => c.notNull())
          // stored trimmed and lower-case
          .addColumn('email', k.text, (c) => c.notNull().unique())
          .addColumn('phone_number', k.text, (c) => c.notNull().defaultTo(''))
          // the class label; its first number is the batch
          .addColumn('student_class', k.text, (c) => c.notNull())
          // scrypt$N$r$p$salt$hash
          .addColumn('password_hash', k.text, (c) => c.notNull())
          .addColumn('active', k.integer, (c) => c.notNull().defaultTo(1)),
        k,
      ),
      withTimestamps(
        k.db.schema
          .createTable('staff')
          .addColumn('id', k.integer, (c) => k.id(c))
          .addColumn('email', k.text, (c) => c.notNull().unique())
          .addColumn('name', k.text, (c) => c.notNull())
          .addColumn('password_hash', k.text, (c) => c.notNull())
          .addColumn('active', k.integer, (c) => c.notNull().defaultTo(1)),
        k,
      ),
      // Only the SHA-256 of a token is kept.
      k.db.schema
        .createTable('sessions')
        .addColumn('token_hash', k.text, (c) => c.primaryKey())
        .addColumn('kind', k.text, (c) => c.notNull().check(sql`kind IN ('student','staff')`))
        .addColumn('subject_id', k.integer, (c) => c.notNull())
        .addColumn('remember_me', k.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', k.text, (c) => c.notNull().defaultTo(k.now))
        .addColumn('revoked_at', k.text),
      k.db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']),
      k.db.schema
        .createTable('live_settings')
        .addColumn('id', k.integer, (c) => k.id(c).check(sql`id = 1`))
        .addColumn('is_live', k.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('zoom_link', k.text, (c) => c.notNull().defaultTo(''))
        .addColumn('live_topic', k.text, (c) => c.notNull().defaultTo(''))
        .addColumn('live_class', k.text, (c) => c.notNull().defaultTo(''))
        .addColumn('live_educator', k.text, (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.insertInto('live_settings').values({ id: 1 }),
      withTimestamps(
        k.db.schema
          .createTable('tests')
          .addColumn('id', k.integer, (c) => k.id(c))
          // the class number the test was set for
          .addColumn('batch', k.text, (c) => c.notNull())
          .addColumn('topic_name', k.text, (c) => c.notNull())
          .addColumn('total_marks', k.real, (c) => c.notNull())
          // ISO 8601 date
          .addColumn('test_date', k.text, (c) => c.notNull()),
        k,
      ),
      k.db.schema.createIndex('tests_batch').on('tests').columns(['batch', 'test_date', 'id']),
      k.db.schema
        .createTable('marks')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('test_id', k.integer, (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
        .addColumn('marks_obtained', k.real)
        .addColumn('is_absent', k.integer, (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('marks_test_id_student_id_key', ['test_id', 'student_id']),
      k.db.schema.createIndex('marks_student').on('marks').column('student_id'),
      k.db.schema
        .createTable('attendance')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
        // ISO 8601 date
        .addColumn('date', k.text, (c) => c.notNull())
        .addColumn('present', k.integer, (c) => c.notNull())
        .addUniqueConstraint('attendance_student_id_date_key', ['student_id', 'date']),
      withTimestamps(
        k.db.schema
          .createTable('announcements')
          .addColumn('id', k.integer, (c) => k.id(c))
          .addColumn('announcement_type', k.text, (c) => c.notNull())
          .addColumn('title', k.text, (c) => c.notNull())
          .addColumn('content', k.text, (c) => c.notNull())
          .addColumn('author', k.text, (c) => c.notNull())
          .addColumn('highlight', k.integer, (c) => c.notNull().defaultTo(0))
          // a class label as stored, or 'all'
          .addColumn('student_class', k.text, (c) => c.notNull()),
        k,
      ),
      k.db.schema.createIndex('announcements_class').on('announcements').columns(['student_class', 'created_at']),
      withTimestamps(
        k.db.schema
          .createTable('lobby_messages')
          // the server's order
          .addColumn('seq', k.integer, (c) => k.id(c, { increasing: true }))
          // 128 random bits as hex: also the file capability
          .addColumn('id', k.text, (c) => c.notNull().unique())
          .addColumn('batch', k.text, (c) => c.notNull())
          .addColumn('sender_student', k.integer, (c) => c.notNull().references('students.id'))
          // the sender's institute identifier
          .addColumn('sender_id', k.text, (c) => c.notNull())
          .addColumn('sender_name', k.text, (c) => c.notNull())
          .addColumn('message_type', k.text, (c) => c.notNull().check(sql`message_type IN ('text','image','pdf')`))
          .addColumn('content', k.text)
          // the name shown, sanitised
          .addColumn('file_name', k.text)
          // the server-made name under the upload folder
          .addColumn('stored_name', k.text)
          .addColumn('media_type', k.text)
          .addColumn('file_size', k.integer),
        k,
      ),
      k.db.schema.createIndex('lobby_batch').on('lobby_messages').columns(['batch', 'seq']),
      withTimestamps(
        k.db.schema
          .createTable('fee_submissions')
          .addColumn('id', k.integer, (c) => k.id(c))
          .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
          .addColumn('submission_date', k.text, (c) => c.notNull())
          .addColumn('mode', k.text, (c) => c.notNull().check(sql`mode IN ('online','cash')`))
          .addColumn('month', k.text, (c) => c.notNull())
          .addColumn('notes', k.text, (c) => c.notNull().defaultTo(''))
          .addColumn('screenshot_url', k.text, (c) => c.notNull().defaultTo(''))
          .addColumn('status', k.text, (c) =>
            c
              .notNull()
              .defaultTo('pending')
              .check(sql`status IN ('pending','verified','rejected')`),
          )
          .addColumn('reviewed_by', k.integer, (c) => c.references('staff.id'))
          .addColumn('reviewed_at', k.text),
        k,
      ),
      k.db.schema.createIndex('fees_status').on('fee_submissions').columns(['status', 'created_at']),
      k.db.schema
        .createTable('push_tokens')
        .addColumn('push_token', k.text, (c) => c.primaryKey())
        .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
        .addColumn('device_type', k.text, (c) => c.notNull())
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.schema.createIndex('push_tokens_student').on('push_tokens').column('student_id'),
    ],
  },
  {
    version: 2,
    name: 'session idle time, push tokens by session, fee decision reasons',
    steps: (k) => [
      // The last renewal of a session's idle time (at most once a minute); created_at gives the absolute limit.
      k.db.schema.alterTable('sessions').addColumn('last_seen_at', k.text),
      // The session that registered a token: signing out of it unbinds the token.
      k.db.schema.alterTable('push_tokens').addColumn('session_hash', k.text),
      k.db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash'),
      // Why staff decided as they did (a rejection's reason), shown to the student.
      k.db.schema.alterTable('fee_submissions').addColumn('reason', k.text),
      k.db.schema.createIndex('fees_student').on('fee_submissions').columns(['student_id', 'created_at']),
    ],
  },
  {
    version: 3,
    name: 'push token kinds, the push outbox, the start of the live class',
    steps: (k) => [
      // relay: the hosted push relay's token; native: the phone's own (Firebase) token.
      k.db.schema.alterTable('push_tokens').addColumn('kind', k.text, (c) =>
        c
          .notNull()
          .defaultTo('relay')
          .check(sql`kind IN ('relay','native')`),
      ),
      k.db.schema.createIndex('push_tokens_student_age').on('push_tokens').columns(['student_id', 'updated_at']),
      // When the live class last went from off to on: names one class start.
      k.db.schema.alterTable('live_settings').addColumn('live_started_at', k.text, (c) => c.notNull().defaultTo('')),
      // A notice to push, written in the same transaction as the change it tells of.
      k.db.schema
        .createTable('push_notices')
        .addColumn('id', k.integer, (c) => k.id(c))
        // what it tells of: announcement, live_class, fee, marks
        .addColumn('topic', k.text, (c) => c.notNull())
        .addColumn('title', k.text, (c) => c.notNull())
        .addColumn('body', k.text, (c) => c.notNull())
        // JSON object of texts, read by the app's tap routing
        .addColumn('data', k.text, (c) => c.notNull())
        // the app's Android channel
        .addColumn('channel', k.text, (c) => c.notNull())
        // a notice with the same tag replaces this one on the phone
        .addColumn('tag', k.text)
        .addColumn('ttl_seconds', k.integer, (c) => c.notNull())
        .addColumn('created_ms', k.integer, (c) => c.notNull())
        // not sent after this
        .addColumn('expires_ms', k.integer, (c) => c.notNull()),
      // One message per notice and phone. Each is sent at most once: a message is claimed
      // (sending) before its request, and one whose process died meanwhile is not sent again.
      k.db.schema
        .createTable('push_outbox')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('notice_id', k.integer, (c) => c.notNull().references('push_notices.id').onDelete('cascade'))
        .addColumn('student_id', k.integer, (c) => c.notNull())
        .addColumn('push_token', k.text, (c) => c.notNull())
        .addColumn('state', k.text, (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`state IN ('pending','sending','sent','failed','dropped')`),
        )
        .addColumn('attempts', k.integer, (c) => c.notNull().defaultTo(0))
        // a retry waits until then
        .addColumn('not_before_ms', k.integer, (c) => c.notNull())
        .addColumn('claimed_ms', k.integer)
        // the relay's ticket, whose receipt is read later
        .addColumn('ticket_id', k.text)
        // when the receipt is to be read; NULL when done
        .addColumn('receipt_ms', k.integer)
        .addColumn('receipt_reads', k.integer, (c) => c.notNull().defaultTo(0))
        // an error code, never a service's own text
        .addColumn('error', k.text)
        .addColumn('done_ms', k.integer),
      k.db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'not_before_ms']),
      k.db.schema
        .createIndex('push_outbox_receipts')
        .on('push_outbox')
        .column('receipt_ms')
        .where(sql.ref('receipt_ms'), 'is not', null),
      k.db.schema.createIndex('push_outbox_notice').on('push_outbox').column('notice_id'),
    ],
  },
  {
    version: 4,
    name: 'lobby files by sender',
    steps: (k) => [
      // The upload quota adds up a student's stored files on every upload.
      k.db.schema
        .createIndex('lobby_sender_files')
        .on('lobby_messages')
        .column('sender_student')
        .where(sql.ref('stored_name'), 'is not', null),
    ],
  },
  {
    version: 5,
    name: 'staff console: roles, audit log, withdrawn announcements',
    steps: (k) => [
      // Accounts made before roles existed had every right: they stay owners.
      k.db.schema.alterTable('staff').addColumn('role', k.text, (c) =>
        c
          .notNull()
          .defaultTo('staff')
          .check(sql`role IN ('owner','staff')`),
      ),
      k.db.updateTable('staff').set({ role: 'owner' }),
      // One row per change made through the staff API or the staff command, written in
      // the change's own transaction. source: 'console' (cookie), 'api' (bearer token),
      // 'cli' (the staff command, which the server watches for to broadcast).
      k.db.schema
        .createTable('audit_log')
        .addColumn('id', k.integer, (c) => k.id(c, { increasing: true }))
        .addColumn('at', k.text, (c) => c.notNull().defaultTo(k.now))
        .addColumn('staff_id', k.integer, (c) => c.references('staff.id'))
        .addColumn('staff_name', k.text, (c) => c.notNull())
        .addColumn('source', k.text, (c) => c.notNull().check(sql`source IN ('console','api','cli')`))
        .addColumn('action', k.text, (c) => c.notNull())
        .addColumn('target', k.text, (c) => c.notNull())
        .addColumn('before_json', k.text)
        .addColumn('after_json', k.text),
      k.db.schema.createIndex('audit_source').on('audit_log').columns(['source', 'id']),
      k.db.schema.alterTable('announcements').addColumn('withdrawn_at', k.text),
      k.db.schema.alterTable('announcements').addColumn('updated_at', k.text),
      k.db.schema.createIndex('fees_created').on('fee_submissions').columns(['created_at', 'id']),
      k.db.schema.createIndex('attendance_date').on('attendance').columns(['date', 'student_id']),
    ],
  },
  {
    version: 6,
    name: 'sign-in counts shared by every node',
    steps: (k) => [
      // The sign-in gate's counts (see auth/gate-store.ts), times in ms since the epoch:
      // an attempt's row is written before its password is hashed and taken back when it
      // proves right, so every row in the window is a failure or an attempt under way.
      k.db.schema
        .createTable('sign_in_failures')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('account', k.text, (c) => c.notNull())
        .addColumn('address', k.text, (c) => c.notNull())
        .addColumn('at_ms', k.integer, (c) => c.notNull()),
      k.db.schema.createIndex('sign_in_failures_account').on('sign_in_failures').columns(['account', 'at_ms']),
      k.db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'at_ms']),
      // Addresses each account signed in from (the newest few), which go on past the limits.
      k.db.schema
        .createTable('sign_in_known')
        .addColumn('account', k.text, (c) => c.notNull())
        .addColumn('address', k.text, (c) => c.notNull())
        .addColumn('seen_ms', k.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_known_pkey', ['account', 'address']),
      // The last attempt let through the slower path, per account.
      k.db.schema
        .createTable('sign_in_slow')
        .addColumn('account', k.text, (c) => c.primaryKey())
        .addColumn('at_ms', k.integer, (c) => c.notNull()),
      ...(k.dialect === 'postgres' ? noticeTriggers() : []),
    ],
  },
  {
    version: 7,
    name: 'lobby sends once, resumable uploads, photo previews',
    steps: (k) => [
      // The sending app's own id for a message (a UUID, lower-case): a repeated send is
      // answered with the message already stored.
      k.db.schema.alterTable('lobby_messages').addColumn('client_id', k.text),
      k.db.schema
        .createIndex('lobby_client_ids')
        .unique()
        .on('lobby_messages')
        .columns(['sender_student', 'client_id'])
        .where(sql.ref('client_id'), 'is not', null),
      // A photo's preview, beside its file: NULL state until one was tried, then 'made' or 'none'.
      k.db.schema
        .alterTable('lobby_messages')
        .addColumn('preview_state', k.text, (c) => c.check(sql`preview_state IN ('made','none')`)),
      k.db.schema.alterTable('lobby_messages').addColumn('preview_name', k.text),
      k.db.schema.alterTable('lobby_messages').addColumn('preview_width', k.integer),
      k.db.schema.alterTable('lobby_messages').addColumn('preview_height', k.integer),
      k.db.schema.alterTable('lobby_messages').addColumn('placeholder', k.text),
      // Resumable uploads from creation to their message (message_id set once the last
      // byte is in). Counted in the sender's quota and rate limit from their creation.
      k.db.schema
        .createTable('lobby_uploads')
        // the upload's id in its address
        .addColumn('id', k.text, (c) => c.primaryKey())
        .addColumn('sender_student', k.integer, (c) => c.notNull().references('students.id'))
        .addColumn('batch', k.text, (c) => c.notNull())
        .addColumn('kind', k.text, (c) => c.notNull().check(sql`kind IN ('image','pdf')`))
        .addColumn('file_name', k.text, (c) => c.notNull())
        .addColumn('client_id', k.text)
        // the declared length
        .addColumn('size', k.integer, (c) => c.notNull())
        .addColumn('created_ms', k.integer, (c) => c.notNull())
        .addColumn('message_id', k.text),
      k.db.schema.createIndex('lobby_uploads_sender').on('lobby_uploads').columns(['sender_student', 'created_ms']),
      k.db.schema
        .createIndex('lobby_uploads_client_ids')
        .unique()
        .on('lobby_uploads')
        .columns(['sender_student', 'client_id'])
        .where(sql.ref('client_id'), 'is not', null),
    ],
  },
  {
    version: 8,
    name: 'typed change events in the audit log',
    steps: (k) => [
      // What the change did, as the server broadcasts it (ChangeEvent): rows the staff
      // command writes reach open apps from it.
      k.db.schema.alterTable('audit_log').addColumn('event_json', k.text),
    ],
  },
  {
    version: 9,
    name: 'doubts',
    steps: (k) => [
      // The institute's switch and its subjects: one row, off until an owner turns it on.
      k.db.schema
        .createTable('doubt_settings')
        .addColumn('id', k.integer, (c) => c.primaryKey())
        .addColumn('enabled', k.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('subjects_json', k.text, (c) => c.notNull()),
      k.db
        .insertInto('doubt_settings')
        .values({ id: 1, enabled: 0, subjects_json: '["Mathematics","Physics","Chemistry","Biology","Other"]' }),
      k.db.schema
        .createTable('doubts')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
        .addColumn('subject', k.text, (c) => c.notNull())
        .addColumn('question', k.text, (c) => c.notNull())
        .addColumn('state', k.text, (c) => c.notNull().defaultTo('waiting'))
        .addColumn('client_id', k.text)
        .addColumn('claimed_by', k.integer)
        .addColumn('unread', k.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('first_answer_at', k.text)
        .addColumn('resolved_at', k.text)
        .addColumn('created_at', k.text, (c) => c.notNull().defaultTo(k.now))
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.schema.createIndex('doubts_student').on('doubts').columns(['student_id', 'created_at']),
      k.db.schema.createIndex('doubts_state').on('doubts').columns(['state', 'created_at']),
      k.db.schema
        .createIndex('doubts_client_ids')
        .unique()
        .on('doubts')
        .columns(['student_id', 'client_id'])
        .where(sql.ref('client_id'), 'is not', null),
      k.db.schema
        .createTable('doubt_messages')
        .addColumn('id', k.integer, (c) => k.id(c))
        .addColumn('doubt_id', k.integer, (c) => c.notNull().references('doubts.id'))
        .addColumn('author', k.text, (c) => c.notNull())
        .addColumn('staff_id', k.integer)
        .addColumn('author_name', k.text, (c) => c.notNull())
        .addColumn('text', k.text, (c) => c.notNull())
        .addColumn('client_id', k.text)
        .addColumn('created_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.schema.createIndex('doubt_messages_doubt').on('doubt_messages').columns(['doubt_id', 'id']),
      k.db.schema
        .createIndex('doubt_messages_client_ids')
        .unique()
        .on('doubt_messages')
        .columns(['doubt_id', 'client_id'])
        .where(sql.ref('client_id'), 'is not', null),
      k.db.schema
        .createTable('doubt_photos')
        .addColumn('id', k.text, (c) => c.primaryKey())
        .addColumn('message_id', k.integer, (c) => c.notNull().references('doubt_messages.id'))
        // The student whose quota it counts in (null for a teacher's photo).
        .addColumn('student_id', k.integer)
        .addColumn('stored_name', k.text, (c) => c.notNull())
        .addColumn('media_type', k.text, (c) => c.notNull())
        .addColumn('file_size', k.integer, (c) => c.notNull())
        .addColumn('preview_name', k.text)
        .addColumn('preview_width', k.integer)
        .addColumn('preview_height', k.integer)
        .addColumn('placeholder', k.text),
      k.db.schema.createIndex('doubt_photos_message').on('doubt_photos').columns(['message_id']),
      k.db.schema.createIndex('doubt_photos_student').on('doubt_photos').columns(['student_id']),
    ],
  },
  {
    version: 10,
    name: 'running push senders',
    steps: (k) => [
      // One row per server process that sends push notices, seen a moment ago; the staff
      // command sends its notices itself only when no row is fresh.
      k.db.schema
        .createTable('push_senders')
        .addColumn('name', k.text, (c) => c.primaryKey())
        .addColumn('seen_ms', k.integer, (c) => c.notNull()),
    ],
  },
  {
    version: 11,
    name: 'notification choices and quiet hours',
    steps: (k) => [
      // A student's own choices; a student without a row has the defaults.
      k.db.schema
        .createTable('notification_preferences')
        .addColumn('student_id', k.integer, (c) => c.primaryKey().references('students.id'))
        .addColumn('live_class', k.integer, (c) => c.notNull().defaultTo(1))
        .addColumn('announcements', k.integer, (c) => c.notNull().defaultTo(1))
        .addColumn('results', k.integer, (c) => c.notNull().defaultTo(1))
        .addColumn('fees', k.integer, (c) => c.notNull().defaultTo(1))
        // Both NULL: no quiet hours.
        .addColumn('quiet_start', k.text)
        .addColumn('quiet_end', k.text)
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      // A message held for the student's quiet hours (sent from not_before_ms).
      k.db.schema.alterTable('push_outbox').addColumn('held', k.integer, (c) => c.notNull().defaultTo(0)),
      // Students of the audience left out because they switched the kind off.
      k.db.schema.alterTable('push_notices').addColumn('muted', k.integer, (c) => c.notNull().defaultTo(0)),
    ],
  },
  {
    version: 12,
    name: 'fee plans, UPI references, UTRs and receipts',
    steps: (k) => [
      // A monthly amount per class, and a student's own amount over it (paise).
      k.db.schema
        .createTable('fee_class_plans')
        .addColumn('student_class', k.text, (c) => c.primaryKey())
        .addColumn('amount_paise', k.integer, (c) => c.notNull())
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.schema
        .createTable('fee_student_amounts')
        .addColumn('student_id', k.integer, (c) => c.primaryKey().references('students.id'))
        .addColumn('amount_paise', k.integer, (c) => c.notNull())
        .addColumn('updated_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      // The `tr` of a payment link: one per student and month, kept so that a payment can be traced.
      k.db.schema
        .createTable('fee_pay_refs')
        .addColumn('ref', k.text, (c) => c.primaryKey())
        .addColumn('student_id', k.integer, (c) => c.notNull().references('students.id'))
        .addColumn('month_key', k.text, (c) => c.notNull())
        .addColumn('created_at', k.text, (c) => c.notNull().defaultTo(k.now)),
      k.db.schema.createIndex('fee_pay_refs_month').unique().on('fee_pay_refs').columns(['student_id', 'month_key']),
      k.db.schema.alterTable('fee_submissions').addColumn('utr', k.text),
      k.db.schema.alterTable('fee_submissions').addColumn('receipt_no', k.text),
      k.db.schema.alterTable('fee_submissions').addColumn('receipt_issued_at', k.text),
      // A UTR is reported once, by anyone, for any month.
      k.db.schema
        .createIndex('fee_submissions_utr')
        .unique()
        .on('fee_submissions')
        .columns(['utr'])
        .where(sql.ref('utr'), 'is not', null),
      k.db.schema
        .createIndex('fee_submissions_receipt')
        .unique()
        .on('fee_submissions')
        .columns(['receipt_no'])
        .where(sql.ref('receipt_no'), 'is not', null),
      // The last receipt number issued in each financial year ("2026-27").
      k.db.schema
        .createTable('fee_receipt_counters')
        .addColumn('financial_year', k.text, (c) => c.primaryKey())
        .addColumn('last_number', k.integer, (c) => c.notNull()),
    ],
  },
];

/**
 * Notices to every node (cluster notices), sent when the writing transaction commits,
 * whoever wrote: an ended session, a changed or removed student, the live settings,
 * and each change the staff command writes to the audit log.
 */
function noticeTriggers(): CompiledQuery[] {
  return [
    `CREATE FUNCTION vantora_notice_session() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          PERFORM pg_notify('vantora_changes', 'session ' || OLD.token_hash);
        ELSIF NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL THEN
          PERFORM pg_notify('vantora_changes', 'session ' || NEW.token_hash);
        END IF;
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER sessions_notice AFTER UPDATE OF revoked_at OR DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION vantora_notice_session()`,
    `CREATE FUNCTION vantora_notice_student() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vantora_changes', 'student ' || OLD.id);
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER students_notice AFTER UPDATE OR DELETE ON students
      FOR EACH ROW EXECUTE FUNCTION vantora_notice_student()`,
    `CREATE FUNCTION vantora_notice_settings() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vantora_changes', 'settings');
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER live_settings_notice AFTER INSERT OR UPDATE OR DELETE ON live_settings
      FOR EACH STATEMENT EXECUTE FUNCTION vantora_notice_settings()`,
    `CREATE FUNCTION vantora_notice_command() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vantora_changes', 'command ' || NEW.id);
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER audit_log_command_notice AFTER INSERT ON audit_log
      FOR EACH ROW WHEN (NEW.source = 'cli') EXECUTE FUNCTION vantora_notice_command()`,
  ].map((text) => CompiledQuery.raw(text));
}

/** The newest schema version this code knows: the same on both backends. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((migration) => migration.version));

const kits = new Map<Dialect, SchemaKit>();

/** The kit a migration writes its statements with, for one backend. */
export function schemaKit(dialect: Dialect): SchemaKit {
  let kit = kits.get(dialect);
  if (kit) return kit;
  const postgres = dialect === 'postgres';
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (inner) => (postgres ? new PostgresIntrospector(inner) : new SqliteIntrospector(inner)),
      createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  });
  kit = {
    db,
    dialect,
    text: postgres ? sql`text collate "C"` : sql`text`,
    integer: postgres ? 'bigint' : 'integer',
    real: postgres ? 'double precision' : 'real',
    now: postgres ? sql.raw(PG_NOW_ISO) : sql.raw(`(${SQLITE_NOW_ISO})`),
    id: postgres
      ? (column) => column.generatedByDefaultAsIdentity().primaryKey()
      : (column, { increasing = false } = {}) =>
          increasing ? column.primaryKey().autoIncrement() : column.primaryKey(),
  };
  kits.set(dialect, kit);
  return kit;
}

/** A migration's statements, compiled for one backend. */
export function migrationStatements(migration: Migration, dialect: Dialect): CompiledQuery[] {
  return migration.steps(schemaKit(dialect)).map((step) => ('compile' in step ? step.compile() : step));
}
