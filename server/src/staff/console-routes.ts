/*
 * Registers the HTTP routes behind the console's pages on a Fastify instance and leaves the work
 * to the data modules. TypeBox schemas check the input first, then a handler passes the database
 * and the checked values on and returns the result. Routes that write also pass the signed-in
 * actor, and report an action and a target string through `changed` once the write has succeeded.
 * An import differs: it starts a job, answers at once, and is followed through the job route.
 * Account and audit routes sit in a nested scope with an owner check of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { AppContext } from '../context.js';
import { fail } from '../http/errors.js';
import { readLiveSettings } from '../data/live-settings.js';
import { listAccounts, revokeStaffSessions, setStaffPassword, updateAccount } from '../data/staff-accounts.js';
import {
  editAnnouncement,
  getStaffAnnouncement,
  listAnnouncements,
  withdrawAnnouncement,
} from '../data/announcements.js';
import { attendanceDay, attendanceMonth, saveBatchAttendance } from '../data/attendance.js';
import { readAudit } from '../data/audit.js';
import * as C from '../schemas/console.js';
import { actorOf, requireOwner } from './cookie-session.js';
import type { ImportJobs } from './import-job.js';
import { lobbyPage, removeLobbyMessage } from '../data/lobby.js';
import { listBatches } from './live.js';
import { overview } from './overview.js';
import * as S from '../schemas/staff.js';
import { checkImport } from '../data/students.js';
import { classReport, editTest, listTests, marksGrid, saveMarks } from '../data/marks.js';

// The console's part of the staff API: the Today page, imports with progress,
// the marks grid, attendance by batch, announcements' edits and withdrawals,
// lobby moderation, staff accounts and the audit log. Registered inside the
// staff sign-in check.

const errors = { '4xx': S.ErrorReply };
/**
 * Keeps the type of the replies passed in, so a handler's return value is still checked against
 * its own 200 schema. `errors` is spread last, so its '4xx' entry would replace one given in
 * `replies`.
 */
const withErrors = <T extends object>(replies: T): T & typeof errors => ({ ...replies, ...errors });

/** Bodies of an import: 5,000 students with every field fit with room to spare. */
export const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * The caller must have run the staff sign-in hook before these handlers: `actorOf` answers 401
 * when no staff member is on the request. `changed` is awaited after the write, so if it rejects,
 * the request fails although the change is already stored.
 */
