/*
 * Runs one spawned server against a freshly prepared data directory and sends the same table of
 * write requests twice, first while a second SQLite connection holds the lock and then after it
 * has rolled back. A dump of the data directory taken before the lock is compared with one taken
 * after it, and row counts around the second round show that the requests took effect. The setup
 * hook fills the shared server, data and student, so the tables may use them only once the test
 * runs. The counters are raised along the way, and the closing hook hands them to the report.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';

import { DB_FILE } from '../server/src/db/sqlite.js';
import { call, hasMessage, uploadForm, type CallOptions } from './lib/http.js';
import {
  PASSWORD,
  killStarted,
  prepareDataDir,
  spawnServer,
  withSqlite,
  type Prepared,
  type Running,
  type Student,
} from './lib/server.js';
import { dumpDataDir, firstDifference, recordArea } from './lib/state.js';

// Another connection holds the database's write lock. Every write waits for the
// busy timeout and then answers 503 with a message; reads go on; nothing is
// written, nothing is left in the uploads folder, and once the lock is gone the
// same requests are stored.

const BUSY_TIMEOUT_MS = 400;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: Running;
let data: Prepared;
let student: Student;
/**
 * Raised once per request sent under the lock: nine writes and four reads make 13 on a full run.
 * The second round of writes does not count here.
 */
let cases = 0;
let acknowledged = 0;
let busyAnswers = 0;
let changedUnderLock = 0;
let rowsStored = 0;

/**
 * Sums the rows of every table except SQLite's own, so tables of 3 and 4 rows give 7. The name is
 * put into the SQL text in quotes because a table name cannot be a bound parameter.
 */
