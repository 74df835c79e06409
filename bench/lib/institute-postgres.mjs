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
  PASSWORD,
  REPORT_ROWS,
  STAFF_EMAIL,
  STUDENTS,
  STUDENT_CLASS,
  passwordHash,
  studentEmail,
} from './institute.mjs';
import { startRealServer } from './server.mjs';

const hashToken = (/** @type {string} */ token) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * @typedef {{ databaseUrl: string, dataDir: string, tokens: string[], reportTestId: number, performanceStudentId: number, remove(): Promise<void> }} PostgresInstitute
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
    return { databaseUrl, dataDir, tokens, reportTestId, performanceStudentId: studentIds[0], remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
