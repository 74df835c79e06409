import { hashPassword } from '../auth/passwords.js';
import { type Db, statement } from '../db/index.js';
import { readCsvTable } from '../input/csv.js';
import { atLine, badRequest, conflict, notFound } from '../input/errors.js';
import { emailAddress, optionalText, password, recordId, requiredText } from '../input/fields.js';
import { type StudentRow, toStudentRecord } from './records.js';
import { revokeSessions } from './sessions.js';

// Student accounts: the sign-in's lookup, and the accounts as staff manage them.
// Every staff operation checks its whole input first and then writes in one
// transaction: a bad input changes nothing.

/** The student with this e-mail address (stored trimmed and lower-case), active or not. */
export function studentByEmail(db: Db, email: string): StudentRow | undefined {
  return statement(db, 'SELECT * FROM students WHERE email = ?').get(email) as StudentRow | undefined;
}

export function countStudents(db: Db): number {
  return (statement(db, 'SELECT COUNT(*) AS count FROM students').get() as { count: number }).count;
}

/** A student as staff see it: the record the app gets, and whether the account is active. */
export type StaffStudentView = Omit<StudentRow, 'password_hash' | 'active'> & { active: boolean };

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
const RECORD_FIELDS = ['student_class', 'name', 'email', 'student_id', 'active'] as const;

const STUDENT_COLUMNS = 'id, student_id, name, email, phone_number, student_class, password_hash, active';