const rowCount = () =>
  withSqlite(data.dataDir, (db) =>
    (
      db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).reduce(
      (total, { name }) => total + (db.raw.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      0,
    ),
  );

before(async () => {
  data = await prepareDataDir([
    { student_id: 'F10-001', name: 'Asha Rao', email: 'asha@faults.example', student_class: '10' },
  ]);
  student = data.students[0];
  // The server gets the same timeout that the test measures against, as a string because
  // environment values are text.
  server = await spawnServer(data.dataDir, { BUSY_TIMEOUT_MS: String(BUSY_TIMEOUT_MS) });
});

after(async () => {
  // The server is still undefined if the setup failed before it started.
  await server?.stop();
  killStarted();
  recordArea('locked database', {
    cases,
    faults: cases,
    acknowledged,
    measured: [
      ['writes answered 503 under the lock', busyAnswers],
      ['changes to the data under the lock', changedUnderLock],
      ['rows stored once the lock was gone', rowsStored],
    ],
  });
});

/**
 * The options are a function because the table is built at module load, before the setup hook has
 * set the student and the staff token. Each call also builds a new body for each round.
 */
type Write = [label: string, method: string, path: string, options: () => CallOptions];

const writes: Write[] = [
  [
    'sign-in',
    'POST',
    '/api/auth/login',
    () => ({ json: { email: student.email, password: PASSWORD, rememberMe: false } }),
  ],
  [
    'text',
    'POST',
    '/api/lobby/send-text',
    () => ({
      token: student.token,
      json: { batch: '10', sender_id: student.student_id, sender_name: student.name, content: 'hi' },
    }),
  ],
  [
    'upload',
    'POST',
    '/api/lobby/upload-file',
    () => ({
      token: student.token,
      body: uploadForm(
        { batch: '10', sender_id: student.student_id, sender_name: student.name, type: 'image' },
        PNG,
        'a.png',
        'image/png',
      ),
    }),
  ],
  [
    'fee report',
    'POST',
    '/api/fees/submit',
    () => ({
      token: student.token,
      json: {
        student_id: student.id,
        submission_date: '2026-03-01',
        mode: 'cash',
        month: 'March',
        notes: '',
        screenshot_url: '',
      },
    }),
  ],
  [
    'push registration',
    'POST',
    '/api/push/register',
    () => ({
      token: student.token,
      json: { student_id: student.id, push_token: 'ExponentPushToken[locked]', device_type: 'android' },
    }),
  ],
  [
    'staff: live settings',
    'PUT',
    '/api/staff/live',
    () => ({ token: data.staffToken, json: { is_live: true, live_class: '10' } }),
  ],
  [
    'staff: announcement',
    'POST',
    '/api/staff/announcements',
    () => ({
      token: data.staffToken,
      json: { announcement_type: 'Notice', title: 't', content: 'c', student_class: '10' },
    }),
  ],
  [
    'staff: attendance',
    'POST',
    '/api/staff/attendance',
    () => ({
      token: data.staffToken,
      json: { date: '2026-03-02', records: [{ student_id: student.id, present: true }] },
    }),
  ],
  [
    'staff: test',
    'POST',
    '/api/staff/tests',
    () => ({
      token: data.staffToken,
      json: {
        batch: '10',
        topic_name: 'T',
        total_marks: 10,
        test_date: '2026-03-02',
        marks: [{ student_id: student.id, marks_obtained: 5 }],
      },
    }),
  ],
];

const reads: [label: string, path: string][] = [
  ['settings', '/api/settings'],
  ['lobby', '/api/lobby/10'],
  ['performance', `/api/marks/performance/1`],
  ['announcements', '/api/announcements?student_class=10'],
];

test('writes under a held write lock answer 503 after the busy timeout; reads go on; nothing is written', async () => {
  const before = await dumpDataDir(data.dataDir);
  const other = new Database(path.join(data.dataDir, DB_FILE));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
  // and the requests below would go through.
  other.exec('BEGIN IMMEDIATE');
  try {
    for (const [label, method, urlPath, options] of writes) {
      cases += 1;
      // Requests go one at a time, so the elapsed time is this request's own wait.
      const started = Date.now();
      const reply = await call(server.url, method, urlPath, options());
      const waited = Date.now() - started;
      // Counted before the assertions, so the report includes this answer even if a later check
      // throws.
      if (reply.status === 503 && hasMessage(reply)) busyAnswers += 1;
      assert.equal(reply.status, 503, `${label}: ${reply.status} ${reply.text}`);
      assert.ok(hasMessage(reply), label);
      // With a timeout of 400 ms the wait must be at least 360 ms, which rules out an immediate
      // refusal, and below 3400 ms.
      assert.ok(waited >= BUSY_TIMEOUT_MS * 0.9, `${label} waited only ${waited} ms`);
      assert.ok(waited < BUSY_TIMEOUT_MS + 3000, `${label} waited ${waited} ms`);
    }
    for (const [label, urlPath] of reads) {
      cases += 1;
      const reply = await call(server.url, 'GET', urlPath, { token: student.token });
      assert.equal(reply.status, 200, `${label} under the lock`);
    }
  } finally {
    // Runs on a failed assertion too, so the lock never outlives this block.
    other.exec('ROLLBACK');
    other.close();
  }
  assert.ok(server.alive());
  const afterLock = await dumpDataDir(data.dataDir);
  if (afterLock !== before) changedUnderLock += 1;
  // Compares with === inside assert.ok so that a failure prints the first difference, not two
  // whole dumps.
  assert.ok(afterLock === before, `the data changed:\n${firstDifference(before, afterLock)}`);
  assert.equal(await withSqlite(data.dataDir, async (db) => db.raw.pragma('integrity_check', { simple: true })), 'ok');

  const rowsBefore = await rowCount();
  for (const [label, method, urlPath, options] of writes) {
    const reply = await call(server.url, method, urlPath, options());
    if (reply.status >= 200 && reply.status < 300) acknowledged += 1;
    assert.ok(
      reply.status >= 200 && reply.status < 300,
      `${label} once the lock is gone: ${reply.status} ${reply.text}`,
    );
  }
  rowsStored = (await rowCount()) - rowsBefore;
  // A lower bound, since one request may add several rows: 40 rows before and 52 after give 12,
  // enough for nine acknowledged writes.
  assert.ok(rowsStored >= acknowledged, `${rowsStored} rows for ${acknowledged} acknowledged writes`);
});
