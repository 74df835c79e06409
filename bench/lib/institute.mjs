// The institute the server benchmarks run against: a fresh data folder, migrated by the
// real server, then filled directly in its SQLite file (signing 10,000 students in through
// the API would take an hour of scrypt): one staff account, 10,000 students of one batch
// with a live session each, 200 tests with 200 marks each, and a lobby of 10,000 messages.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { startRealServer } from './server.mjs';

const scrypt =
  /** @type {(password: string, salt: Buffer, keylen: number, options: import('node:crypto').ScryptOptions) => Promise<Buffer>} */ (
    promisify(crypto.scrypt)
  );

/** The server's password parameters (server/src/auth/passwords.ts). */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, maxmem: 128 * 2 ** 17 * 8 * 2 };

export const PASSWORD = 'bench-pass-123';
export const STAFF_EMAIL = 'bench-staff@vantora.example';
export const BATCH = '8';
export const STUDENT_CLASS = 'Class 8';
export const STUDENTS = 10000;
export const REPORT_ROWS = 200;
export const LOBBY_MESSAGES = 10000;

export const studentEmail = (/** @type {number} */ n) => `bench${n}@vantora.example`;

/** A password hash in the server's stored format: scrypt$N$r$p$salt$hash. */
export async function passwordHash(/** @type {string} */ password) {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: SCRYPT.maxmem,
  });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

const hashToken = (/** @type {string} */ token) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

const WORDS =
  'the test is on friday please revise chapter four and bring your notes who has the answer key for yesterday sheet thanks sir will share the link after class'.split(
    ' ',
  );

/** The text of lobby message n: 3 to 40 words, the same in every run. */
export function lobbyText(/** @type {number} */ n) {
  const length = 3 + ((n * 7919) % 38);
  return Array.from({ length }, (_, i) => WORDS[(n * 31 + i * 17) % WORDS.length]).join(' ');
}

/**
 * @typedef {{ dataDir: string, tokens: string[], studentIds: number[], reportTestId: number, performanceStudentId: number, remove(): void }} Institute
 */

/** @type {Promise<Institute> | null} */
let shared = null;

/** The institute of this run, built on first use. */
export function institute(/** @type {(line: string) => void} */ log = () => {}) {
  shared ??= buildInstitute(log);
  return shared;
}

export async function removeInstitute() {
  if (!shared) return;
  const built = await shared.catch(() => null);
  built?.remove();
  shared = null;
}

async function buildInstitute(/** @type {(line: string) => void} */ log) {
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-data-'));
  // The real server creates and migrates its database; then it is stopped and filled.
  const server = await startRealServer({ dataDir });
  await server.stop();

  const hash = await passwordHash(PASSWORD);
  const db = new Database(path.join(dataDir, 'vantora.sqlite'));
  db.pragma('journal_mode = WAL');
  /** @type {string[]} */
  const tokens = [];
  /** @type {number[]} */
  const studentIds = [];
  let reportTestId = 0;
  db.transaction(() => {
    db.prepare('INSERT INTO staff (email, name, password_hash) VALUES (?, ?, ?)').run(STAFF_EMAIL, 'Bench Staff', hash);
    const addStudent = db.prepare(
      'INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const addSession = db.prepare("INSERT INTO sessions (token_hash, kind, subject_id) VALUES (?, 'student', ?)");
    for (let n = 1; n <= STUDENTS; n += 1) {
      const id = Number(
        addStudent.run(`VB${String(n).padStart(5, '0')}`, `Student ${n}`, studentEmail(n), '', STUDENT_CLASS, hash)
          .lastInsertRowid,
      );
      const token = crypto.randomBytes(32).toString('base64url');
      addSession.run(hashToken(token), id);
      tokens.push(token);
      studentIds.push(id);
    }

    const addTest = db.prepare('INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES (?, ?, ?, ?)');
    const addMark = db.prepare(
      'INSERT INTO marks (test_id, student_id, marks_obtained, is_absent) VALUES (?, ?, ?, ?)',
    );
    for (let t = 0; t < REPORT_ROWS; t += 1) {
      const date = new Date(Date.UTC(2026, 0, 1) + t * 86400000).toISOString().slice(0, 10);
      const testId = Number(addTest.run(BATCH, `Weekly test ${t + 1}`, 100, date).lastInsertRowid);
      if (t === 0) reportTestId = testId;
      for (let s = 0; s < REPORT_ROWS; s += 1) {
        // Student 0 sits every test (its performance list has 200 rows); a few others miss some.
        const absent = s !== 0 && (s * 13 + t * 7) % 29 === 0;
        addMark.run(testId, studentIds[s], absent ? null : (s * 37 + t * 11) % 101, absent ? 1 : 0);
      }
    }

    const addMessage = db.prepare(
      `INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content, created_at)
       VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
    );
    const first = Date.UTC(2026, 5, 1, 6, 0, 0);
    for (let n = 0; n < LOBBY_MESSAGES; n += 1) {
      const sender = (n * 7) % 50;
      addMessage.run(
        crypto.randomBytes(16).toString('hex'),
        BATCH,
        studentIds[sender],
        `VB${String(sender + 1).padStart(5, '0')}`,
        `Student ${sender + 1}`,
        lobbyText(n),
        new Date(first + n * 45000).toISOString(),
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  log(`institute ready in ${((Date.now() - started) / 1000).toFixed(1)} s (${dataDir})`);
  return {
    dataDir,
    tokens,
    studentIds,
    reportTestId,
    performanceStudentId: studentIds[0],
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * @typedef {{ dataDir: string, token: string, email: string, messages: number, remove(): void }} LobbyInstitute
 */

/**
 * A small institute for the lobby at scale, built anew on each call: one student of the
 * bench batch (signed in, with the bench password) and `messages` lobby messages of that
 * batch, 45 s apart, from 50 senders' names.
 * @param {number} messages
 * @param {(line: string) => void} [log]
 * @returns {Promise<LobbyInstitute>}
 */
export async function lobbyInstitute(messages, log = () => {}) {
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-lobby-'));
  const server = await startRealServer({ dataDir });
  await server.stop();
  const hash = await passwordHash(PASSWORD);
  const db = new Database(path.join(dataDir, 'vantora.sqlite'));
  db.pragma('journal_mode = WAL');
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run('VB00001', 'Student 1', studentEmail(1), '', STUDENT_CLASS, hash).lastInsertRowid,
    );
    db.prepare("INSERT INTO sessions (token_hash, kind, subject_id) VALUES (?, 'student', ?)").run(
      hashToken(token),
      id,
    );
    const addMessage = db.prepare(
      `INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content, created_at)
       VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
    );
    // The newest message is the same minute in every size, so the feeds end alike.
    const last = Date.UTC(2026, 5, 1, 6, 0, 0) + LOBBY_MESSAGES * 45000;
    for (let n = 0; n < messages; n += 1) {
      const sender = (n * 7) % 50;
      addMessage.run(
        crypto.randomBytes(16).toString('hex'),
        BATCH,
        id,
        `VB${String(sender + 1).padStart(5, '0')}`,
        `Student ${sender + 1}`,
        lobbyText(n),
        new Date(last - (messages - 1 - n) * 45000).toISOString(),
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  log(`lobby of ${messages.toLocaleString('en-US')} messages ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return {
    dataDir,
    token,
    email: studentEmail(1),
    messages,
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}
