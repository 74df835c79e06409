/*
 * Maps the staff's student requests onto the data layer. The writes share one order: the data
 * function runs first with the acting staff member, then the change event is awaited, then the
 * reply is sent. An error from the data function therefore skips the event, and a new write route
 * should keep that order.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NewStudentSchema,
  PasswordSchema,
  StaffStudentSchema,
  StudentListQuerySchema,
  StudentPatchSchema,
} from '@vantora/contract/schemas/students';
import { RecordId } from '@vantora/contract/schemas/fields';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  addStudent,
  deactivateStudent,
  listStudents,
  revokeStudentSessions,
  setStudentPassword,
  updateStudent,
} from '../../data/students.js';
import { actorOf } from '../cookie-session.js';
import { IdParams, RevokedReply, type StaffRoutes, route, withErrors } from './common.js';

// Students: the list, adding, changing, deactivating, a new password, ending sessions.

const RevokeBody = Type.Object({ student_id: RecordId });

export async function registerStudentRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The query's "class" is handed on as "batch". Without a status the list asks for "all", so
  // inactive students are not left out by default.
  api.get(
    route('students'),
    { schema: { querystring: StudentListQuerySchema, response: withErrors({ 200: Type.Array(StaffStudentSchema) }) } },
    async (request) =>
      await listStudents(db, {
        batch: request.query.class,
        q: request.query.q,
        status: request.query.status ?? 'all',
      }),
  );

  api.post(
    route('students'),
    { schema: { body: NewStudentSchema, response: withErrors({ 200: StaffStudentSchema }) } },
    async (request) => {
      const student = await addStudent(db, request.body, actorOf(request));
      await changed({ kind: 'student.create', id: student.id });
      return student;
    },
  );

  api.patch(
    route('student'),
    { schema: { params: IdParams, body: StudentPatchSchema, response: withErrors({ 200: StaffStudentSchema }) } },
    async (request) => {
      const result = await updateStudent(db, request.params.id, request.body, actorOf(request));
      // recordChanged is passed on from the data layer so that the event's receiver can tell
      // whether the student's record itself changed; the same holds for deactivation below.
      await changed({ kind: 'student.update', id: result.id, recordChanged: result.recordChanged });
      return result;
    },
  );

  api.post(
    route('studentDeactivate'),
    { schema: { params: IdParams, response: withErrors({ 200: StaffStudentSchema }) } },
    async (request) => {
      const result = await deactivateStudent(db, request.params.id, actorOf(request));
      await changed({ kind: 'student.deactivate', id: result.id, recordChanged: result.recordChanged });
      return result;
    },
  );

  api.post(
    route('studentPassword'),
    { schema: { params: IdParams, body: PasswordSchema, response: withErrors({ 200: RevokedReply }) } },
    async (request) => {
      // Setting a password also ends sessions: the result lists the revoked token hashes, and only
      // their number goes into the reply, never the hashes.
      const result = await setStudentPassword(db, request.params.id, request.body.password, actorOf(request));
      await changed({ kind: 'student.password', id: request.params.id });
      return { message: 'Password set; the student signs in again', revoked: result.revokedTokenHashes.length };
    },
  );

  api.post(
    route('studentSessionsRevoke'),
    { schema: { body: RevokeBody, response: withErrors({ 200: RevokedReply }) } },
    async (request) => {
      // The student is named in the body here, not in the path as in the routes above, so the
      // event's id is taken from the body too. The reply gives the count both in the message and
      // as a number.
      const result = await revokeStudentSessions(db, request.body.student_id, actorOf(request));
      await changed({ kind: 'student.sessions_revoke', id: request.body.student_id });
      return { message: `${result.revoked} session(s) revoked`, revoked: result.revoked };
    },
  );
}
