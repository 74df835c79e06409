/*
 * Checks the student API against the contract's TypeBox schemas in both directions. Request bodies
 * are tested against their schemas and then posted; replies go through `exactly`, which compares
 * them with the server's schema and, where one is passed, with the app's lenient one. Its typed
 * result is assigned to the contract's types, so the compiler compares the two as well. The rows
 * planted in `before` are the ones the first test expects back, while the last test works on
 * literal values and needs no server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  API_PATHS,
  type Announcement,
  type LiveSettings,
  type LobbyPage,
  type ReportRow,
  type StudentFeeReport,
  type StudentRecord,
  type TestResult,
} from '@vantora/contract';
import { AnnouncementSchema } from '@vantora/contract/schemas/announcements';
import {
  AnnouncementAsReadSchema,
  LiveSettingsAsReadSchema,
  LobbyPageAsReadSchema,
  ReportRowAsReadSchema,
  StudentFeeReportAsReadSchema,
  StudentRecordAsReadSchema,
  TestResultAsReadSchema,
} from '@vantora/contract/schemas/as-read';
import { FeeSubmissionSchema, StudentFeeReportSchema } from '@vantora/contract/schemas/fee-submissions';
import { LiveSettingsSchema } from '@vantora/contract/schemas/live-settings';
import { LobbyLimitsSchema, LobbyPageSchema, SendTextBodySchema } from '@vantora/contract/schemas/lobby';
import { PushRegistrationSchema } from '@vantora/contract/schemas/push';
import { AttendanceSummarySchema, ReportRowSchema, TestResultSchema } from '@vantora/contract/schemas/results';
import { SignInBodySchema, SignInReplySchema, StudentRecordSchema } from '@vantora/contract/schemas/student-record';
import { Type } from '@sinclair/typebox';

import {
  PASSWORD,
  addAnnouncement,
  addStudent,
  addTest,
  call,
  startServer,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

// Every answer of the student API is its record as the contract's schema gives it,
// and what the app sends in the forms its schemas give is taken.

let server: TestServer;
let me: StudentFixture;
let peer: StudentFixture;

// The first test expects exactly one result, one report of two rows and one announcement, so any
// row added here changes what it must compare.
before(async () => {
  server = await startServer();
  me = await addStudent(server.db, { student_class: '10th', name: 'Meera' });
  peer = await addStudent(server.db, { student_class: '10', name: 'Kabir' });
  await server.db.run(
    sql`UPDATE live_settings SET is_live = 1, live_class = '10', zoom_link = 'https://meet.example/x'`,
  );
  await addTest(server.db, { batch: '10', date: '2026-03-02' }, [
    { student: me.id, marks: 41 },
    { student: peer.id, marks: null, absent: true },
  ]);
  await addAnnouncement(server.db, { student_class: '10', title: 'Holiday', created_at: '2026-03-01T09:00:00Z' });
});

after(() => server.close());

/**
 * The paths in API_PATHS are used without their '/api' prefix, which is added here. Sign-in does
 * not go through this helper, because it is sent without a token.
 */
const api = (method: string, path: string, json?: unknown) =>
  call(server.url, method, `/api${path}`, { token: me.token, json });

/**
 * The reply's body, after checking that the server's schema describes it exactly (no
 * member left out or added) and that the app's lenient reading takes it.
 */
