// What a staff change did, as one typed event: written with the change's audit row
// (whichever path made it: the staff API, the console or the staff command) and read
// back by each server to tell open apps and consoles. `kind` is the audit row's action.
import { Type } from '@sinclair/typebox';

const Id = Type.Integer({ minimum: 1 });
const event = <K extends string, P extends Parameters<typeof Type.Object>[0]>(kind: K, fields: P) =>
  Type.Object({ kind: Type.Literal(kind), ...fields });

export const ChangeEventSchema = Type.Union([
  event('live.update', {}),
  event('student.create', { id: Id }),
  /** `recordChanged`: the class, name, e-mail, institute id or active state changed (the app reconnects). */
  event('student.update', { id: Id, recordChanged: Type.Boolean() }),
  event('student.deactivate', { id: Id, recordChanged: Type.Boolean() }),
  event('student.password', { id: Id }),
  event('student.sessions_revoke', { id: Id }),
  event('students.import', { count: Type.Integer({ minimum: 0 }) }),
  event('test.create', { id: Id }),
  event('test.update', { id: Id }),
  event('marks.save', { testId: Id }),
  /** `batch`: the batch taken (the console), or null for a list of students (the command line). */
  event('attendance.record', { date: Type.String(), batch: Type.Union([Type.String(), Type.Null()]) }),
  event('announcement.publish', { id: Id }),
  /** `earlierClass`: the class it was for before the edit, when the edit moved it. */
  event('announcement.update', { id: Id, earlierClass: Type.Union([Type.String(), Type.Null()]) }),
  event('announcement.withdraw', { id: Id }),
  event('fee.verify', { id: Id }),
  event('fee.reject', { id: Id }),
  /** A class's plan or a student's own amount set or removed. */
  event('fee.plan', {}),
  event('lobby.remove', { batch: Type.String(), id: Type.String() }),
  event('account.create', { id: Id }),
  event('account.update', { id: Id }),
  event('account.password', { id: Id }),
  event('account.sessions_revoke', { id: Id }),
  /** `studentId`: whose doubt it is (their app is told). */
  event('doubt.answer', { id: Id, studentId: Id }),
  event('doubt.claim', { id: Id, studentId: Id }),
  event('doubt.resolve', { id: Id, studentId: Id }),
  event('doubt.photo_remove', { id: Id, studentId: Id }),
  event('doubt.settings', {}),
]);