function toView(row: StudentRow): StaffStudentView {
  return { ...toStudentRecord(row), active: row.active === 1 };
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

function studentRow(db: Db, id: number): StudentRow {
  const row = statement(db, `SELECT ${STUDENT_COLUMNS} FROM students WHERE id = ?`).get(id) as StudentRow | undefined;
  if (!row) throw notFound(`No student with id ${id}`);
  return row;
}

/** The record id of a student given by the institute's identifier. */
export function studentIdOf(db: Db, instituteId: string): number {
  const row = statement(db, 'SELECT id FROM students WHERE student_id = ?').get(instituteId.trim()) as
    { id: number } | undefined;
  if (!row) throw notFound(`No student with student_id "${instituteId.trim()}"`);
  return row.id;
}

/** Refuses an e-mail or institute id that another student (not `exceptId`) already has. */
function checkUnique(db: Db, fields: { email?: string; student_id?: string }, exceptId = 0): void {
  if (fields.email !== undefined) {
    const taken = statement(db, 'SELECT 1 FROM students WHERE email = ? AND id <> ?').get(fields.email, exceptId);
    if (taken) throw conflict(`A student with email "${fields.email}" already exists`);
  }
  if (fields.student_id !== undefined) {
    const taken = statement(db, 'SELECT 1 FROM students WHERE student_id = ? AND id <> ?').get(
      fields.student_id,
      exceptId,
    );
    if (taken) throw conflict(`A student with student_id "${fields.student_id}" already exists`);
  }
}

function insertStudent(db: Db, student: CleanStudent, passwordHash: string): number {
  checkUnique(db, student);
  const result = statement(
    db,
    'INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(student.student_id, student.name, student.email, student.phone_number, student.student_class, passwordHash);
  return Number(result.lastInsertRowid);
}

export function listStudents(db: Db): StaffStudentView[] {
  const rows = statement(
    db,
    `SELECT ${STUDENT_COLUMNS} FROM students ORDER BY student_class, student_id`,
  ).all() as StudentRow[];
  return rows.map(toView);
}

export function getStudent(db: Db, id: number): StaffStudentView {
  return toView(studentRow(db, id));
}

export async function addStudent(db: Db, input: Partial<StudentInput>): Promise<StaffStudentView> {
  const student = cleanStudent(input);
  checkUnique(db, student);
  const passwordHash = await hashPassword(student.password);
  return db.transaction(() => toView(studentRow(db, insertStudent(db, student, passwordHash)))).immediate();
}

export function updateStudent(
  db: Db,
  id: number,
  changes: StudentChanges,
): StaffStudentView & Revocation & RecordChange {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  const set = (column: string, value: string | number) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  const unique: { email?: string; student_id?: string } = {};
  if (changes.student_id !== undefined)
    set('student_id', (unique.student_id = requiredText('student_id', changes.student_id, 64)));
  if (changes.name !== undefined) set('name', requiredText('name', changes.name));
  if (changes.email !== undefined) set('email', (unique.email = emailAddress(changes.email)));
  if (changes.phone_number !== undefined) set('phone_number', optionalText('phone_number', changes.phone_number, 32));
  if (changes.student_class !== undefined)
    set('student_class', requiredText('student_class', changes.student_class, 64));
  if (changes.active !== undefined) set('active', changes.active ? 1 : 0);

  return db
    .transaction(() => {
      const before = studentRow(db, id);
      checkUnique(db, unique, id);
      if (sets.length > 0) statement(db, `UPDATE students SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
      // A deactivated student keeps no session.
      const revokedTokenHashes = changes.active === false ? revokeSessions(db, 'student', id) : [];
      const after = studentRow(db, id);
      const recordChanged = RECORD_FIELDS.some((field) => before[field] !== after[field]);
      return { ...toView(after), revokedTokenHashes, recordChanged };
    })
    .immediate();
}

export function deactivateStudent(db: Db, id: number): StaffStudentView & Revocation & RecordChange {
  return updateStudent(db, id, { active: false });
}

/** Sets a new password; the student's sessions end, so every phone signs in again. */
export async function setStudentPassword(db: Db, id: number, newPassword: unknown): Promise<Revocation> {
  const checked = password(newPassword);
  studentRow(db, id);
  const passwordHash = await hashPassword(checked);
  return db
    .transaction(() => {
      studentRow(db, id);
      statement(db, 'UPDATE students SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      return { revokedTokenHashes: revokeSessions(db, 'student', id) };
    })
    .immediate();
}

export function revokeStudentSessions(db: Db, id: unknown): Revocation & { revoked: number } {
  const studentId = recordId('student_id', id);
  return db
    .transaction(() => {
      studentRow(db, studentId);
      const revokedTokenHashes = revokeSessions(db, 'student', studentId);
      return { revoked: revokedTokenHashes.length, revokedTokenHashes };
    })
    .immediate();
}

export const STUDENT_CSV_COLUMNS = [
  'student_id',
  'name',
  'email',
  'phone_number',
  'student_class',
  'password',
] as const;

/** Hashes with bounded parallelism: each scrypt hash holds 128 MiB while it runs. */
async function hashAll(passwords: string[], parallel = 4): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const at = next;
      next += 1;
      hashes[at] = await hashPassword(passwords[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, passwords.length) }, worker));
  return hashes;
}

/**
 * Imports students from CSV with the header student_id,name,email,phone_number,student_class,password.
 * All rows or none: the first bad row is reported with its line number and nothing is written.
 */
export async function importStudents(db: Db, csv: string): Promise<{ imported: number; students: StaffStudentView[] }> {
  const rows = readCsvTable(csv, STUDENT_CSV_COLUMNS, ['phone_number']);
  if (rows.length === 0) throw badRequest('line 2: the CSV has no student rows');
  const seenEmails = new Map<string, number>();
  const seenIds = new Map<string, number>();
  const students = rows.map(({ line, values }) => {
    try {
      const student = cleanStudent(values);
      const emailLine = seenEmails.get(student.email);
      if (emailLine) throw conflict(`email "${student.email}" is also on line ${emailLine}`);
      const idLine = seenIds.get(student.student_id);
      if (idLine) throw conflict(`student_id "${student.student_id}" is also on line ${idLine}`);
      seenEmails.set(student.email, line);
      seenIds.set(student.student_id, line);
      checkUnique(db, student);
      return { line, student };
    } catch (error) {
      throw atLine(line, error);
    }
  });
  const hashes = await hashAll(students.map(({ student }) => student.password));
  return db
    .transaction(() => {
      const ids = students.map(({ line, student }, at) => {
        try {
          return insertStudent(db, student, hashes[at]);
        } catch (error) {
          throw atLine(line, error);
        }
      });
      return { imported: ids.length, students: ids.map((id) => toView(studentRow(db, id))) };
    })
    .immediate();
}
