/*
 * Keeps tests and per-student marks, and reads them back for students and staff. A whole test can
 * arrive as a list or as CSV: both ways check the header first, then each row inside one
 * transaction, and meet in insertTest. Staff can instead create an empty test and fill it through
 * marksGrid and saveMarks. Writers pass their transaction on to the checks, the notice and the
 * audit entry, so an error at any step undoes the whole change. An absence is stored as a null
 * mark with is_absent 1.
 */
import {
  batchOf,
  type MarksGrid,
  type ServerReportRow,
  type ServerTestResult,
  type StaffTest,
} from '@vantora/contract';

import type { Db } from '../db/driver.js';
import { preparedRead } from '../db/prepared.js';
import { readCsvTable } from '../input/csv.js';
import { atLine, badRequest, notFound } from '../input/errors.js';
import { batchNumber, isoDate, recordId, requiredText } from '../input/fields.js';
import { queueMarksPush } from '../push/triggers.js';
import { batchStudents } from './attendance.js';
import { type Actor, audit } from './audit.js';
import { studentIdOf } from './students.js';

// Tests and their marks: what a student sees of them, and recording a test with
// one row per student of the batch, absent allowed.

/** One test a student sat, as the app lists it. */
export type TestResultView = ServerTestResult;

/** One row of a test's class report. */
export type ReportRowView = ServerReportRow;

// The three reads behind the app's performance list and class report, the busiest
// screens, are prepared (db/prepared.ts).

const performanceList = preparedRead((db: Db, studentId: number) =>
  db.kysely
    .selectFrom('marks as m')
    .innerJoin('tests as t', 't.id', 'm.test_id')
    .select(['t.id as test_id', 't.topic_name', 'm.marks_obtained', 't.total_marks', 't.test_date'])
    .where('m.student_id', '=', studentId)
    .where('m.is_absent', '=', 0)
    .orderBy('t.test_date')
    .orderBy('t.id'),
);

const batchOfTest = preparedRead((db: Db, testId: number) =>
  db.kysely.selectFrom('tests').select('batch').where('id', '=', testId),
);

/**
 * Present rows come first because is_absent 0 sorts before 1. The coalesce turns a null mark into
 * 0, since SQLite and PostgreSQL place nulls at opposite ends of a descending sort. Equal marks go
 * by name, then by row id, so the order is the same on each read.
 */
const reportRows = preparedRead((db: Db, testId: number) =>
  db.kysely
    .selectFrom('marks as m')
    .innerJoin('students as s', 's.id', 'm.student_id')
    .select(['m.id', 'm.student_id', 's.name', 'm.marks_obtained', 'm.is_absent'])
    .where('m.test_id', '=', testId)
    .orderBy('m.is_absent')
    .orderBy((eb) => eb.fn.coalesce('m.marks_obtained', eb.lit(0)), 'desc')
    .orderBy('s.name')
    .orderBy('m.id'),
);

/** The tests the student sat (absences left out), oldest first, so that the last is the latest. */
export async function testsOf(db: Db, studentId: number): Promise<TestResultView[]> {
  return performanceList(db, studentId);
}

/** The batch a test was set for, or undefined when there is no such test. */
export async function testBatch(db: Db, testId: number): Promise<string | undefined> {
  // An unknown id gives an empty list, so `test` is undefined here and the optional access below
  // passes that on.
  const [test] = await batchOfTest(db, testId);
  return test?.batch;
}

/** A test's class report: present rows by marks, highest first, then the absent. */
export async function classReport(db: Db, testId: number): Promise<ReportRowView[]> {
  const rows = await reportRows(db, testId);
  return rows.map((row) => ({ ...row, is_absent: row.is_absent === 1 }));
}

export interface MarkInput {
  /** The student's record id. */
  student_id: number | string;
  /**
   * Null counts as absent when a test is recorded or imported; in saveMarks a null without
   * is_absent clears the entry instead.
   */
  marks_obtained: number | null;
  /**
   * True wins over a mark given in the same row: the mark is dropped unchecked.
   */
  is_absent?: boolean;
}

