// Schema migrations, applied in order at start. Each runs once, in its own
// transaction, and the database's user_version records how far it has come.
// Never edit a migration that has shipped: add a new one.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE students (
        id            INTEGER PRIMARY KEY,
        student_id    TEXT NOT NULL UNIQUE,          -- the institute's own identifier
        name          TEXT NOT NULL,
        email         TEXT NOT NULL UNIQUE,          -- stored trimmed and lower-case
        phone_number  TEXT NOT NULL DEFAULT '',
        student_class TEXT NOT NULL,                 -- the class label; its first number is the batch
        password_hash TEXT NOT NULL,                 -- scrypt$N$r$p$salt$hash
        active        INTEGER NOT NULL DEFAULT 1,
        created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );

      CREATE TABLE staff (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        active        INTEGER NOT NULL DEFAULT 1,
        created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );

      -- Only the SHA-256 of a token is kept.
      CREATE TABLE sessions (
        token_hash  TEXT PRIMARY KEY,
        kind        TEXT NOT NULL CHECK (kind IN ('student','staff')),
        subject_id  INTEGER NOT NULL,
        remember_me INTEGER NOT NULL DEFAULT 0,
        created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
        revoked_at  TEXT
      );
      CREATE INDEX sessions_subject ON sessions (kind, subject_id);

      CREATE TABLE live_settings (
        id            INTEGER PRIMARY KEY CHECK (id = 1),
        is_live       INTEGER NOT NULL DEFAULT 0,
        zoom_link     TEXT NOT NULL DEFAULT '',
        live_topic    TEXT NOT NULL DEFAULT '',
        live_class    TEXT NOT NULL DEFAULT '',
        live_educator TEXT NOT NULL DEFAULT '',
        updated_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      INSERT INTO live_settings (id) VALUES (1);

      CREATE TABLE tests (
        id          INTEGER PRIMARY KEY,
        batch       TEXT NOT NULL,                   -- the class number the test was set for
        topic_name  TEXT NOT NULL,
        total_marks REAL NOT NULL,
        test_date   TEXT NOT NULL,                   -- ISO 8601 date
        created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      CREATE INDEX tests_batch ON tests (batch, test_date, id);

      CREATE TABLE marks (
        id             INTEGER PRIMARY KEY,
        test_id        INTEGER NOT NULL REFERENCES tests(id) ON DELETE CASCADE,
        student_id     INTEGER NOT NULL REFERENCES students(id),
        marks_obtained REAL,
        is_absent      INTEGER NOT NULL DEFAULT 0,
        UNIQUE (test_id, student_id)
      );
      CREATE INDEX marks_student ON marks (student_id);

      CREATE TABLE attendance (
        id         INTEGER PRIMARY KEY,
        student_id INTEGER NOT NULL REFERENCES students(id),
        date       TEXT NOT NULL,                    -- ISO 8601 date
        present    INTEGER NOT NULL,
        UNIQUE (student_id, date)
      );

      CREATE TABLE announcements (
        id                INTEGER PRIMARY KEY,
        announcement_type TEXT NOT NULL,
        title             TEXT NOT NULL,
        content           TEXT NOT NULL,
        author            TEXT NOT NULL,
        highlight         INTEGER NOT NULL DEFAULT 0,
        student_class     TEXT NOT NULL,             -- a class label as stored, or 'all'
        created_at        TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      CREATE INDEX announcements_class ON announcements (student_class, created_at);

      CREATE TABLE lobby_messages (
        seq            INTEGER PRIMARY KEY AUTOINCREMENT,  -- the server's order
        id             TEXT NOT NULL UNIQUE,         -- 128 random bits as hex: also the file capability
        batch          TEXT NOT NULL,
        sender_student INTEGER NOT NULL REFERENCES students(id),
        sender_id      TEXT NOT NULL,                -- the sender's institute identifier
        sender_name    TEXT NOT NULL,
        message_type   TEXT NOT NULL CHECK (message_type IN ('text','image','pdf')),
        content        TEXT,
        file_name      TEXT,                         -- the name shown, sanitised
        stored_name    TEXT,                         -- the server-made name under the upload folder
        media_type     TEXT,
        file_size      INTEGER,
        created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      CREATE INDEX lobby_batch ON lobby_messages (batch, seq);

      CREATE TABLE fee_submissions (
        id              INTEGER PRIMARY KEY,
        student_id      INTEGER NOT NULL REFERENCES students(id),
        submission_date TEXT NOT NULL,
        mode            TEXT NOT NULL CHECK (mode IN ('online','cash')),
        month           TEXT NOT NULL,
        notes           TEXT NOT NULL DEFAULT '',
        screenshot_url  TEXT NOT NULL DEFAULT '',
        status          TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','verified','rejected')),
        reviewed_by     INTEGER REFERENCES staff(id),
        reviewed_at     TEXT,
        created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      CREATE INDEX fees_status ON fee_submissions (status, created_at);

      CREATE TABLE push_tokens (
        push_token  TEXT PRIMARY KEY,
        student_id  INTEGER NOT NULL REFERENCES students(id),
        device_type TEXT NOT NULL,
        updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
      CREATE INDEX push_tokens_student ON push_tokens (student_id);
    `,
  },
  {
    version: 2,
    name: 'session idle time, push tokens by session, fee decision reasons',
    sql: `
      -- The last renewal of a session's idle time (at most once a minute); created_at gives the absolute limit.
      ALTER TABLE sessions ADD COLUMN last_seen_at TEXT;

      -- The session that registered a token: signing out of it unbinds the token.
      ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;
      CREATE INDEX push_tokens_session ON push_tokens (session_hash);

      -- Why staff decided as they did (a rejection's reason), shown to the student.
      ALTER TABLE fee_submissions ADD COLUMN reason TEXT;
      CREATE INDEX fees_student ON fee_submissions (student_id, created_at);
    `,
  },
  {
    version: 3,
    name: 'push token kinds, the push outbox, the start of the live class',
    sql: `
      -- relay: the hosted push relay's token; native: the phone's own (Firebase) token.
      ALTER TABLE push_tokens ADD COLUMN kind TEXT NOT NULL DEFAULT 'relay' CHECK (kind IN ('relay','native'));
      CREATE INDEX push_tokens_student_age ON push_tokens (student_id, updated_at);

      -- When the live class last went from off to on: names one class start.
      ALTER TABLE live_settings ADD COLUMN live_started_at TEXT NOT NULL DEFAULT '';

      -- A notice to push, written in the same transaction as the change it tells of.
      CREATE TABLE push_notices (
        id          INTEGER PRIMARY KEY,
        topic       TEXT NOT NULL,                   -- what it tells of: announcement, live_class, fee, marks
        title       TEXT NOT NULL,
        body        TEXT NOT NULL,
        data        TEXT NOT NULL,                   -- JSON object of texts, read by the app's tap routing
        channel     TEXT NOT NULL,                   -- the app's Android channel
        tag         TEXT,                            -- a notice with the same tag replaces this one on the phone
        ttl_seconds INTEGER NOT NULL,
        created_ms  INTEGER NOT NULL,
        expires_ms  INTEGER NOT NULL                 -- not sent after this
      );

      -- One message per notice and phone. Each is sent at most once: a message is claimed
      -- (sending) before its request, and one whose process died meanwhile is not sent again.
      CREATE TABLE push_outbox (
        id            INTEGER PRIMARY KEY,
        notice_id     INTEGER NOT NULL REFERENCES push_notices(id) ON DELETE CASCADE,
        student_id    INTEGER NOT NULL,
        push_token    TEXT NOT NULL,
        state         TEXT NOT NULL DEFAULT 'pending'
                        CHECK (state IN ('pending','sending','sent','failed','dropped')),
        attempts      INTEGER NOT NULL DEFAULT 0,
        not_before_ms INTEGER NOT NULL,              -- a retry waits until then
        claimed_ms    INTEGER,
        ticket_id     TEXT,                          -- the relay's ticket, whose receipt is read later
        receipt_ms    INTEGER,                       -- when the receipt is to be read; NULL when done
        receipt_reads INTEGER NOT NULL DEFAULT 0,
        error         TEXT,                          -- an error code, never a service's own text
        done_ms       INTEGER
      );
      CREATE INDEX push_outbox_due ON push_outbox (state, not_before_ms);
      CREATE INDEX push_outbox_receipts ON push_outbox (receipt_ms) WHERE receipt_ms IS NOT NULL;
      CREATE INDEX push_outbox_notice ON push_outbox (notice_id);
    `,
  },
  {
    version: 4,
    name: 'lobby files by sender',
    sql: `
      -- The upload quota adds up a student's stored files on every upload.
      CREATE INDEX lobby_sender_files ON lobby_messages (sender_student) WHERE stored_name IS NOT NULL;
    `,
  },
  {
    version: 5,
    name: 'staff console: roles, audit log, withdrawn announcements',
    sql: `
      -- Accounts made before roles existed had every right: they stay owners.
      ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('owner','staff'));
      UPDATE staff SET role = 'owner';

      -- One row per change made through the staff API or the staff command, written in
      -- the change's own transaction. source: 'console' (cookie), 'api' (bearer token),
      -- 'cli' (the staff command, which the server watches for to broadcast).
      CREATE TABLE audit_log (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
        staff_id    INTEGER REFERENCES staff(id),
        staff_name  TEXT NOT NULL,
        source      TEXT NOT NULL CHECK (source IN ('console','api','cli')),
        action      TEXT NOT NULL,
        target      TEXT NOT NULL,
        before_json TEXT,
        after_json  TEXT
      );
      CREATE INDEX audit_source ON audit_log (source, id);

      ALTER TABLE announcements ADD COLUMN withdrawn_at TEXT;
      ALTER TABLE announcements ADD COLUMN updated_at TEXT;

      CREATE INDEX fees_created ON fee_submissions (created_at, id);
      CREATE INDEX attendance_date ON attendance (date, student_id);
    `,
  },
  {
    version: 6,
    name: 'sign-in counts shared by every node',
    sql: `
      -- The sign-in gate's counts (see auth/gate-store.ts), times in ms since the epoch:
      -- an attempt's row is written before its password is hashed and taken back when it
      -- proves right, so every row in the window is a failure or an attempt under way.
      CREATE TABLE sign_in_failures (
        id      INTEGER PRIMARY KEY,
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        at_ms   INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_account ON sign_in_failures (account, at_ms);
      CREATE INDEX sign_in_failures_address ON sign_in_failures (address, at_ms);

      -- Addresses each account signed in from (the newest few), which go on past the limits.
      CREATE TABLE sign_in_known (
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        seen_ms INTEGER NOT NULL,
        PRIMARY KEY (account, address)
      );

      -- The last attempt let through the slower path, per account.
      CREATE TABLE sign_in_slow (
        account TEXT PRIMARY KEY,
        at_ms   INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'lobby sends once, resumable uploads, photo previews',
    sql: `
      -- The sending app's own id for a message (a UUID, lower-case): a repeated send is
      -- answered with the message already stored.
      ALTER TABLE lobby_messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX lobby_client_ids ON lobby_messages (sender_student, client_id) WHERE client_id IS NOT NULL;

      -- A photo's preview, beside its file: NULL state until one was tried, then 'made' or 'none'.
      ALTER TABLE lobby_messages ADD COLUMN preview_state TEXT CHECK (preview_state IN ('made','none'));
      ALTER TABLE lobby_messages ADD COLUMN preview_name TEXT;
      ALTER TABLE lobby_messages ADD COLUMN preview_width INTEGER;
      ALTER TABLE lobby_messages ADD COLUMN preview_height INTEGER;
      ALTER TABLE lobby_messages ADD COLUMN placeholder TEXT;

      -- Resumable uploads from creation to their message (message_id set once the last
      -- byte is in). Counted in the sender's quota and rate limit from their creation.
      CREATE TABLE lobby_uploads (
        id             TEXT PRIMARY KEY,             -- the upload's id in its address
        sender_student INTEGER NOT NULL REFERENCES students(id),
        batch          TEXT NOT NULL,
        kind           TEXT NOT NULL CHECK (kind IN ('image','pdf')),
        file_name      TEXT NOT NULL,
        client_id      TEXT,
        size           INTEGER NOT NULL,             -- the declared length
        created_ms     INTEGER NOT NULL,
        message_id     TEXT
      );
      CREATE INDEX lobby_uploads_sender ON lobby_uploads (sender_student, created_ms);
      CREATE UNIQUE INDEX lobby_uploads_client_ids ON lobby_uploads (sender_student, client_id) WHERE client_id IS NOT NULL;
    `,
  },
];
