/*
 * Registers the staff HTTP routes in two Fastify scopes: an open one with the two sign-ins, and a
 * guarded one whose hooks check the session before a handler runs and renew it after the answer.
 * Handlers stay thin: the schema validates the request, a data function does the work on behalf of
 * the signed-in actor, and a change is announced only after that function has resolved. One
 * sign-in helper, one set of session limits, one import job runner and one announcing helper are
 * made per registration, and the last two are also handed to the console routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import { LOGIN_FAILED, fail } from '../http/errors.js';
import { endSession } from '../data/sessions.js';
import { createStaff, signInStaff } from '../data/staff-accounts.js';
import { publishAnnouncement } from '../data/announcements.js';
import { recordAttendance } from '../data/attendance.js';
import { broadcastChange } from './change-feed.js';
import { registerConsoleRoutes } from './console-routes.js';
import * as C from '../schemas/console.js';
import {
  type SessionLimits,
  actorOf,
  checkConsoleRequest,
  clearedCookie,
  currentStaff,
  renewStaffSession,
  requireOwner,
  sessionCookie,
  staffAuth,
} from './cookie-session.js';
import { listFees, setFeeStatus } from '../data/fees.js';
import { switchLive, updateLive } from './live.js';
import * as S from '../schemas/staff.js';
import {
  addStudent,
  deactivateStudent,
  listStudents,
  revokeStudentSessions,
  setStudentPassword,
  updateStudent,
} from '../data/students.js';
import { createTest, getTest, importTest, recordTest } from '../data/marks.js';
import { type HashPasswords, createImportJobs } from './import-job.js';

// The staff API under /api/staff/. Every route but the two sign-ins needs a
// staff session: the console's cookie or "Authorization: Bearer …" (the
// command line); a student's token is not one. Every change is audited in its
// own transaction and then broadcast to open apps and consoles.

export const STAFF_SIGN_IN_NEEDED = 'Staff sign-in required';

/**
 * Fastify matches the key '4xx' against any status of that range, so this one schema covers a 400
 * as well as a 401 or 404.
 */
const errors = { '4xx': S.ErrorReply };

/**
 * The error entry is spread last, so a '4xx' schema passed in by a route would be replaced by the
 * shared one.
 */
export function withErrors<T extends object>(replies: T): T & typeof errors {
  return { ...replies, ...errors };
}

export interface StaffRouteOptions {
  /** How imports hash passwords (tests pass a cheap one). */
  importHash?: HashPasswords;
}