export interface TestHeader {
  batch: string;
  topic_name: string;
  total_marks: number;
  test_date: string;
}

export interface TestInput extends TestHeader {
  marks: MarkInput[];
}

/**
 * A row that passed checkMark. `marks` is null exactly when `absent` is true, and otherwise lies
 * within 0 and the test's total.
 */
interface CheckedMark {
  studentId: number;
  marks: number | null;
  absent: boolean;
}

/**
 * Builds a new object of just these four fields. Callers spread the result into the audit entry,
 * so the CSV text or the list of marks in their input must not come along.
 */
function checkHeader(input: TestHeader): TestHeader {
  const batch = batchNumber(String(input.batch ?? ''));
  const total = input.total_marks;
  // The declared type is not relied on at run time: a numeric string, NaN, Infinity and 0 are all
  // refused.
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) {
    throw badRequest('total_marks must be a number above 0');
  }
  return {
    batch,
    topic_name: requiredText('topic_name', input.topic_name, 200),
    total_marks: total,
    test_date: isoDate('test_date', input.test_date),
  };
}

/**
 * Checks one row against the header, in the order student, batch, mark, so the first problem found
 * is the one reported. It runs one query per row, on the handle it is given.
 */
async function checkMark(db: Db, header: TestHeader, mark: MarkInput): Promise<CheckedMark> {
  const studentId = recordId('student_id', mark.student_id);
  const student = await db.kysely
    .selectFrom('students')
    .select(['student_id', 'student_class'])
    .where('id', '=', studentId)
    .executeTakeFirst();
  if (!student) throw notFound(`No student with id ${studentId}`);
  if (batchOf(student.student_class) !== header.batch) {
    throw badRequest(
      `student ${student.student_id} is in batch ${batchOf(student.student_class)}, not ${header.batch}`,
    );
  }
  // A row with no mark at all counts as absent, as does one with is_absent true: { marks_obtained:
  // 40, is_absent: true } is stored as null and absent.
  const absent = mark.is_absent === true || mark.marks_obtained === null || mark.marks_obtained === undefined;
  if (absent) return { studentId, marks: null, absent };
  const marks = mark.marks_obtained;
  // Both ends are allowed: with a total of 50, the marks 0 and 50 pass while -1 and 50.5 are
  // refused.
  if (typeof marks !== 'number' || !Number.isFinite(marks) || marks < 0 || marks > header.total_marks) {
    throw badRequest(`marks of ${student.student_id} must be a number from 0 to ${header.total_marks}`);
  }
  return { studentId, marks, absent };
}

/**
 * Opens no transaction of its own, so callers must pass theirs; otherwise a failing mark row would
 * leave a test with part of its marks.
 */
