/*
 * Records attendance and reads it back by student, day or month. Marks come in as a list of
 * records, which a CSV can be turned into, or as a batch with its absentees; both ways end in
 * upsertAttendance, inside one transaction with the audit row. A batch is worked out from the
 * student's class label by batchOf, so batch reads load students first and match them in memory.
 * In the day and month views a missing mark is kept apart from an absence.
 */
import { batchOf, type AttendanceDay, type AttendanceMonth } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import { readCsvTable } from '../input/csv.js';
import { atLine, badRequest, notFound } from '../input/errors.js';
import { batchNumber, isoDate, recordId, requiredText } from '../input/fields.js';
import { type Actor, audit } from './audit.js';
import { studentIdOf } from './students.js';

// Attendance: one row per student and date, a second recording of the same day
// replaces the first.

/** How many days are recorded for the student, and on how many of them the student was present. */
export async function attendanceCounts(db: Db, studentId: number): Promise<{ present: number; total: number }> {
  // An aggregate without grouping gives one row even when the student has no attendance, so this
  // does not throw for a new student. The sum would then be null, hence the coalesce to 0. Marks
  // of 1, 0 and 1 give total 3 and present 2.
  return db.kysely
    .selectFrom('attendance')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>('present'), eb.lit(0)).as('present'),
    ])
    .where('student_id', '=', studentId)
    .executeTakeFirstOrThrow();
}

/**
 * Here student_id is the students table's own id, not the institute's identifier;
 * attendanceFromCsv translates the latter through studentIdOf.
 */
export interface AttendanceInput {
  date: string;
  records: { student_id: number | string; present: boolean }[];
}

/** Records one student's day; a second recording of it replaces the first. */
async function upsertAttendance(db: Db, studentId: number, date: string, present: boolean): Promise<void> {
  // The conflict target needs a unique key on student and date. "excluded" is the row that was to
  // be inserted, so the new mark overwrites the old one in a single statement.
  await db.kysely
    .insertInto('attendance')
    .values({ student_id: studentId, date, present: present ? 1 : 0 })
    .onConflict((conflict) =>
      conflict.columns(['student_id', 'date']).doUpdateSet((eb) => ({ present: eb.ref('excluded.present') })),
    )
    .execute();
}

/**
 * All or nothing: the whole list is checked first, and an unknown student found later rolls back
 * the marks already written. If a student is listed twice, the last entry stands.
 */
export async function recordAttendance(
  db: Db,
  input: AttendanceInput,
  actor: Actor,
): Promise<{ date: string; recorded: number }> {
  const date = isoDate('date', input.date);
  if (!Array.isArray(input.records) || input.records.length === 0)
    throw badRequest('records must list at least one student');
  const records = input.records.map((record, at) => {
    // A strict boolean is required because the string "false" is truthy and would be stored as
    // present.
    if (typeof record.present !== 'boolean') throw badRequest(`records[${at}]: present must be true or false`);
    return { studentId: recordId(`records[${at}].student_id`, record.student_id), present: record.present };
  });
  return db.transaction(async (trx) => {
    for (const record of records) {
      const student = await trx.kysely
        .selectFrom('students')
        .select('id')
        .where('id', '=', record.studentId)
        .executeTakeFirst();
      if (!student) throw notFound(`No student with id ${record.studentId}`);
      await upsertAttendance(trx, record.studentId, date, record.present);
    }
    // The batch is null because the list may mix students of several batches.
    await audit(trx, actor, { kind: 'attendance.record', date, batch: null }, `attendance ${date}`, null, {
      date,
      absent: records.filter((record) => !record.present).map((record) => record.studentId),
      recorded: records.length,
    });
    return { date, recorded: records.length };
  });
}

/**
 * Cells are trimmed and lowercased before the lookup, so entries in both sets must be lower case.
 * Having two sets lets an unknown word be refused instead of counting as absent.
 */
const PRESENT = new Set(['1', 'p', 'present', 'yes', 'y', 'true']);
const ABSENT = new Set(['0', 'a', 'absent', 'no', 'n', 'false']);

/**
 * Reads attendance rows `student_id,present` (institute identifiers; present as
 * 1/0, P/A, present/absent, yes/no) into records for `recordAttendance`.
 */
export async function attendanceFromCsv(db: Db, csv: string): Promise<AttendanceInput['records']> {
  const rows = readCsvTable(csv, ['student_id', 'present'] as const);
  if (rows.length === 0) throw badRequest('line 2: the CSV has no student rows');
  const records: AttendanceInput['records'] = [];
  for (const { line, values } of rows) {
    // Wraps the mark check and the student lookup alike, so either failure is reported with its
    // CSV line. The first bad row ends the reading, and nothing has been written by then.
    try {
      const cell = values.present.trim().toLowerCase();
      if (!PRESENT.has(cell) && !ABSENT.has(cell))
        throw badRequest(`present must be 1/0, P/A or yes/no, got "${values.present}"`);
      records.push({
        student_id: await studentIdOf(db, requiredText('student_id', values.student_id, 64)),
        present: PRESENT.has(cell),
      });
    } catch (error) {
      throw atLine(line, error);
    }
  }
  return records;
}

