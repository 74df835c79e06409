import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { publishAnnouncement } from '../data/announcements.js';
import { recordAttendance } from '../data/attendance.js';
import { listFees, ownFeeReport, setFeeStatus } from '../data/fees.js';
import { importTest, recordTest } from '../data/marks.js';
import { resolveSession } from '../data/sessions.js';
import { type StaffMember, activeStaff, createStaff, signInStaff } from '../data/staff-accounts.js';
import {
  type RecordChange,
  type Revocation,
  addStudent,
  deactivateStudent,
  importStudents,
  listStudents,
  revokeStudentSessions,
  setStudentPassword,
  updateStudent,
} from '../data/students.js';
import { LOGIN_FAILED, fail } from '../http/errors.js';
import * as S from '../schemas/staff.js';
import { updateLive } from './live.js';

// The staff API under /api/staff/. Every route but the sign-in needs a staff
// token ("Authorization: Bearer …"); a student's token is not one.

export const STAFF_SIGN_IN_NEEDED = 'Staff sign-in required';

const errors = { '4xx': S.ErrorReply };

function withErrors<T extends object>(replies: T): T & typeof errors {
  return { ...replies, ...errors };
}

export async function registerStaffRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const signedIn = new WeakMap<FastifyRequest, StaffMember>();

  const staffOf = (request: FastifyRequest): StaffMember => {
    const staff = signedIn.get(request);
    if (!staff) throw new Error('staff route reached without a staff sign-in');
    return staff;
  };

  const disconnect = (result: Revocation & Partial<RecordChange>) => {
    if (result.revokedTokenHashes.length > 0) ctx.broadcaster.sessionsRevoked(result.revokedTokenHashes);
    if (result.recordChanged && result.id !== undefined) ctx.broadcaster.studentChanged(result.id);
  };

  await app.register(async (open) => {
    const api = open.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/api/staff/auth/login',
      { schema: { body: S.LoginBody, response: withErrors({ 200: S.LoginReply }) } },
      async (request) => {
        const account = `staff:${request.body.email.trim().toLowerCase()}`;
        const signIn = await signInStaff(db, request.body.email, request.body.password, (check) =>
          ctx.signInGate.attempt(account, request.ip, check),
        );
        if (!signIn) fail(401, LOGIN_FAILED);
        return signIn;
      },
    );
  });

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (request: FastifyRequest) => {
      const session = resolveSession(db, bearerToken(request.headers.authorization), 'staff');
      const staff = session ? activeStaff(db, session.subjectId) : undefined;
      if (!staff) fail(401, STAFF_SIGN_IN_NEEDED);
      signedIn.set(request, staff);
    });

    const api = guarded.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/api/staff/accounts',
      { schema: { body: S.NewStaffBody, response: withErrors({ 200: S.StaffMemberReply }) } },
      async (request) => createStaff(db, request.body),
    );

    // Students
    api.get(
      '/api/staff/students',
      { schema: { response: withErrors({ 200: Type.Array(S.StudentReply) }) } },
      async () => listStudents(db),
    );

    api.post(
      '/api/staff/students',
      { schema: { body: S.NewStudentBody, response: withErrors({ 200: S.StudentReply }) } },
      async (request) => addStudent(db, request.body),
    );

    api.post(
      '/api/staff/students/import',
      { schema: { body: S.CsvBody, response: withErrors({ 200: S.ImportReply }) } },
      async (request) => importStudents(db, request.body.csv),
    );

    api.patch(
      '/api/staff/students/:id',
      { schema: { params: S.IdParams, body: S.StudentChangesBody, response: withErrors({ 200: S.StudentReply }) } },
      async (request) => {
        const result = updateStudent(db, request.params.id, request.body);
        disconnect(result);
        return result;
      },
    );

    api.post(
      '/api/staff/students/:id/deactivate',
      { schema: { params: S.IdParams, response: withErrors({ 200: S.StudentReply }) } },
      async (request) => {
        const result = deactivateStudent(db, request.params.id);
        disconnect(result);
        return result;
      },
    );

    api.post(
      '/api/staff/students/:id/password',
      { schema: { params: S.IdParams, body: S.PasswordBody, response: withErrors({ 200: S.RevokedReply }) } },
      async (request) => {
        const result = await setStudentPassword(db, request.params.id, request.body.password);
        disconnect(result);
        return { message: 'Password set; the student signs in again', revoked: result.revokedTokenHashes.length };
      },
    );

    api.post(
      '/api/staff/sessions/revoke',
      { schema: { body: S.RevokeBody, response: withErrors({ 200: S.RevokedReply }) } },
      async (request) => {
        const result = revokeStudentSessions(db, request.body.student_id);
        disconnect(result);
        return { message: `${result.revoked} session(s) revoked`, revoked: result.revoked };
      },
    );

    // What the app hears of at once
    api.put(
      '/api/staff/live',
      { schema: { body: S.LiveBody, response: withErrors({ 200: S.LiveReply }) } },
      async (request) => {
        const settings = updateLive(db, request.body);
        ctx.broadcaster.settingsUpdated(settings);
        return settings;
      },
    );

    api.post(
      '/api/staff/announcements',
      { schema: { body: S.AnnouncementBody, response: withErrors({ 200: S.AnnouncementReply }) } },
      async (request) => {
        const announcement = publishAnnouncement(db, request.body, staffOf(request).name);
        ctx.broadcaster.announcementPublished(announcement);
        // Its push notice was written with it; the dispatcher sends it after the answer.
        return announcement;
      },
    );

    // Results and attendance
    api.post(
      '/api/staff/tests',
      { schema: { body: S.TestBody, response: withErrors({ 200: S.TestReply }) } },
      async (request) => recordTest(db, request.body),
    );

    api.post(
      '/api/staff/tests/import',
      { schema: { body: S.TestCsvBody, response: withErrors({ 200: S.TestReply }) } },
      async (request) => importTest(db, request.body),
    );

    api.post(
      '/api/staff/attendance',
      { schema: { body: S.AttendanceBody, response: withErrors({ 200: S.AttendanceReply }) } },
      async (request) => recordAttendance(db, request.body),
    );

    // Fees
    api.get(
      '/api/staff/fees',
      { schema: { querystring: S.FeesQuery, response: withErrors({ 200: Type.Array(S.FeeReply) }) } },
      async (request) => listFees(db, request.query.status),
    );

    api.post(
      '/api/staff/fees/:id/status',
      { schema: { params: S.IdParams, body: S.FeeStatusBody, response: withErrors({ 200: S.FeeReply }) } },
      async (request) => {
        const fee = setFeeStatus(db, request.params.id, request.body.status, staffOf(request).id, request.body.reason);
        ctx.broadcaster.feeReportDecided(fee.student_id, ownFeeReport(db, fee.id));
        return fee;
      },
    );
  });
}
