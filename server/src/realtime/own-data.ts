import { batchOf, type ChangeEvent, type OwnDataKind } from '@vantora/contract';

import type { Db } from '../db/driver.js';

// Which students a staff change touches, so that their apps read their own data again
// (the "own_data_changed" event to each student's own room).

/** The active students of a test's batch: a mark changes the whole class's report. */
async function testAudience(db: Db, testId: number): Promise<number[]> {
  const test = await db.kysely.selectFrom('tests').select('batch').where('id', '=', testId).executeTakeFirst();
  if (!test) return [];
  const students = await db.kysely
    .selectFrom('students')
    .select(['id', 'student_class'])
    .where('active', '=', 1)
    .execute();
  return students.filter((student) => batchOf(student.student_class) === test.batch).map((student) => student.id);
}

/** The students with attendance recorded on the date (of the batch, when one is named). */
async function attendanceAudience(db: Db, date: string, batch: string | null): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('attendance as a')
    .innerJoin('students as s', 's.id', 'a.student_id')
    .select(['s.id', 's.student_class'])
    .where('a.date', '=', date)
    .execute();
  return rows.filter((row) => batch === null || batchOf(row.student_class) === batch).map((row) => row.id);
}

type OwnDataEvent = Extract<ChangeEvent, { kind: 'test.create' | 'test.update' | 'marks.save' | 'attendance.record' }>;

/** Whose own data a change of marks or attendance touched, and which. */
export async function ownDataOf(db: Db, event: OwnDataEvent): Promise<{ kind: OwnDataKind; studentIds: number[] }> {
  switch (event.kind) {
    case 'test.create':
    case 'test.update':
      return { kind: 'marks', studentIds: await testAudience(db, event.id) };
    case 'marks.save':
      return { kind: 'marks', studentIds: await testAudience(db, event.testId) };
    case 'attendance.record':
      return { kind: 'attendance', studentIds: await attendanceAudience(db, event.date, event.batch) };
  }
}