function exactly<T extends TSchema>(schema: T, body: unknown, what: string, asRead?: TSchema) {
  if (asRead) assert.ok(Value.Check(asRead, body), `the app reads ${what}`);
  // `close` changes nodes in place, so it works on a copy; otherwise the contract's shared schema
  // would stay closed for its later uses in this process.
  const closed = Value.Clone(schema);
  // Visits each nested object and array of the schema, so that inner records are closed as well as
  // the outer one. For Type.Array(TestResultSchema), the outer node has type 'array' and is left
  // alone; its `items` node has type 'object' and is set to refuse unknown members.
  const close = (node: Record<string, unknown>) => {
    if (node.type === 'object') node.additionalProperties = false;
    for (const value of Object.values(node)) {
      if (value && typeof value === 'object') close(value as Record<string, unknown>);
    }
  };
  close(closed as unknown as Record<string, unknown>);
  // Collecting the errors, instead of asking for a yes or no, puts the path and message of each
  // mismatch into the failure.
  const errors = [...Value.Errors(closed, body)].map((error) => `${error.path} ${error.message}`);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(body)}`);
  assert.ok(Value.Check(schema, body));
  // The cast is backed by the check just above: the schema has accepted the body at run time.
  return body as import('@sinclair/typebox').Static<T>;
}

test('the answers are the records of the contract, and the app reads each of them', async () => {
  const signIn = { email: me.email, password: PASSWORD };
  assert.ok(Value.Check(SignInBodySchema, signIn));
  const signedIn = await call(server.url, 'POST', '/api/auth/login', { json: signIn });
  assert.equal(signedIn.status, 200);
  // The app's lenient reading takes every record the server sends (checked by the compiler).
  const record: StudentRecord = exactly(SignInReplySchema, signedIn.body, 'sign-in').user;
  // No lenient schema was passed for the sign-in reply as a whole, so the record inside it is
  // checked here on its own.
  assert.ok(Value.Check(StudentRecordAsReadSchema, record));
  const again: StudentRecord = exactly(
    StudentRecordSchema,
    (await api('GET', API_PATHS.me)).body,
    'me',
    StudentRecordAsReadSchema,
  );
  // Signing in and asking for one's own record must give the same members with the same values.
  assert.deepEqual(again, record);

  const settings: LiveSettings = exactly(
    LiveSettingsSchema,
    (await api('GET', API_PATHS.settings)).body,
    'settings',
    LiveSettingsAsReadSchema,
  );
  assert.equal(settings.is_live, true);

  const results = (await api('GET', API_PATHS.performance(me.id))).body;
  const tests: TestResult[] = exactly(
    Type.Array(TestResultSchema),
    results,
    'performance',
    Type.Array(TestResultAsReadSchema),
  );
  assert.equal(tests.length, 1);
  // The id is taken from the reply above, which ties the two endpoints together: a test listed in
  // the performance must have a report under that id.
  const report = (await api('GET', API_PATHS.report(tests[0].test_id))).body;
  const rows: ReportRow[] = exactly(
    Type.Array(ReportRowSchema),
    report,
    'class report',
    Type.Array(ReportRowAsReadSchema),
  );
  // Kabir's mark was planted as null and must arrive as null, not as 0, with the flag telling why.
  assert.deepEqual(
    rows.map((row) => [row.name, row.marks_obtained, row.is_absent]),
    [
      ['Meera', 41, false],
      ['Kabir', null, true],
    ],
  );

  // Attendance and the lobby limits are checked against the server's schema only, with no lenient
  // schema passed.
  exactly(AttendanceSummarySchema, (await api('GET', API_PATHS.attendance(me.id))).body, 'attendance');
  // The announcement is for '10' and the student's class is '10th', so it arrives only if the
  // server looks beyond the literal class.
  const news: Announcement[] = exactly(
    Type.Array(AnnouncementSchema),
    (await api('GET', API_PATHS.announcements(me.student_class))).body,
    'announcements',
    Type.Array(AnnouncementAsReadSchema),
  );
  assert.deepEqual(
    news.map((item) => item.title),
    ['Holiday'],
  );
  exactly(LobbyLimitsSchema, (await api('GET', API_PATHS.lobbyLimits)).body, 'lobby limits');
});

test('what the app sends is taken in the contract forms, and read back as its records', async () => {
  // There is no client_id here, which shows that a text may be sent without one.
  const text = { batch: '10', sender_id: me.student_id, sender_name: me.name, content: 'Board notes, please' };
  assert.ok(Value.Check(SendTextBodySchema, text));
  assert.equal((await api('POST', API_PATHS.sendText, text)).status, 201);
  const page: LobbyPage = exactly(
    LobbyPageSchema,
    (await api('GET', API_PATHS.lobby('10'))).body,
    'lobby page',
    LobbyPageAsReadSchema,
  );
  // The whole page can be compared because this is the first text sent to the lobby on this file's
  // server.
  assert.deepEqual(
    page.messages.map((message) => [message.sender_id, message.content]),
    [[me.student_id, 'Board notes, please']],
  );

  const fee = {
    student_id: me.id,
    submission_date: '2026-03-02',
    mode: 'online',
    month: 'March',
    notes: 'UPI ref 1234',
    screenshot_url: '',
  };
  assert.ok(Value.Check(FeeSubmissionSchema, fee));
  assert.equal((await api('POST', API_PATHS.feeSubmit, fee)).status, 201);
  const reports: StudentFeeReport[] = exactly(
    Type.Array(StudentFeeReportSchema),
    (await api('GET', API_PATHS.feeReports)).body,
    'fee reports',
    Type.Array(StudentFeeReportAsReadSchema),
  );
  // The status was not part of the fee sent; a new submission is reported as pending.
  assert.deepEqual(
    reports.map((report) => [report.month, report.status]),
    [['March', 'pending']],
  );

  // The record id goes as text here and as a number in the fee above; each form must pass its
  // schema and be taken by the server.
  const push = { student_id: String(me.id), push_token: 'ExponentPushToken[abc]', device_type: 'android' };
  assert.ok(Value.Check(PushRegistrationSchema, push));
  assert.equal((await api('POST', API_PATHS.pushRegister, push)).status, 200);
});

test('the app reads the older forms of its records that its decoding takes', () => {
  // Value.Check converts nothing, so an id of '7', a class of 10 or a flag of 'true' passes only
  // if the lenient schema itself allows that type. Each label names what is unusual in its value
  // and serves as the failure message.
  const cases: [string, TSchema, unknown][] = [
    [
      'a record with a text id, a numeric class and nulls',
      StudentRecordAsReadSchema,
      { id: '7', student_class: 10, name: null },
    ],
    ['a record with members of its own', StudentRecordAsReadSchema, { id: 7, avatar: 'x.png' }],
    ['live settings with the flag as text', LiveSettingsAsReadSchema, { is_live: 'true', live_class: 10 }],
    ['empty live settings', LiveSettingsAsReadSchema, {}],
    [
      'a result with numeric texts',
      TestResultAsReadSchema,
      { test_id: '3', topic_name: 'Optics', marks_obtained: '41', total_marks: '50', test_date: '2026-03-02' },
    ],
    [
      'a report row with a null mark',
      ReportRowAsReadSchema,
      { id: 1, student_id: '9', name: 'A', marks_obtained: null, is_absent: true },
    ],
    [
      'an announcement without its class',
      AnnouncementAsReadSchema,
      { id: 1, announcement_type: 'Notice', created_at: '', title: 't', content: 'c', author: 'a', highlight: false },
    ],
    [
      'a page of messages without batch, file or previews',
      LobbyPageAsReadSchema,
      {
        messages: [{ id: 5, sender_id: null, sender_name: 'A', message_type: 'text', created_at: '' }],
        has_older: false,
        has_newer: false,
      },
    ],
    [
      'a fee report with an amount',
      StudentFeeReportAsReadSchema,
      { id: 1, month: 'March', amount: 1500, mode: 'cash', submission_date: '', status: 'verified', created_at: '' },
    ],
  ];
  for (const [what, schema, value] of cases) assert.ok(Value.Check(schema, value), what);
  // One refusal shows that the lenient schema does not simply take everything: names and classes
  // may vary or be missing, but a record needs its id.
  assert.equal(Value.Check(StudentRecordAsReadSchema, { name: 'no id' }), false, 'a record without its id');
});
