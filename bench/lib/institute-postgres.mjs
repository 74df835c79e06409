// The server benchmarks' institute on PostgreSQL: a throwaway PostgreSQL server
// (scripts/lib/postgres-cluster.mjs) with one database, migrated by the real server,
// then filled directly as the SQLite institute is (lib/institute.mjs): one staff account,
// 10,000 students of one batch with a live session each, 200 tests with 200 marks each.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startPostgres } from '../../scripts/lib/postgres-cluster.mjs';
import {
  BATCH,
  LOBBY_MESSAGES,
  PASSWORD,
  REPORT_ROWS,
  STAFF_EMAIL,
  STUDENTS,
  STUDENT_CLASS,
  lobbyText,
  passwordHash,
  studentEmail,
} from './institute.mjs';
import { startRealServer } from './server.mjs';

const hashToken = (/** @type {string} */ token) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * @typedef {{ databaseUrl: string, dataDir: string, tokens: string[], reportTestId: number, performanceStudentId: number, cluster: { adminUrl: string, urlOf(database: string): string }, remove(): Promise<void> }} PostgresInstitute
 */

/** @returns {Promise<PostgresInstitute>} */
export async function postgresInstitute(/** @type {(line: string) => void} */ log = () => {}) {
  const started = Date.now();
  const cluster = await startPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-pg-'));
  const remove = async () => {
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const admin = new pg.Client(cluster.adminUrl);
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const databaseUrl = cluster.urlOf('bench');
    // The real server creates and migrates the schema; then it is stopped and filled.
    const server = await startRealServer({ dataDir, env: { DATABASE_URL: databaseUrl } });
    await server.stop();

    const hash = await passwordHash(PASSWORD);
    const db = new pg.Client(databaseUrl);
    await db.connect();
    const tokens = Array.from({ length: STUDENTS }, () => crypto.randomBytes(32).toString('base64url'));
    let studentIds;
    let reportTestId;
    try {
      await db.query('BEGIN');
      await db.query('INSERT INTO staff (email, name, password_hash) VALUES ($1, $2, $3)', [
        STAFF_EMAIL,
        'Bench Staff',
        hash,
      ]);
      const numbers = Array.from({ length: STUDENTS }, (_, i) => i + 1);
      const { rows } = await db.query(
        `INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash)
         SELECT 'VB' || lpad(n::text, 5, '0'), 'Student ' || n, e, '', $3, $4
           FROM unnest($1::int[], $2::text[]) AS u(n, e) ORDER BY n
         RETURNING id`,
        [numbers, numbers.map(studentEmail), STUDENT_CLASS, hash],
      );
      studentIds = rows.map((row) => Number(row.id));
      await db.query(
        `INSERT INTO sessions (token_hash, kind, subject_id) SELECT h, 'student', s FROM unnest($1::text[], $2::bigint[]) AS u(h, s)`,
        [tokens.map(hashToken), studentIds],
      );
      const testIds = [];
      for (let t = 0; t < REPORT_ROWS; t += 1) {
        const date = new Date(Date.UTC(2026, 0, 1) + t * 86400000).toISOString().slice(0, 10);
        const { rows: test } = await db.query(
          'INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES ($1, $2, 100, $3) RETURNING id',
          [BATCH, `Weekly test ${t + 1}`, date],
        );
        testIds.push(Number(test[0].id));
      }
      reportTestId = testIds[0];
      const marks = { test: [], student: [], value: [], absent: [] };
      for (let t = 0; t < REPORT_ROWS; t += 1) {
        for (let s = 0; s < REPORT_ROWS; s += 1) {
          // As the SQLite institute: student 0 sits every test; a few others miss some.
          const absent = s !== 0 && (s * 13 + t * 7) % 29 === 0;
          marks.test.push(testIds[t]);
          marks.student.push(studentIds[s]);
          marks.value.push(absent ? null : (s * 37 + t * 11) % 101);
          marks.absent.push(absent ? 1 : 0);
        }
      }
      await db.query(
        `INSERT INTO marks (test_id, student_id, marks_obtained, is_absent)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::bigint[])`,
        [marks.test, marks.student, marks.value, marks.absent],
      );
      await db.query('COMMIT');
      await db.query('ANALYZE');
    } finally {
      await db.end();
    }
    log(`PostgreSQL institute ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { databaseUrl, dataDir, tokens, reportTestId, performanceStudentId: studentIds[0], cluster, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * A small institute in a database of its own on the same PostgreSQL server, as the
 * SQLite lobby institute (lib/institute.mjs): one student with a live session and
 * `messages` lobby messages in the batch, migrated by the real server.
 * @param {{ adminUrl: string, urlOf(database: string): string }} cluster
 * @param {string} name
 * @param {number} messages
 */
export async function postgresLobbyInstitute(cluster, name, messages, log = () => {}) {
  const started = Date.now();
  const admin = new pg.Client(cluster.adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const databaseUrl = cluster.urlOf(name);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-pg-lobby-'));
  const server = await startRealServer({ dataDir, env: { DATABASE_URL: databaseUrl } });
  await server.stop();
  const hash = await passwordHash(PASSWORD);
  const token = crypto.randomBytes(32).toString('base64url');
  const db = new pg.Client(databaseUrl);
  await db.connect();
  try {
    await db.query('BEGIN');
    const { rows } = await db.query(
      `INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash)
       VALUES ('VB00001', 'Student 1', $1, '', $2, $3) RETURNING id`,
      [studentEmail(1), STUDENT_CLASS, hash],
    );
    const id = Number(rows[0].id);
    await db.query("INSERT INTO sessions (token_hash, kind, subject_id) VALUES ($1, 'student', $2)", [
      hashToken(token),
      id,
    ]);
    // The newest message is the same minute in every size, so the feeds end alike.
    const last = Date.UTC(2026, 5, 1, 6, 0, 0) + LOBBY_MESSAGES * 45000;
    const batchSize = 10_000;
    for (let from = 0; from < messages; from += batchSize) {
      const numbers = Array.from({ length: Math.min(batchSize, messages - from) }, (_, i) => from + i);
      await db.query(
        `INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content, created_at)
         SELECT m, $1, $2, s, 'Student ' || substr(s, 3)::int, 'text', c, t
           FROM unnest($3::text[], $4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS u(m, s, c, t, o) ORDER BY o`,
        [
          BATCH,
          id,
          numbers.map(() => crypto.randomBytes(16).toString('hex')),
          numbers.map((n) => `VB${String(((n * 7) % 50) + 1).padStart(5, '0')}`),
          numbers.map((n) => lobbyText(n)),
          numbers.map((n) => new Date(last - (messages - 1 - n) * 45000).toISOString()),
        ],
      );
    }
    await db.query('COMMIT');
    await db.query('ANALYZE');
  } finally {
    await db.end();
  }
  log(
    `PostgreSQL lobby of ${messages.toLocaleString('en-US')} messages ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { databaseUrl, dataDir, token, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}