/** The active students of a batch, by name: the rows of the attendance sheet and the marks grid. */
export async function batchStudents(
  db: Db,
  batch: string,
): Promise<{ id: number; student_id: string; name: string }[]> {
  const rows = await db.kysely
    .selectFrom('students')
    .select(['id', 'student_id', 'name', 'student_class'])
    .where('active', '=', 1)
    .execute();
  // Students with the same name are ordered by their institute identifier, which keeps the sheet's
  // order steady.
  return rows
    .filter((row) => batchOf(row.student_class) === batch)
    .sort((a, b) => a.name.localeCompare(b.name) || a.student_id.localeCompare(b.student_id))
    .map(({ id, student_id, name }) => ({ id, student_id, name }));
}

/** One date of a batch: every active student with what is recorded for them (null: nothing). */
export async function attendanceDay(db: Db, batchInput: string, dateInput: string): Promise<AttendanceDay> {
  const batch = batchNumber(batchInput);
  const date = isoDate('date', dateInput);
  // Holds the date's marks for students of all batches; the lookup below picks out this batch's.
  // It uses ?? because || would turn a recorded absence (false) into null, "nothing recorded".
  const recorded = new Map(
    (await db.kysely.selectFrom('attendance').select(['student_id', 'present']).where('date', '=', date).execute()).map(
      (row) => [row.student_id, row.present === 1],
    ),
  );
  const rows = (await batchStudents(db, batch)).map((student) => ({
    student_id: student.id,
    student_code: student.student_id,
    name: student.name,
    present: recorded.get(student.id) ?? null,
  }));
  // One mark is enough, even an absence: null, false, null counts as taken. A batch without active
  // students gives false.
  return { date, batch, taken: rows.some((row) => row.present !== null), rows };
}

/** Records a date for a whole batch: every active student present unless listed as absent. */
export async function saveBatchAttendance(
  db: Db,
  input: { batch: string; date: string; absent: number[] },
  actor: Actor,
): Promise<{ date: string; recorded: number }> {
  const batch = batchNumber(input.batch);
  const date = isoDate('date', input.date);
  return db.transaction(async (trx) => {
    const students = await batchStudents(trx, batch);
    if (students.length === 0) throw badRequest(`Batch ${batch} has no active students`);
    const members = new Set(students.map((student) => student.id));
    // As a set, a repeated id counts once, in the marks and in the audit row.
    const absent = new Set(input.absent);
    for (const id of absent) {
      // An id outside the batch fails the whole save, since the loop below would otherwise pass
      // over it without a word.
      if (!members.has(id)) throw badRequest(`Student ${id} is not an active student of batch ${batch}`);
    }
    // Must be read before the marks are written, or the audit row would show the new state as the
    // old one.
    const before = await attendanceDay(trx, batch, date);
    // With students 4, 7 and 9 and absent [7], 4 and 9 are stored as present and 7 as absent.
    // Saving again with an empty list turns 7 to present.
    for (const student of students) await upsertAttendance(trx, student.id, date, !absent.has(student.id));
    await audit(
      trx,
      actor,
      { kind: 'attendance.record', date, batch },
      `batch ${batch} on ${date}`,
      before.taken ? summary(before) : null,
      {
        date,
        batch,
        absent: [...absent],
        recorded: students.length,
      },
    );
    return { date, recorded: students.length };
  });
}

/**
 * Compares with false so that students with nothing recorded (null) are not logged as absent.
 */
function summary(day: AttendanceDay) {
  return {
    date: day.date,
    batch: day.batch,
    absent: day.rows.filter((row) => row.present === false).map((row) => row.student_id),
  };
}

/** A month of a batch: the dates with anything recorded, and each active student's marks on them. */
export async function attendanceMonth(db: Db, batchInput: string, monthInput: string): Promise<AttendanceMonth> {
  const batch = batchNumber(batchInput);
  const month = typeof monthInput === 'string' ? monthInput.trim() : '';
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw badRequest(`month must be written YYYY-MM, got "${month}"`);
  const students = await batchStudents(db, batch);
  const members = new Set(students.map((student) => student.id));
  // Dates written YYYY-MM-DD sort as text in calendar order, so "-31" serves as the upper bound
  // for short months too: "2024-02-29" comes before "2024-02-31".
  const rows = (
    await db.kysely
      .selectFrom('attendance')
      .select(['student_id', 'date', 'present'])
      .where('date', '>=', `${month}-01`)
      .where('date', '<=', `${month}-31`)
      .orderBy('date')
      .execute()
  ).filter((row) => members.has(row.student_id));
  // Built from the filtered rows, so a date recorded only for other batches or inactive students
  // gets no column.
  const days = [...new Set(rows.map((row) => row.date))].sort();
  // Each student starts with an empty record, so one without marks still appears; a date missing
  // from the record means nothing was recorded.
  const byStudent = new Map<number, Record<string, boolean>>(students.map((student) => [student.id, {}]));
  for (const row of rows) {
    const days = byStudent.get(row.student_id);
    if (days) days[row.date] = row.present === 1;
  }
  return {
    month,
    days,
    students: students.map((student) => ({
      student_id: student.id,
      student_code: student.student_id,
      name: student.name,
      days: byStudent.get(student.id) ?? {},
    })),
  };
}

/** Whether today's attendance is recorded for any student of each batch. */
export async function attendanceTakenOn(db: Db, date: string): Promise<Set<string>> {
  const rows = await db.kysely
    .selectFrom('attendance as a')
    .innerJoin('students as s', 's.id', 'a.student_id')
    .select('s.student_class')
    .distinct()
    .where('a.date', '=', date)
    .execute();
  // Different class labels can belong to one batch; the set merges them.
  return new Set(rows.map((row) => batchOf(row.student_class)));
}
