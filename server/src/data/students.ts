import { hashMany } from '../auth/bulk-hash.js';
import { hashPassword } from '../auth/passwords.js';
import { batchOf } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import type { Row, RowUpdate } from '../db/schema.js';
import { atLine, badRequest, conflict, notFound } from '../input/errors.js';
import { parseCsv, readCsvRows } from '../input/csv.js';
import { emailAddress, optionalText, password, recordId, requiredText } from '../input/fields.js';
import { type Actor, audit } from './audit.js';
import { type StudentRow, toStudentRecord } from './records.js';
import { cachesOf } from './caches.js';
import { revokeSessions } from './sessions.js';

// Student accounts: the sign-in's lookup, and the accounts as staff manage them.
// Every staff operation checks its whole input first and then writes in one
// transaction: a bad input changes nothing.

/** The student with this e-mail address (stored trimmed and lower-case), active or not. */
export async function studentByEmail(db: Db, email: string): Promise<StudentRow | undefined> {
  return db.kysely.selectFrom('students').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function countStudents(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('students')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return row.count;
}

/** A student as staff see it: the record the app gets, and whether the account is active. */
export type StaffStudentView = Omit<StudentRow, 'password_hash' | 'active'> & { active: boolean; created_at: string };

type StudentRowWithTime = StudentRow & Pick<Row<'students'>, 'created_at'>;

export interface StudentInput {
  student_id: string;
  name: string;
  email: string;
  phone_number?: string;
  student_class: string;
  password: string;
}

export type StudentChanges = Partial<Omit<StudentInput, 'password'>> & { active?: boolean };

/** What a change of sign-in rights did: the revoked sessions' token hashes, for disconnecting their sockets. */
export interface Revocation {
  revokedTokenHashes: string[];
}

/** Whether an update changed what the app's rooms and records depend on, and whose. */
export interface RecordChange {
  id: number;
  recordChanged: boolean;
}

/** The fields whose change ends the student's open sockets: the rooms and the stored record follow them. */
export const RECORD_FIELDS = ['student_class', 'name', 'email', 'student_id', 'active'] as const;

const STUDENT_COLUMNS = [
  'id',
  'student_id',
  'name',
  'email',
  'phone_number',
  'student_class',
  'password_hash',
  'active',
  'created_at',
] as const;

function toView(row: StudentRowWithTime): StaffStudentView {
  return { ...toStudentRecord(row), active: row.active === 1, created_at: row.created_at };
}

interface CleanStudent {
  student_id: string;
  name: string;
  email: string;
  phone_number: string;
  student_class: string;
  password: string;
}

function cleanStudent(input: Partial<StudentInput>): CleanStudent {
  return {
    student_id: requiredText('student_id', input.student_id, 64),
    name: requiredText('name', input.name),
    email: emailAddress(input.email),
    phone_number: optionalText('phone_number', input.phone_number, 32),
    student_class: requiredText('student_class', input.student_class, 64),
    password: password(input.password),
  };
}

async function studentRow(db: Db, id: number): Promise<StudentRowWithTime> {
  const row = await db.kysely.selectFrom('students').select(STUDENT_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`No student with id ${id}`);
  return row;
}

/** The record id of a student given by the institute's identifier. */
export async function studentIdOf(db: Db, instituteId: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('students')
    .select('id')
    .where('student_id', '=', instituteId.trim())
    .executeTakeFirst();
  if (!row) throw notFound(`No student with student_id "${instituteId.trim()}"`);
  return row.id;
}

/** Refuses an e-mail or institute id that another student (not `exceptId`) already has. */
async function checkUnique(db: Db, fields: { email?: string; student_id?: string }, exceptId = 0): Promise<void> {
  const taken = (column: 'email' | 'student_id', value: string) =>
    db.kysely
      .selectFrom('students')
      .select('id')
      .where(column, '=', value)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
  if (fields.email !== undefined && (await taken('email', fields.email))) {
    throw conflict(`A student with email "${fields.email}" already exists`);
  }
  if (fields.student_id !== undefined && (await taken('student_id', fields.student_id))) {
    throw conflict(`A student with student_id "${fields.student_id}" already exists`);
  }
}

async function insertStudent(db: Db, student: CleanStudent, passwordHash: string): Promise<number> {
  await checkUnique(db, student);
  const { id } = await db.kysely
    .insertInto('students')
    .values({
      student_id: student.student_id,
      name: student.name,
      email: student.email,
      phone_number: student.phone_number,
      student_class: student.student_class,
      password_hash: passwordHash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface StudentFilter {
  /** A batch: students whose class label's first number is it. */
  batch?: string;
  /** Found in the institute id, name, e-mail or phone number, without case. */
  q?: string;
  status?: 'active' | 'inactive' | 'all';
}

export async function listStudents(db: Db, filter: StudentFilter = {}): Promise<StaffStudentView[]> {
  const rows = await db.kysely
    .selectFrom('students')
    .select(STUDENT_COLUMNS)
    .orderBy('student_class')
    .orderBy('student_id')
    .execute();
  const status = filter.status ?? 'all';
  const needle = filter.q?.trim().toLowerCase() ?? '';
  return rows
    .filter((row) => status === 'all' || (status === 'active') === (row.active === 1))
    .filter((row) => !filter.batch || batchOf(row.student_class) === filter.batch)
    .filter(
      (row) =>
        needle === '' ||
        [row.student_id, row.name, row.email, row.phone_number].some((field) => field.toLowerCase().includes(needle)),
    )
    .map(toView);
}

export async function getStudent(db: Db, id: number): Promise<StaffStudentView> {
  return toView(await studentRow(db, id));
}

export async function addStudent(db: Db, input: Partial<StudentInput>, actor: Actor): Promise<StaffStudentView> {
  const student = cleanStudent(input);
  await checkUnique(db, student);
  const passwordHash = await hashPassword(student.password);
  return db.transaction(async (trx) => {
    const added = toView(await studentRow(trx, await insertStudent(trx, student, passwordHash)));
    await audit(trx, actor, { kind: 'student.create', id: added.id }, `student ${added.id}`, null, added);
    return added;
  });
}

export async function updateStudent(
  db: Db,
  id: number,
  changes: StudentChanges,
  actor: Actor,
): Promise<StaffStudentView & Revocation & RecordChange> {
  const set: RowUpdate<'students'> = {};
  const unique: { email?: string; student_id?: string } = {};
  if (changes.student_id !== undefined)
    set.student_id = unique.student_id = requiredText('student_id', changes.student_id, 64);
  if (changes.name !== undefined) set.name = requiredText('name', changes.name);
  if (changes.email !== undefined) set.email = unique.email = emailAddress(changes.email);
  if (changes.phone_number !== undefined) set.phone_number = optionalText('phone_number', changes.phone_number, 32);
  if (changes.student_class !== undefined) set.student_class = requiredText('student_class', changes.student_class, 64);
  if (changes.active !== undefined) set.active = changes.active ? 1 : 0;

  const updated = await db.transaction(async (trx) => {
    const before = toView(await studentRow(trx, id));
    await checkUnique(trx, unique, id);
    if (Object.keys(set).length > 0) await trx.kysely.updateTable('students').set(set).where('id', '=', id).execute();
    cachesOf(trx).sessions.forgetStudent(id);
    // A deactivated student keeps no session.
    const revokedTokenHashes = changes.active === false ? await revokeSessions(trx, 'student', id) : [];
    const after = toView(await studentRow(trx, id));
    const recordChanged = RECORD_FIELDS.some((field) => before[field] !== after[field]);
    const kind = changes.active === false && before.active ? 'student.deactivate' : 'student.update';
    await audit(trx, actor, { kind, id, recordChanged }, `student ${id}`, before, after);
    return { ...after, revokedTokenHashes, recordChanged };
  });
  // Again once committed: a request that read the record meanwhile must not keep the old one.
  cachesOf(db).sessions.forgetStudent(id);
  return updated;
}

export function deactivateStudent(
  db: Db,
  id: number,
  actor: Actor,
): Promise<StaffStudentView & Revocation & RecordChange> {
  return updateStudent(db, id, { active: false }, actor);
}

/** Sets a new password; the student's sessions end, so every phone signs in again. */
export async function setStudentPassword(db: Db, id: number, newPassword: unknown, actor: Actor): Promise<Revocation> {
  const checked = password(newPassword);
  await studentRow(db, id);
  const passwordHash = await hashPassword(checked);
  return db.transaction(async (trx) => {
    await studentRow(trx, id);
    await trx.kysely.updateTable('students').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    const revokedTokenHashes = await revokeSessions(trx, 'student', id);
    await audit(trx, actor, { kind: 'student.password', id }, `student ${id}`, null, {
      sessions_ended: revokedTokenHashes.length,
    });
    return { revokedTokenHashes };
  });
}

export async function revokeStudentSessions(
  db: Db,
  id: unknown,
  actor: Actor,
): Promise<Revocation & { revoked: number }> {
  const studentId = recordId('student_id', id);
  return db.transaction(async (trx) => {
    await studentRow(trx, studentId);
    const revokedTokenHashes = await revokeSessions(trx, 'student', studentId);
    await audit(trx, actor, { kind: 'student.sessions_revoke', id: studentId }, `student ${studentId}`, null, {
      sessions_ended: revokedTokenHashes.length,
    });
    return { revoked: revokedTokenHashes.length, revokedTokenHashes };
  });
}

export const STUDENT_CSV_COLUMNS = [
  'student_id',
  'name',
  'email',
  'phone_number',
  'student_class',
  'password',
] as const;

export interface ImportRow {
  line: number;
  student_id: string;
  name: string;
  email: string;
  phone_number: string;
  student_class: string;
  error: string | null;
}

export interface ImportCheck {
  header: string[];
  rows: ImportRow[];
  valid: number;
  invalid: number;
  /** The cleaned students of the good rows, in order (with their passwords): only for the import itself. */
  students: { line: number; student: CleanStudent }[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks an import CSV row by row without storing anything: every row gets its
 * line number and the reason it cannot be imported (or null). A CSV that cannot
 * be read at all (no header, an unclosed quote) is refused as a whole.
 */
export async function checkImport(db: Db, csv: string): Promise<ImportCheck> {
  const parsed = parseCsv(csv);
  if (parsed.length === 0) throw badRequest('line 1: the CSV is empty; its first line names the columns');
  const header = parsed[0].fields.map((name) => name.trim());
  const rows = readCsvRows(parsed, STUDENT_CSV_COLUMNS, ['phone_number']);
  if (rows.length === 0) throw badRequest('line 2: the CSV has no student rows');
  const seenEmails = new Map<string, number>();
  const seenIds = new Map<string, number>();
  const taken = await db.kysely.selectFrom('students').select(['email', 'student_id']).execute();
  const takenEmails = new Set(taken.map((row) => row.email));
  const takenIds = new Set(taken.map((row) => row.student_id));
  const students: ImportCheck['students'] = [];
  const checked = rows.map(({ line, values, error: shapeError }): ImportRow => {
    const shown = {
      line,
      student_id: values.student_id.trim(),
      name: values.name.trim(),
      email: values.email.trim().toLowerCase(),
      phone_number: values.phone_number.trim(),
      student_class: values.student_class.trim(),
    };
    if (shapeError) return { ...shown, error: shapeError };
    try {
      const student = cleanStudent(values);
      const emailLine = seenEmails.get(student.email);
      if (emailLine) throw conflict(`email "${student.email}" is also on line ${emailLine}`);
      const idLine = seenIds.get(student.student_id);
      if (idLine) throw conflict(`student_id "${student.student_id}" is also on line ${idLine}`);
      seenEmails.set(student.email, line);
      seenIds.set(student.student_id, line);
      if (takenEmails.has(student.email)) throw conflict(`a student with email "${student.email}" already exists`);
      if (takenIds.has(student.student_id)) {
        throw conflict(`a student with student_id "${student.student_id}" already exists`);
      }
      students.push({ line, student });
      return { ...shown, error: null };
    } catch (error) {
      return { ...shown, error: messageOf(error) };
    }
  });
  const invalid = checked.filter((row) => row.error !== null).length;
  return { header, rows: checked, valid: checked.length - invalid, invalid, students };
}

/** Stores checked students whose passwords are already hashed, all in one transaction, with one audit row. */
export async function storeImport(
  db: Db,
  students: ImportCheck['students'],
  hashes: string[],
  actor: Actor,
): Promise<StaffStudentView[]> {
  return db.transaction(async (trx) => {
    const ids: number[] = [];
    for (const [at, { line, student }] of students.entries()) {
      try {
        ids.push(await insertStudent(trx, student, hashes[at]));
      } catch (error) {
        throw atLine(line, error);
      }
    }
    const views: StaffStudentView[] = [];
    for (const id of ids) views.push(toView(await studentRow(trx, id)));
    await audit(trx, actor, { kind: 'students.import', count: views.length }, `${views.length} students`, null, {
      imported: views.length,
      student_ids: views.map((view) => view.student_id),
    });
    return views;
  });
}

/**
 * Imports students from CSV with the header student_id,name,email,phone_number,student_class,password.
 * All rows or none: the first bad row is reported with its line number and nothing is written.
 */
export async function importStudents(
  db: Db,
  csv: string,
  actor: Actor,
): Promise<{ imported: number; students: StaffStudentView[] }> {
  const check = await checkImport(db, csv);
  const bad = check.rows.find((row) => row.error !== null);
  if (bad) throw badRequest(`line ${bad.line}: ${bad.error}`);
  const hashes = await hashMany(check.students.map(({ student }) => student.password));
  const students = await storeImport(db, check.students, hashes, actor);
  return { imported: students.length, students };
}

/** The batches of active students with their sizes, by the app's batch rule, in number order. */
export async function activeBatches(db: Db): Promise<{ batch: string; students: number }[]> {
  const counts = new Map<string, number>();
  const rows = await db.kysely.selectFrom('students').select('student_class').where('active', '=', 1).execute();
  for (const { student_class } of rows) {
    const batch = batchOf(student_class);
    counts.set(batch, (counts.get(batch) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([batch, students]) => ({ batch, students }))
    .sort((a, b) => Number(a.batch) - Number(b.batch) || a.batch.localeCompare(b.batch));
}
