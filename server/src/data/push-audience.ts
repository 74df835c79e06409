import type { Db } from '../db/sqlite.js';

// Who is to hear of what: the active students a push notice is for. Only students
// with a registered phone matter; the outbox writes one message per phone.

/** The students who see announcements for this class ("all": every student). */
export async function announcementAudience(db: Db, studentClass: string): Promise<number[]> {
  const rows = (await db.all(
    `SELECT id FROM students
      WHERE active = 1 AND (? = 'all' OR student_class = ?)
        AND id IN (SELECT student_id FROM push_tokens)`,
    studentClass,
    studentClass,
  )) as { id: number }[];
  return rows.map((row) => row.id);
}

/** The students with a registered phone and their class labels, for the live-class target list. */
export async function studentsWithPhones(db: Db): Promise<{ id: number; student_class: string }[]> {
  return (await db.all(`SELECT id, student_class FROM students
      WHERE active = 1 AND id IN (SELECT student_id FROM push_tokens)`)) as { id: number; student_class: string }[];
}

/** The student who sent a fee report, while active. */
export async function feeReportAudience(db: Db, feeId: number): Promise<number[]> {
  const rows = (await db.all(
    `SELECT s.id FROM fee_submissions f JOIN students s ON s.id = f.student_id WHERE f.id = ? AND s.active = 1`,
    feeId,
  )) as { id: number }[];
  return rows.map((row) => row.id);
}

/** The active students who have marks (not absent) in the test. */
export async function marksAudience(db: Db, testId: number): Promise<number[]> {
  const rows = (await db.all(
    `SELECT m.student_id AS id FROM marks m JOIN students s ON s.id = m.student_id
      WHERE m.test_id = ? AND m.is_absent = 0 AND s.active = 1`,
    testId,
  )) as { id: number }[];
  return rows.map((row) => row.id);
}