async function insertTest(db: Db, header: TestHeader, marks: CheckedMark[]): Promise<{ test_id: number }> {
  const { id: testId } = await db.kysely
    .insertInto('tests')
    .values({
      batch: header.batch,
      topic_name: header.topic_name,
      total_marks: header.total_marks,
      test_date: header.test_date,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const mark of marks) {
    await db.kysely
      .insertInto('marks')
      .values({
        test_id: testId,
        student_id: mark.studentId,
        marks_obtained: mark.marks,
        is_absent: mark.absent ? 1 : 0,
      })
      .execute();
  }
  // Comes after the mark rows, so reads through the same handle can see them. No students are
  // named here, whereas saveMarks passes the ones it picked.
  await queueMarksPush(db, { test_id: testId, topic_name: header.topic_name });
  return { test_id: testId };
}

export async function recordTest(db: Db, input: TestInput, actor: Actor): Promise<{ test_id: number }> {
  const header = checkHeader(input);
  // An empty list is refused here; createTest is the way to a test without marks.
  if (!Array.isArray(input.marks) || input.marks.length === 0) throw badRequest('marks must list at least one student');
  return db.transaction(async (trx) => {
    const seen = new Set<number>();
    const marks: CheckedMark[] = [];
    for (const [at, mark] of input.marks.entries()) {
      const checked = await checkMark(trx, header, mark);
      // Compares the checked id, not the raw input, which may be a number or a string. The
      // position counts from 0, so the second entry is reported as marks[1].
      if (seen.has(checked.studentId)) throw badRequest(`marks[${at}]: student ${checked.studentId} is listed twice`);
      seen.add(checked.studentId);
      marks.push(checked);
    }
    // Reached only when all rows have passed, so nothing is written before the last check.
    const created = await insertTest(trx, header, marks);
    // The null stands for "nothing before". The entry keeps the number of rows, not the marks
    // themselves.
    await audit(trx, actor, { kind: 'test.create', id: created.test_id }, `test ${created.test_id}`, null, {
      ...header,
      marks: marks.length,
    });
    return created;
  });
}

/** A mark cell of the CSV: a number, or "absent" / empty for an absent student. */
export function markCell(cell: string): number | null {
  const text = cell.trim();
  if (text === '' || text.toLowerCase() === 'absent') return null;
  const number = Number(text);
  // The pattern is needed because Number also accepts forms such as "1e3" and "0x10". The finite
  // check catches a digit string too long for a number, which becomes Infinity. "-5" gets through
  // here and is refused by the range check in checkMark.
  if (!/^-?\d+(\.\d+)?$/.test(text) || !Number.isFinite(number)) {
    throw badRequest(`marks must be a number, "absent" or empty, got "${text}"`);
  }
  return number;
}

/** Records a test from CSV rows `student_id,marks`, where student_id is the institute's identifier. */
export async function importTest(
  db: Db,
  input: TestHeader & { csv: string },
  actor: Actor,
): Promise<{ test_id: number }> {
  const header = checkHeader(input);
  const rows = readCsvTable(input.csv, ['student_id', 'marks'] as const);
  if (rows.length === 0) throw badRequest('line 2: the CSV has no student rows');
  return db.transaction(async (trx) => {
    // Maps each record id to the CSV line it came from, so a duplicate can be reported with the
    // line of its first appearance.
    const seen = new Map<number, number>();
    const marks: CheckedMark[] = [];
    for (const { line, values } of rows) {
      try {
        const instituteId = requiredText('student_id', values.student_id, 64);
        // The CSV carries the institute's identifier; marks are stored under the record id, which
        // is also what duplicates are compared by.
        const id = await studentIdOf(trx, instituteId);
        const earlier = seen.get(id);
        if (earlier) throw badRequest(`student ${instituteId} is also on line ${earlier}`);
        seen.set(id, line);
        marks.push(await checkMark(trx, header, { student_id: id, marks_obtained: markCell(values.marks) }));
      } catch (error) {
        // Lookup, duplicate, cell and range errors all pass through here to get their line.
        // Throwing again ends the import at the first bad row and rolls it back.
        throw atLine(line, error);
      }
    }
    const created = await insertTest(trx, header, marks);
    await audit(trx, actor, { kind: 'test.create', id: created.test_id }, `test ${created.test_id}`, null, {
      ...header,
      marks: marks.length,
    });
    return created;
  });
}

/** Tests with how many marks are entered and how many of those are absences. */
function staffTests(db: Db) {
  // Returns an unexecuted query for callers to filter and sort. Counting in subqueries keeps tests
  // without marks in the result, with 0, where an inner join would lose them. `marked` includes
  // the absences: 30 rows with 4 absent give 30 and 4.
  return db.kysely
    .selectFrom('tests as t')
    .select((eb) => [
      't.id',
      't.batch',
      't.topic_name',
      't.total_marks',
      't.test_date',
      eb
        .selectFrom('marks as m')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('m.test_id', '=', 't.id')
        .$asScalar()
        .as('marked'),
      eb
        .selectFrom('marks as m')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('m.test_id', '=', 't.id')
        .where('m.is_absent', '=', 1)
        .$asScalar()
        .as('absent'),
    ]);
}

export async function getTest(db: Db, id: number): Promise<StaffTest> {
  const test = await staffTests(db).where('t.id', '=', id).executeTakeFirst();
  // editTest, marksGrid and saveMarks rely on this throw as their check that the test exists.
  if (!test) throw notFound(`No test with id ${id}`);
  return test;
}

/** Newest first; one batch's when given. */
export async function listTests(db: Db, batch?: string): Promise<StaffTest[]> {
  let query = staffTests(db);
  // An empty string counts as no batch and lists all tests.
  if (batch) query = query.where('t.batch', '=', batch);
  return query.orderBy('t.test_date', 'desc').orderBy('t.id', 'desc').execute();
}

/** A new test, with no marks yet. */
export async function createTest(db: Db, input: TestHeader, actor: Actor): Promise<StaffTest> {
  const header = checkHeader(input);
  return db.transaction(async (trx) => {
    const { test_id } = await insertTest(trx, header, []);
    // Read back so that the answer has the same shape as getTest, counts included.
    const test = await getTest(trx, test_id);
    await audit(trx, actor, { kind: 'test.create', id: test_id }, `test ${test_id}`, null, test);
    return test;
  });
}

/** Changes topic, total or date; a lower total is refused while a mark is above it. */
export async function editTest(
  db: Db,
  id: number,
  changes: { topic_name?: string; total_marks?: number; test_date?: string },
  actor: Actor,
): Promise<StaffTest> {
  return db.transaction(async (trx) => {
    const before = await getTest(trx, id);
    // Fills the gaps from the stored test and checks the merged header as a whole, so an edit
    // meets the same rules as a new test. The batch is not among the changes.
    const header = checkHeader({
      batch: before.batch,
      topic_name: changes.topic_name ?? before.topic_name,
      total_marks: changes.total_marks ?? before.total_marks,
      test_date: changes.test_date ?? before.test_date,
    });
    const { top } = await trx.kysely
      .selectFrom('marks')
      .select((eb) => eb.fn.max('marks_obtained').as('top'))
      .where('test_id', '=', id)
      .executeTakeFirstOrThrow();
    // `top` is null when no marks are entered, and then any valid total is accepted. With a top
    // mark of 42, a total of 42 passes and 40 is refused.
    if (top !== null && top > header.total_marks) {
      throw badRequest(`total_marks cannot be below the highest mark entered (${top})`);
    }
    await trx.kysely
      .updateTable('tests')
      .set({ topic_name: header.topic_name, total_marks: header.total_marks, test_date: header.test_date })
      .where('id', '=', id)
      .execute();
    const after = await getTest(trx, id);
    await audit(trx, actor, { kind: 'test.update', id }, `test ${id}`, before, after);
    return after;
  });
}

/** Every active student of the test's batch with what is entered for them. */
export async function marksGrid(db: Db, id: number): Promise<MarksGrid> {
  const test = await getTest(db, id);
  const entered = new Map(
    (
      await db.kysely
        .selectFrom('marks')
        .select(['student_id', 'marks_obtained', 'is_absent'])
        .where('test_id', '=', id)
        .execute()
    ).map((row) => [row.student_id, row]),
  );
  // The student list decides the rows: a stored mark of someone not on it does not appear.
  const rows = (await batchStudents(db, test.batch)).map((student) => {
    const mark = entered.get(student.id);
    // `entered` separates two cases that both have a null mark: an absent student has is_absent
    // and entered true, one with nothing stored has both false.
    return {
      student_id: student.id,
      student_code: student.student_id,
      name: student.name,
      marks_obtained: mark ? mark.marks_obtained : null,
      is_absent: mark ? mark.is_absent === 1 : false,
      entered: mark !== undefined,
    };
  });
  return { test, rows };
}

/**
 * Saves marks of a test in one transaction. A row with a mark or marked absent
 * is stored; a row with neither clears that student's entry. A mark outside
 * 0…total, or a student not of the batch, refuses the whole save.
 */
async function upsertMark(db: Db, testId: number, studentId: number, marks: number | null, absent: boolean) {
  // `excluded` is the row that was to be inserted. Both columns are overwritten together, so
  // marking a student absent also wipes an earlier mark.
  await db.kysely
    .insertInto('marks')
    .values({ test_id: testId, student_id: studentId, marks_obtained: marks, is_absent: absent ? 1 : 0 })
    .onConflict((conflict) =>
      conflict.columns(['test_id', 'student_id']).doUpdateSet((eb) => ({
        marks_obtained: eb.ref('excluded.marks_obtained'),
        is_absent: eb.ref('excluded.is_absent'),
      })),
    )
    .execute();
}

/**
 * Entries are changes, not the full list: students left out keep what they have.
 */
export async function saveMarks(
  db: Db,
  id: number,
  entries: { student_id: number; marks_obtained: number | null; is_absent: boolean }[],
  actor: Actor,
): Promise<{ saved: number }> {
  return db.transaction(async (trx) => {
    const test = await getTest(trx, id);
    const members = new Map((await batchStudents(trx, test.batch)).map((student) => [student.id, student]));
    const seen = new Set<number>();
    // Must be taken before the loop writes, as both the audit entry and the choice of whom to
    // notify compare against it.
    const before = (await marksGrid(trx, id)).rows.filter((row) => row.entered);
    let saved = 0;
    for (const entry of entries) {
      const student = members.get(entry.student_id);
      if (!student) throw badRequest(`Student ${entry.student_id} is not an active student of batch ${test.batch}`);
      if (seen.has(entry.student_id)) throw badRequest(`Student ${student.student_id} is listed twice`);
      seen.add(entry.student_id);
      // Tested first, so an absence wins over a mark sent with it.
      if (entry.is_absent) {
        await upsertMark(trx, id, entry.student_id, null, true);
      } else if (entry.marks_obtained === null) {
        await trx.kysely
          .deleteFrom('marks')
          .where('test_id', '=', id)
          .where('student_id', '=', entry.student_id)
          .execute();
        // Cleared entries are not counted: three entries of which one clears give saved 2.
        continue;
      } else {
        const mark = entry.marks_obtained;
        if (!Number.isFinite(mark) || mark < 0 || mark > test.total_marks) {
          throw badRequest(`The mark of ${student.name} (${student.student_id}) must be from 0 to ${test.total_marks}`);
        }
        await upsertMark(trx, id, entry.student_id, mark, false);
      }
      saved += 1;
    }
    // Read through the same transaction, so it shows the writes made above.
    const after = (await marksGrid(trx, id)).rows.filter((row) => row.entered);
    // A student hears of a mark when it is first entered (also when a later save adds it),
    // not of every correction.
    const hadMark = new Set(before.filter((row) => !row.is_absent).map((row) => row.student_id));
    // A student who goes from absent to 35 is included; one corrected from 30 to 32 is not. A mark
    // cleared in one save and entered again in a later one counts as new.
    const newlyMarked = after
      .filter((row) => !row.is_absent && row.marks_obtained !== null && !hadMark.has(row.student_id))
      .map((row) => row.student_id);
    if (newlyMarked.length > 0) await queueMarksPush(trx, { test_id: id, topic_name: test.topic_name }, newlyMarked);
    const brief = (rows: typeof before) =>
      rows.map((row) => ({
        student_id: row.student_id,
        marks_obtained: row.marks_obtained,
        is_absent: row.is_absent,
      }));
    // Both lists cover all entered rows of the grid, not just the changed ones, and leave out the
    // names.
    await audit(trx, actor, { kind: 'marks.save', testId: id }, `test ${id}`, brief(before), brief(after));
    return { saved };
  });
}