export async function registerConsoleRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { jobs, changed }: { jobs: ImportJobs; changed: (action: string, target: string, before?: unknown) => Promise<void> },
): Promise<void> {
  const { db } = ctx;
  // Changes types only: params, query and body take their static types from each route's schema.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/staff/overview', { schema: { response: withErrors({ 200: C.OverviewReply }) } }, async () =>
    overview(db),
  );

  api.get('/api/staff/batches', { schema: { response: withErrors({ 200: Type.Array(C.BatchSchema) }) } }, async () =>
    listBatches(db),
  );

  api.get(
    '/api/staff/live',
    { schema: { response: withErrors({ 200: S.LiveReply }) } },
    async () => await readLiveSettings(db),
  );

  // Imports: a check that stores nothing, then the import as a background job.
  api.post(
    '/api/staff/students/import/check',
    { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: C.ImportBody, response: withErrors({ 200: C.ImportCheckReply }) } },
    async (request) => {
      // The parsed students are left out of the reply; the console gets the remaining fields of
      // the check, such as its rows and counts.
      const { students: _students, ...shown } = await checkImport(db, request.body.csv);
      return shown;
    },
  );

  // Fastify prefers an exact status to a range, so 400 has its own schema here: a refused import
  // carries `rows` beside the message, while other client errors fall to '4xx'. The body limit is
  // raised on the route because Fastify's default is 1 MiB.
  api.post(
    '/api/staff/students/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: C.ImportBody,
        response: { 202: C.ImportStartedReply, 400: Type.Union([C.ImportRefusedReply, S.ErrorReply]), ...errors },
      },
    },
    async (request, reply) => {
      // The CSV is checked again from this request's own body, so the import does not depend on an
      // earlier call to the check route.
      const check = await checkImport(db, request.body.csv);
      if (check.invalid > 0) {
        const first = check.rows.find((row) => row.error !== null);
        const more = check.invalid > 1 ? ` (and ${check.invalid - 1} more rows with errors)` : '';
        return reply.code(400).send({
          message: `line ${first?.line}: ${first?.error}${more}; nothing was imported`,
          rows: check.rows,
        });
      }
      // Read before the job starts, so the job gets plain values naming who began it and needs
      // nothing from the request.
      const actor = actorOf(request);
      // `changed` goes in as a callback because the number imported comes from the job, not from
      // this handler. The action's kind is "students", not "student", so `broadcastChange` looks
      // for no single student's id in the target.
      const jobId = jobs.start(check, actor, (imported) => changed('students.import', `${imported} students`));
      return reply.code(202).send({ job_id: jobId });
    },
  );

  // An id that `jobs` does not know gives 404 through `fail`, which throws instead of returning a
  // value.
  api.get(
    '/api/staff/jobs/:id',
    { schema: { params: C.JobParams, response: withErrors({ 200: C.JobReply }) } },
    async (request) => jobs.get(request.params.id) ?? fail(404, 'No such job'),
  );

  // Tests and marks
  api.get(
    '/api/staff/tests',
    { schema: { querystring: C.TestsQuery, response: withErrors({ 200: Type.Array(C.StaffTestSchema) }) } },
    async (request) => listTests(db, request.query.batch),
  );

  api.patch(
    '/api/staff/tests/:id',
    { schema: { params: S.IdParams, body: C.TestPatchBody, response: withErrors({ 200: C.StaffTestSchema }) } },
    async (request) => {
      const test = await editTest(db, request.params.id, request.body, actorOf(request));
      await changed('test.update', `test ${test.id}`);
      return test;
    },
  );

  api.get(
    '/api/staff/tests/:id/marks',
    { schema: { params: S.IdParams, response: withErrors({ 200: C.MarksGridReply }) } },
    async (request) => marksGrid(db, request.params.id),
  );

  api.put(
    '/api/staff/tests/:id/marks',
    { schema: { params: S.IdParams, body: C.MarksBody, response: withErrors({ 200: C.MarksSavedReply }) } },
    async (request) => {
      const result = await saveMarks(db, request.params.id, request.body.marks, actorOf(request));
      await changed('marks.save', `test ${request.params.id}`);
      return result;
    },
  );

  api.get(
    '/api/staff/tests/:id/report',
    { schema: { params: S.IdParams, response: withErrors({ 200: Type.Array(C.ReportRowSchema) }) } },
    async (request) => classReport(db, request.params.id),
  );

  // Attendance by batch and date, and by month
  api.get(
    '/api/staff/attendance',
    { schema: { querystring: C.AttendanceQuery, response: withErrors({ 200: C.AttendanceDayReply }) } },
    async (request) => attendanceDay(db, request.query.batch, request.query.date),
  );

  api.put(
    '/api/staff/attendance',
    { schema: { body: C.AttendanceSaveBody, response: withErrors({ 200: C.AttendanceSavedReply }) } },
    async (request) => {
      const result = await saveBatchAttendance(db, request.body, actorOf(request));
      // The date is taken from the saved result, the batch from the request body.
      await changed('attendance.record', `batch ${request.body.batch} on ${result.date}`);
      return result;
    },
  );

  api.get(
    '/api/staff/attendance/month',
    { schema: { querystring: C.AttendanceMonthQuery, response: withErrors({ 200: C.AttendanceMonthReply }) } },
    async (request) => attendanceMonth(db, request.query.batch, request.query.month),
  );

  // Announcements
  api.get(
    '/api/staff/announcements',
    {
      schema: {
        querystring: C.AnnouncementsQuery,
        response: withErrors({ 200: Type.Array(C.StaffAnnouncementSchema) }),
      },
    },
    async (request) =>
      await listAnnouncements(db, { includeWithdrawn: ['1', 'true'].includes(request.query.include_withdrawn ?? '') }),
  );

  api.patch(
    '/api/staff/announcements/:id',
    {
      schema: {
        params: S.IdParams,
        body: C.AnnouncementPatchBody,
        response: withErrors({ 200: C.StaffAnnouncementSchema }),
      },
    },
    async (request) => {
      // Must be read before the edit, which may overwrite the class. `broadcastChange` compares
      // the two: moving an announcement from "11A" to "12B" signals 12B and then 11A, so that apps
      // in the old class reload too.
      const before = await getStaffAnnouncement(db, request.params.id);
      const announcement = await editAnnouncement(db, request.params.id, request.body, actorOf(request));
      await changed('announcement.update', `announcement ${announcement.id}`, before);
      return announcement;
    },
  );

  api.delete(
    '/api/staff/announcements/:id',
    { schema: { params: S.IdParams, response: withErrors({ 200: C.StaffAnnouncementSchema }) } },
    async (request) => {
      // Withdrawing keeps the record, which is why it can be returned here and read again by
      // `broadcastChange`. No `before` is passed, so only the announcement's current class is
      // signalled.
      const announcement = await withdrawAnnouncement(db, request.params.id, actorOf(request));
      await changed('announcement.withdraw', `announcement ${announcement.id}`);
      return announcement;
    },
  );

  // Lobby moderation
  api.get(
    '/api/staff/lobby/:batch',
    {
      schema: { params: C.LobbyParams, querystring: C.LobbyQuery, response: withErrors({ 200: C.LobbyPageReply }) },
    },
    async (request) => lobbyPage(db, request.params.batch, request.query),
  );

  api.delete(
    '/api/staff/lobby/:batch/:id',
    { schema: { params: C.LobbyMessageParams, response: withErrors({ 200: S.ErrorReply }) } },
    async (request) => {
      const { batch, id } = request.params;
      const removed = await removeLobbyMessage(db, ctx.uploadsDir, batch, id, actorOf(request));
      // A file left behind does not fail the request: the message is already removed, so this is
      // only logged and the change is still announced.
      if (removed.fileLeft) ctx.log.warn({ batch }, 'a removed message’s file could not be deleted yet');
      // `broadcastChange` takes batch and id back out of this exact wording, with no whitespace
      // allowed in either; a reworded target would send no removal signal to open lobbies.
      await changed('lobby.remove', `lobby ${batch} message ${id}`);
      return { message: 'Message removed' };
    },
  );

  // Staff accounts and the audit log: owners only
  await api.register(async (owners) => {
    // `register` opens a child scope, so this hook guards only the routes added inside it and not
    // those above. It runs before the body is parsed and relies on the sign-in having set
    // `staffMember`; without that, even an owner gets 403.
    owners.addHook('onRequest', requireOwner);
    const ownerApi = owners.withTypeProvider<TypeBoxTypeProvider>();

    ownerApi.get(
      '/api/staff/accounts',
      { schema: { response: withErrors({ 200: Type.Array(C.StaffAccountSchema) }) } },
      async () => listAccounts(db),
    );

    ownerApi.patch(
      '/api/staff/accounts/:id',
      { schema: { params: S.IdParams, body: C.AccountPatchBody, response: withErrors({ 200: C.StaffAccountSchema }) } },
      async (request) => {
        const { account } = await updateAccount(db, request.params.id, request.body, actorOf(request));
        // The target says "staff", not "account", because `broadcastChange` looks for "staff <id>"
        // when it finds the ended sessions of an account change.
        await changed('account.update', `staff ${account.id}`);
        return account;
      },
    );

    ownerApi.post(
      '/api/staff/accounts/:id/password',
      { schema: { params: S.IdParams, body: S.PasswordBody, response: withErrors({ 200: C.RevokedReply }) } },
      async (request) => {
        const revoked = await setStaffPassword(db, request.params.id, request.body.password, actorOf(request));
        await changed('account.password', `staff ${request.params.id}`);
        // `revoked` is a list of the sessions ended by the new password; only its length leaves
        // the server.
        return { message: 'Password set; the account signs in again', revoked: revoked.length };
      },
    );

    ownerApi.post(
      '/api/staff/accounts/:id/sessions/revoke',
      { schema: { params: S.IdParams, response: withErrors({ 200: C.RevokedReply }) } },
      async (request) => {
        const revoked = await revokeStaffSessions(db, request.params.id, actorOf(request));
        await changed('account.sessions_revoke', `staff ${request.params.id}`);
        return { message: `${revoked.length} session(s) ended`, revoked: revoked.length };
      },
    );

    ownerApi.get(
      '/api/staff/audit',
      { schema: { querystring: C.AuditQuery, response: withErrors({ 200: C.AuditReply }) } },
      async (request) => readAudit(db, request.query),
    );
  });
}
