import { type Db, statement } from '../db/index.js';
import { readCsvTable } from '../input/csv.js';
import { atLine, badRequest, notFound } from '../input/errors.js';
import { isoDate, recordId, requiredText } from '../input/fields.js';
import { studentIdOf } from './students.js';

// Attendance: one row per student and date, a second recording of the same day
// replaces the first.

/** How many days are recorded for the student, and on how many of them the student was present. */
export function attendanceCounts(db: Db, studentId: number): { present: number; total: number } {
  return statement(
    db,
    'SELECT COUNT(*) AS total, COALESCE(SUM(present), 0) AS present FROM attendance WHERE student_id = ?',
  ).get(studentId) as { total: number; present: number };
}

export interface AttendanceInput {
  date: string;
  records: { student_id: number | string; present: boolean }[];
}

export function recordAttendance(db: Db, input: AttendanceInput): { date: string; recorded: number } {
  const date = isoDate('date', input.date);
  if (!Array.isArray(input.records) || input.records.length === 0)
    throw badRequest('records must list at least one student');
  const records = input.records.map((record, at) => {
    if (typeof record.present !== 'boolean') throw badRequest(`records[${at}]: present must be true or false`);
    return { studentId: recordId(`records[${at}].student_id`, record.student_id), present: record.present };
  });
  return db
    .transaction(() => {
      const exists = statement(db, 'SELECT 1 FROM students WHERE id = ?');
      const upsert = statement(
        db,
        'INSERT INTO attendance (student_id, date, present) VALUES (?, ?, ?) ON CONFLICT (student_id, date) DO UPDATE SET present = excluded.present',
      );
      for (const record of records) {
        if (!exists.get(record.studentId)) throw notFound(`No student with id ${record.studentId}`);
        upsert.run(record.studentId, date, record.present ? 1 : 0);
      }
      return { date, recorded: records.length };
    })
    .immediate();
}

const PRESENT = new Set(['1', 'p', 'present', 'yes', 'y', 'true']);
const ABSENT = new Set(['0', 'a', 'absent', 'no', 'n', 'false']);

/**
 * Reads attendance rows `student_id,present` (institute identifiers; present as
 * 1/0, P/A, present/absent, yes/no) into records for `recordAttendance`.
 */
export function attendanceFromCsv(db: Db, csv: string): AttendanceInput['records'] {
  const rows = readCsvTable(csv, ['student_id', 'present'] as const);
  if (rows.length === 0) throw badRequest('line 2: the CSV has no student rows');
  return rows.map(({ line, values }) => {
    try {
      const cell = values.present.trim().toLowerCase();
      if (!PRESENT.has(cell) && !ABSENT.has(cell))
        throw badRequest(`present must be 1/0, P/A or yes/no, got "${values.present}"`);
      return {
        student_id: studentIdOf(db, requiredText('student_id', values.student_id, 64)),
        present: PRESENT.has(cell),
      };
    } catch (error) {
      throw atLine(line, error);
    }
  });
}
