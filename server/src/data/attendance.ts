import { batchOf, type AttendanceDay, type AttendanceMonth } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import { readCsvTable } from '../input/csv.js';
import { atLine, badRequest, notFound } from '../input/errors.js';
import { batchNumber, isoDate, recordId, requiredText } from '../input/fields.js';
import { type Actor, audit } from './audit.js';
import { studentIdOf } from './students.js';

// Attendance: one row per student and date, a second recording of the same day
// replaces the first.

/** How many days are recorded for the student, and on how many of them the student was present. */
export async function attendanceCounts(db: Db, studentId: number): Promise<{ present: number; total: number }> {
  return (await db.get(
    'SELECT COUNT(*) AS total, COALESCE(SUM(present), 0) AS present FROM attendance WHERE student_id = ?',
    studentId,
  )) as { total: number; present: number };
}

export interface AttendanceInput {
  date: string;
  records: { student_id: number | string; present: boolean }[];
}

const UPSERT_ATTENDANCE =
  'INSERT INTO attendance (student_id, date, present) VALUES (?, ?, ?) ON CONFLICT (student_id, date) DO UPDATE SET present = excluded.present';

export async function recordAttendance(
  db: Db,
  input: AttendanceInput,
  actor: Actor,
): Promise<{ date: string; recorded: number }> {
  const date = isoDate('date', input.date);
  if (!Array.isArray(input.records) || input.records.length === 0)
    throw badRequest('records must list at least one student');
  const records = input.records.map((record, at) => {
    if (typeof record.present !== 'boolean') throw badRequest(`records[${at}]: present must be true or false`);
    return { studentId: recordId(`records[${at}].student_id`, record.student_id), present: record.present };
  });
  return db.transaction(async () => {
    for (const record of records) {
      if (!(await db.get('SELECT 1 FROM students WHERE id = ?', record.studentId)))
        throw notFound(`No student with id ${record.studentId}`);
      await db.run(UPSERT_ATTENDANCE, record.studentId, date, record.present ? 1 : 0);
    }
    await audit(db, actor, 'attendance.record', `attendance ${date}`, null, {
      date,
      absent: records.filter((record) => !record.present).map((record) => record.studentId),
      recorded: records.length,
    });
    return { date, recorded: records.length };
  });
}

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
  const rows = (await db.all('SELECT id, student_id, name, student_class FROM students WHERE active = 1')) as {
    id: number;
    student_id: string;
    name: string;
    student_class: string;
  }[];
  return rows
    .filter((row) => batchOf(row.student_class) === batch)
    .sort((a, b) => a.name.localeCompare(b.name) || a.student_id.localeCompare(b.student_id))
    .map(({ id, student_id, name }) => ({ id, student_id, name }));
}

/** One date of a batch: every active student with what is recorded for them (null: nothing). */
export async function attendanceDay(db: Db, batchInput: string, dateInput: string): Promise<AttendanceDay> {
  const batch = batchNumber(batchInput);
  const date = isoDate('date', dateInput);
  const recorded = new Map(
    (
      (await db.all('SELECT student_id, present FROM attendance WHERE date = ?', date)) as {
        student_id: number;
        present: number;
      }[]
    ).map((row) => [row.student_id, row.present === 1]),
  );
  const rows = (await batchStudents(db, batch)).map((student) => ({
    student_id: student.id,
    student_code: student.student_id,
    name: student.name,
    present: recorded.has(student.id) ? (recorded.get(student.id) as boolean) : null,
  }));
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
  return db.transaction(async () => {
    const students = await batchStudents(db, batch);
    if (students.length === 0) throw badRequest(`Batch ${batch} has no active students`);
    const members = new Set(students.map((student) => student.id));
    const absent = new Set(input.absent);
    for (const id of absent) {
      if (!members.has(id)) throw badRequest(`Student ${id} is not an active student of batch ${batch}`);
    }
    const before = await attendanceDay(db, batch, date);
    for (const student of students) await db.run(UPSERT_ATTENDANCE, student.id, date, absent.has(student.id) ? 0 : 1);
    await audit(db, actor, 'attendance.record', `batch ${batch} on ${date}`, before.taken ? summary(before) : null, {
      date,
      batch,
      absent: [...absent],
      recorded: students.length,
    });
    return { date, recorded: students.length };
  });
}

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
  const rows = (
    (await db.all(
      'SELECT student_id, date, present FROM attendance WHERE date >= ? AND date <= ? ORDER BY date',
      `${month}-01`,
      `${month}-31`,
    )) as { student_id: number; date: string; present: number }[]
  ).filter((row) => members.has(row.student_id));
  const days = [...new Set(rows.map((row) => row.date))].sort();
  const byStudent = new Map<number, Record<string, boolean>>(students.map((student) => [student.id, {}]));
  for (const row of rows) (byStudent.get(row.student_id) as Record<string, boolean>)[row.date] = row.present === 1;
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
  const rows = (await db.all(
    'SELECT DISTINCT s.student_class FROM attendance a JOIN students s ON s.id = a.student_id WHERE a.date = ?',
    date,
  )) as { student_class: string }[];
  return new Set(rows.map((row) => batchOf(row.student_class)));
}