export async function registerStaffRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: StaffRouteOptions = {},
): Promise<void> {
  const { db } = ctx;
  const limits: SessionLimits = {
    idleMinutes: ctx.config.staffSessionIdleMinutes,
    maxHours: ctx.config.staffSessionMaxHours,
  };
  // Made once per registration, outside the scopes, so that requests share the same job runner.
  const jobs = createImportJobs(db, {
    hash: options.importHash,
    log: ctx.log,
    // Given as a function because the answer changes while an import runs: it is asked of the gate
    // at the time, not read once here.
    yieldTo: () => ctx.signInGate.noneWaiting(),
    threads: ctx.config.importHashThreads,
  });

  // Both sign-ins (the console's and the command line's) go through the server's one sign-in gate.
  const signIn = async (request: FastifyRequest, email: string, password: string) => {
    const account = `staff:${email.trim().toLowerCase()}`;
    // The password check is passed to the gate as a callback, together with the account key and
    // the client's IP, so it runs under the gate's control and not directly.
    const signedIn = await signInStaff(db, email, password, (check) =>
      ctx.signInGate.attempt(account, request.ip, check),
    );
    // fail throws, so the return below always has a session to give. The one message is used
    // whatever made the sign-in come back empty.
    if (!signedIn) fail(401, LOGIN_FAILED);
    return signedIn;
  };

  // Call this only after the data function has resolved: if that one throws, the handler stops
  // there and no change is announced that did not happen. The routes below pass just an action and
  // a target and leave out the before and after values.
  const changed = (action: string, target: string, before?: unknown, after?: unknown) =>
    broadcastChange(ctx, { action, target, before, after });

  // Fastify keeps hooks inside the scope that adds them, so the session check of the guarded scope
  // below does not reach these two routes.
  await app.register(async (open) => {
    const api = open.withTypeProvider<TypeBoxTypeProvider>();

    // The command line's sign-in: a bearer token.
    api.post(
      '/api/staff/auth/login',
      { schema: { body: S.LoginBody, response: withErrors({ 200: S.LoginReply }) } },
      async (request) => signIn(request, request.body.email, request.body.password),
    );

    // The console's sign-in: the token goes only into an HttpOnly cookie.
    api.post(
      '/api/staff/session',
      { schema: { body: C.SignInBody, response: withErrors({ 200: C.SessionReply }) } },
      async (request, reply) => {
        // Comes before the sign-in, so a request refused here never gets as far as a password
        // check.
        checkConsoleRequest(request);
        // The token is split off from the staff data so that the JSON answer can return the latter
        // alone.
        const { token, staff } = await signIn(request, request.body.email, request.body.password);
        // The last argument tells whether this request came over https, and clearedCookie is given
        // the same at sign-out.
        reply.header('Set-Cookie', sessionCookie(token, limits, request.protocol === 'https'));
        // The answer sets a session cookie, so no cache may keep a copy of it.
        reply.header('Cache-Control', 'no-store');
        return { staff };
      },
    );
  });

  await app.register(async (guarded) => {
    // Covers each route of this scope, including those registerConsoleRoutes adds at the end.
    // Hooks set on a single route, such as requireOwner, run after the scope's own, so they can
    // count on the session having been checked.
    guarded.addHook('onRequest', staffAuth(db, limits));
    // onResponse fires once the answer has been sent, so renewing the session does not delay it.
    guarded.addHook('onResponse', renewStaffSession(db));
    const api = guarded.withTypeProvider<TypeBoxTypeProvider>();

    // Lets the console learn who is signed in after a page load, since its script cannot read an
    // HttpOnly cookie.
    api.get('/api/staff/session', { schema: { response: withErrors({ 200: C.SessionReply }) } }, async (request) => ({
      staff: currentStaff(request),
    }));

    api.delete(
      '/api/staff/session',
      { schema: { response: withErrors({ 200: S.ErrorReply }) } },
      async (request, reply) => {
        const tokenHash = request.staffTokenHash;
        if (tokenHash) {
          // The session is ended before the broadcaster is told, so a client that reacts by
          // reconnecting finds it already gone.
          await endSession(db, tokenHash);
          ctx.broadcaster.sessionsRevoked([tokenHash]);
        }
        // Sent even when there was no token hash to end, so the browser drops its cookie either
        // way.
        reply.header('Set-Cookie', clearedCookie(request.protocol === 'https'));
        return { message: 'Signed out' };
      },
    );

    // Staff accounts (owners only)
    api.post(
      '/api/staff/accounts',
      {
        // Before the body is read: a staff member learns nothing of the request's shape.
        onRequest: requireOwner,
        schema: { body: C.NewAccountBody, response: withErrors({ 200: C.StaffAccountSchema }) },
      },
      async (request) => {
        const account = await createStaff(db, request.body, actorOf(request));
        await changed('account.create', `staff ${account.id}`);
        return account;
      },
    );

    // Students
    api.get(
      '/api/staff/students',
      { schema: { querystring: C.StudentsQuery, response: withErrors({ 200: Type.Array(C.StaffStudentSchema) }) } },
      async (request) =>
        await listStudents(db, {
          batch: request.query.class,
          q: request.query.q,
          status: request.query.status ?? 'all',
        }),
    );

    api.post(
      '/api/staff/students',
      { schema: { body: S.NewStudentBody, response: withErrors({ 200: C.StaffStudentSchema }) } },
      async (request) => {
        const student = await addStudent(db, request.body, actorOf(request));
        await changed('student.create', `student ${student.id}`);
        return student;
      },
    );

    api.patch(
      '/api/staff/students/:id',
      {
        schema: { params: S.IdParams, body: S.StudentChangesBody, response: withErrors({ 200: C.StaffStudentSchema }) },
      },
      async (request) => {
        const result = await updateStudent(db, request.params.id, request.body, actorOf(request));
        // The broadcaster hears of the student only when the update says the record changed; the
        // staff change feed below is told in both cases.
        if (result.recordChanged) ctx.broadcaster.studentChanged(result.id);
        await changed('student.update', `student ${result.id}`);
        return result;
      },
    );

    api.post(
      '/api/staff/students/:id/deactivate',
      { schema: { params: S.IdParams, response: withErrors({ 200: C.StaffStudentSchema }) } },
      async (request) => {
        const result = await deactivateStudent(db, request.params.id, actorOf(request));
        // As with an update, a deactivation that left the record as it was sends nothing to the
        // student's side.
        if (result.recordChanged) ctx.broadcaster.studentChanged(result.id);
        await changed('student.deactivate', `student ${result.id}`);
        return result;
      },
    );

    api.post(
      '/api/staff/students/:id/password',
      { schema: { params: S.IdParams, body: S.PasswordBody, response: withErrors({ 200: S.RevokedReply }) } },
      async (request) => {
        const result = await setStudentPassword(db, request.params.id, request.body.password, actorOf(request));
        await changed('student.password', `student ${request.params.id}`);
        // Only the number of revoked sessions leaves the server, not their token hashes.
        return { message: 'Password set; the student signs in again', revoked: result.revokedTokenHashes.length };
      },
    );

    api.post(
      '/api/staff/sessions/revoke',
      { schema: { body: S.RevokeBody, response: withErrors({ 200: S.RevokedReply }) } },
      async (request) => {
        const result = await revokeStudentSessions(db, request.body.student_id, actorOf(request));
        await changed('student.sessions_revoke', `student ${request.body.student_id}`);
        return { message: `${result.revoked} session(s) revoked`, revoked: result.revoked };
      },
    );

    // What the app hears of at once. The console sends every field (batches that must
    // exist); the command line may send any subset with the target as text.
    api.put(
      '/api/staff/live',
      { schema: { body: Type.Union([C.LiveSwitchBody, S.LiveBody]), response: withErrors({ 200: S.LiveReply }) } },
      async (request) => {
        const body = request.body;
        // The presence of "batches" decides which of the two body shapes this is: with it the
        // console's switchLive runs, without it the partial updateLive. The casts restate that
        // choice for the compiler, so a change to either schema must keep "batches" exclusive to
        // the console's.
        const settings =
          'batches' in body
            ? await switchLive(db, body as typeof C.LiveSwitchBody.static, actorOf(request))
            : await updateLive(db, body as typeof S.LiveBody.static, actorOf(request));
        await changed('live.update', 'live class');
        return settings;
      },
    );

    api.post(
      '/api/staff/announcements',
      { schema: { body: S.AnnouncementBody, response: withErrors({ 200: C.StaffAnnouncementSchema }) } },
      async (request) => {
        const announcement = await publishAnnouncement(db, request.body, actorOf(request), currentStaff(request).name);
        // Its push notice was written with it; the dispatcher sends it after the answer.
        await changed('announcement.publish', `announcement ${announcement.id}`);
        // The reply carries the withdrawal field too; it is null because the announcement has only
        // just been published.
        return { ...announcement, withdrawn_at: null };
      },
    );

    // Results and attendance
    api.post(
      '/api/staff/tests',
      { schema: { body: C.NewTestBody, response: withErrors({ 200: C.NewTestReply }) } },
      async (request) => {
        // Marks are optional. Without them createTest stores the header alone; with them
        // recordTest stores both and returns a test_id, which getTest reads back so that both
        // branches yield the same kind of test object. The check is for undefined, not for an
        // empty list.
        const { marks, ...header } = request.body;
        const test =
          marks === undefined
            ? await createTest(db, header, actorOf(request))
            : await getTest(db, (await recordTest(db, { ...header, marks }, actorOf(request))).test_id);
        await changed('test.create', `test ${test.id}`);
        // The same id goes out under both names, id and test_id.
        return { ...test, test_id: test.id };
      },
    );

    api.post(
      '/api/staff/tests/import',
      { schema: { body: S.TestCsvBody, response: withErrors({ 200: S.TestReply }) } },
      async (request) => {
        const result = await importTest(db, request.body, actorOf(request));
        // An import is announced under the same action as a test made by hand, so listeners need
        // handle only one.
        await changed('test.create', `test ${result.test_id}`);
        return result;
      },
    );

    api.post(
      '/api/staff/attendance',
      { schema: { body: S.AttendanceBody, response: withErrors({ 200: S.AttendanceReply }) } },
      async (request) => {
        const result = await recordAttendance(db, request.body, actorOf(request));
        // The target names the date of the record, not a row id as most other targets do.
        await changed('attendance.record', `attendance ${result.date}`);
        return result;
      },
    );

    // Fees
    api.get(
      '/api/staff/fees',
      { schema: { querystring: C.FeesQuery, response: withErrors({ 200: Type.Array(C.FeeReportSchema) }) } },
      async (request) => listFees(db, request.query),
    );

    api.post(
      '/api/staff/fees/:id/status',
      { schema: { params: S.IdParams, body: C.FeeDecisionBody, response: withErrors({ 200: C.FeeReportSchema }) } },
      async (request) => {
        const fee = await setFeeStatus(
          db,
          request.params.id,
          request.body.status,
          actorOf(request),
          request.body.reason,
        );
        // The action follows the status of the returned fee, not the one requested: "verified"
        // gives fee.verify and any other status gives fee.reject.
        await changed(`fee.${fee.status === 'verified' ? 'verify' : 'reject'}`, `fee ${fee.id}`);
        return fee;
      },
    );

    // Passing the guarded scope, not app, is what puts the console's routes behind the same
    // session hooks.
    await registerConsoleRoutes(guarded, ctx, { jobs, changed });
  });
}
