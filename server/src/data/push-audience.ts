import type { Db } from '../db/driver.js';

// Who is to hear of what: the active students a push notice is for. Only students
// with a registered phone matter; the outbox writes one message per phone.

/** The active students with a registered phone. */
function withPhones(db: Db) {
  return db.kysely
    .selectFrom('students')
    .where('active', '=', 1)
    .where('id', 'in', (eb) => eb.selectFrom('push_tokens').select('push_tokens.student_id'));
}

/** The students who see announcements for this class ("all": every student). */
export async function announcementAudience(db: Db, studentClass: string): Promise<number[]> {
  const rows = await withPhones(db)
    .select('id')
    .$if(studentClass !== 'all', (query) => query.where('student_class', '=', studentClass))
    .execute();
  return rows.map((row) => row.id);
}

/** The students with a registered phone and their class labels, for the live-class target list. */
export async function studentsWithPhones(db: Db): Promise<{ id: number; student_class: string }[]> {
  return withPhones(db).select(['id', 'student_class']).execute();
}

/** The student who sent a fee report, while active. */
export async function feeReportAudience(db: Db, feeId: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('fee_submissions as f')
    .innerJoin('students as s', 's.id', 'f.student_id')
    .select('s.id')
    .where('f.id', '=', feeId)
    .where('s.active', '=', 1)
    .execute();
  return rows.map((row) => row.id);
}

/** The active students who have marks (not absent) in the test. */
export async function marksAudience(db: Db, testId: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('marks as m')
    .innerJoin('students as s', 's.id', 'm.student_id')
    .select('m.student_id as id')
    .where('m.test_id', '=', testId)
    .where('m.is_absent', '=', 0)
    .where('s.active', '=', 1)
    .execute();
  return rows.map((row) => row.id);
}
