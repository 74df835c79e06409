/*
 * Runs a real server on a prepared data directory and sends it requests and realtime connections
 * that must be refused, then records the counts. The setup hook gives student B data carrying a
 * marker text, so a leak shows up as a plain text match in a reply. Tables of requests are sent
 * through make and judged by assertRefused, which also keeps the counters that the closing hook
 * reports. Order matters: the data is compared before B's own requests write to it, and B's
 * session is revoked only in the last test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { io as connect, type Socket } from 'socket.io-client';

import { call, uploadForm, type Reply } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer, type Prepared, type Running, type Student } from './lib/server.js';
import { dumpDataDir, firstDifference, recordArea } from './lib/state.js';

// Who may reach what. Student A asks for what belongs to student B (B's record
// id, batch and class) and is refused with no data of B in the answer; every
// student request is refused without a token and with a revoked one; every staff
// request is refused with a student's token; A's realtime connection hears
// nothing of B's batch or class. None of the refused requests writes anything.

let server: Running;
let data: Prepared;
let a: Student; // class "10th", batch 10
let b: Student; // class "12 Science", batch 12
let revoked: Student; // class 10, signed out by staff
let bFileId: string;
let bTextId: string;
let bTestId: number;
let bFeeId: number;
/**
 * Counts the refusals tried, over HTTP and over sockets. A full run gives 12 requests against B,
 * 18 file requests, 70 student requests, 45 staff requests, 10 room joins, 2 for the live class
 * and 3 in the last test: 160.
 */
let cases = 0;

/**
 * Put into B's name, test topic, announcement, messages, file name, file content and fee notes, so
 * that one search covers them all.
 */
const SECRET = 'ZEBRA-SECRET';
const PDF = Buffer.from(`%PDF-1.4\n% ${SECRET}\n%%EOF\n`);

before(async () => {
  data = await prepareDataDir([
    { student_id: 'F10-001', name: 'Asha Rao', email: 'asha@faults.example', student_class: '10th' },
    { student_id: 'F12-001', name: `Bilal ${SECRET}`, email: 'bilal@faults.example', student_class: '12 Science' },
    { student_id: 'F10-002', name: 'Chitra Das', email: 'chitra@faults.example', student_class: '10' },
  ]);
  // Relies on the students coming back in the order they were given above.
  [a, b, revoked] = data.students;
  server = await spawnServer(data.dataDir);
  const staff = (method: string, path: string, json: unknown) =>
    call(server.url, method, path, { token: data.staffToken, json });
  // The mark of 47 is one of the texts assertRefused searches for, so changing it here means
  // changing it there too. The test's id is kept for the report requests.
  const test = await staff('POST', '/api/staff/tests', {
    batch: '12',
    topic_name: `Test ${SECRET}`,
    total_marks: 50,
    test_date: '2026-02-01',
    marks: [{ student_id: b.id, marks_obtained: 47 }],
  });
  assert.equal(test.status, 200);
  bTestId = test.body.test_id;
  assert.equal(
    (
      await staff('POST', '/api/staff/attendance', {
        date: '2026-02-01',
        records: [{ student_id: b.id, present: true }],
      })
    ).status,
    200,
  );
  assert.equal(
    (
      await staff('POST', '/api/staff/announcements', {
        announcement_type: 'Notice',
        title: `News ${SECRET}`,
        content: SECRET,
        student_class: '12 Science',
      })
    ).status,
    200,
  );
  // The sender fields name B and go with B's token. The refused cases further down break this
  // match on purpose, by batch or by sender.
  const own = { batch: '12', sender_id: b.student_id, sender_name: b.name };
  const text = await call(server.url, 'POST', '/api/lobby/send-text', {
    token: b.token,
    json: { ...own, content: SECRET },
  });
  assert.equal(text.status, 201);
  bTextId = text.body.id;
  const upload = await call(server.url, 'POST', '/api/lobby/upload-file', {
    token: b.token,
    body: uploadForm({ ...own, type: 'pdf' }, PDF, `${SECRET}.pdf`, 'application/pdf'),
  });
  assert.equal(upload.status, 201);
  bFileId = upload.body.id;
  const fee = await call(server.url, 'POST', '/api/fees/submit', {
    token: b.token,
    json: {
      student_id: b.id,
      submission_date: '2026-03-01',
      mode: 'cash',
      month: 'March',
      notes: SECRET,
      screenshot_url: '',
    },
  });
  assert.equal(fee.status, 201);
  bFeeId = fee.body.id;
  // Revoked after it was issued, so this is a token that once worked and not merely an unknown
  // one. The count of 1 confirms that a session was really ended; without it, the later refusals
  // would prove less.
  const revoke = await staff('POST', '/api/staff/sessions/revoke', { student_id: revoked.id });
  assert.equal(revoke.body.revoked, 1);
});

after(async () => {
  // The server is still undefined if the setup failed before it was started, hence the optional
  // call.
  await server?.stop();
  killStarted();
  recordArea('access', {
    cases,
    faults: cases,
    measured: [
      ['refused with only a message', refusedCleanly],
      ['answers with data of another student', leaks],
      ['changes to the data', dataChanges],
    ],
  });
});

/** Refused: 401, 403 or 404, a body that is only a message, and nothing of B in it. */
let refusedCleanly = 0;
/**
 * These counters stand below the hook that reports them, which works because hooks run only after
 * the whole module has been evaluated.
 */
let leaks = 0;
let dataChanges = 0;

/**
 * Counts first and asserts afterwards, so a reply that fails the test still reaches the recorded
 * figures. A leak outranks a correct status: a 404 whose text holds B's institute id adds to
 * leaks, not to refusedCleanly, and then fails in the last loop. A reply without a body is treated
 * as an empty object and fails the check for the single message key. Callers narrow the statuses
 * where only some of them are right.
 */
function assertRefused(reply: Reply, what: string, statuses = [401, 403, 404]): void {
  cases += 1;
  const leaked = [SECRET, b.email, b.student_id, '47'].some((secret) => reply.text.includes(secret));
  if (leaked) leaks += 1;
  else if (statuses.includes(reply.status) && Object.keys(reply.body ?? {}).join() === 'message') refusedCleanly += 1;
  assert.ok(statuses.includes(reply.status), `${what}: status ${reply.status} ${reply.text.slice(0, 200)}`);
  assert.deepEqual(Object.keys(reply.body ?? {}), ['message'], `${what}: ${reply.text.slice(0, 200)}`);
  for (const secret of [SECRET, b.email, b.student_id, '47'])
    assert.ok(!reply.text.includes(secret), `${what} leaked ${secret}`);
}

/**
 * The path and the options are functions because the tables below are built while the module
 * loads, before the setup hook has assigned the students and ids. They are evaluated when a
 * request is made.
 */
type Request = [label: string, method: string, path: () => string, options?: () => { json?: unknown; body?: FormData }];

/**
 * The body builders serve both the refused and the allowed requests, so the two differ in whose id
 * they carry and not in their shape.
 */
const fee = (studentId: number) => ({
  json: {
    student_id: studentId,
    submission_date: '2026-03-01',
    mode: 'cash',
    month: 'March',
    notes: '',
    screenshot_url: '',
  },
});
const push = (studentId: number) => ({
  json: { student_id: studentId, push_token: 'ExponentPushToken[access]', device_type: 'android' },
});
/**
 * Batch and sender are separate so that a case can get just one of them wrong: text('12', a) has
 * the right sender in a foreign batch, text('10', b) has A's batch under B's name.
 */
const text = (batch: string, who: Student) => ({
  json: { batch, sender_id: who.student_id, sender_name: who.name, content: 'hi' },
});
const upload = (batch: string, who: Student) => ({
  body: uploadForm(
    { batch, sender_id: who.student_id, sender_name: who.name, type: 'pdf' },
    PDF,
    'x.pdf',
    'application/pdf',
  ),
});

/**
 * Sent with A's valid token. B is addressed by the numeric id and also by the institute id, as
 * both forms could appear in a path.
 */
const againstB: Request[] = [
  ['B’s performance', 'GET', () => `/api/marks/performance/${b.id}`],
  ['B’s performance by B’s institute id', 'GET', () => `/api/marks/performance/${b.student_id}`],
  ['B’s attendance', 'GET', () => `/api/attendance/get-summary/${b.id}`],
  ['the report of B’s test', 'GET', () => `/api/marks/marks/${bTestId}`],
  ['B’s class announcements', 'GET', () => `/api/announcements?student_class=${encodeURIComponent(b.student_class)}`],
  ['B’s batch lobby', 'GET', () => '/api/lobby/12'],
  ['a text to B’s batch', 'POST', () => '/api/lobby/send-text', () => text('12', a)],
  ['a text in B’s name', 'POST', () => '/api/lobby/send-text', () => text('10', b)],
  ['an upload to B’s batch', 'POST', () => '/api/lobby/upload-file', () => upload('12', a)],
  ['an upload in B’s name', 'POST', () => '/api/lobby/upload-file', () => upload('10', b)],
  ['a fee report for B', 'POST', () => '/api/fees/submit', () => fee(b.id)],
  ['a push token for B', 'POST', () => '/api/push/register', () => push(b.id)],
];

/**
 * These are tried with and without a token, since a file's own address is answered without one
 * (see the last HTTP test); what varies here is the batch and the id. An encoded slash, %2F, keeps
 * the dots and the name in one path segment when sent, and %25 arrives as a percent sign, the
 * wildcard of SQL's LIKE.
 */
const fileAddresses: [label: string, path: () => string][] = [
  ['B’s file under A’s batch', () => `/api/lobby/file/10/${bFileId}`],
  ['B’s text message as a file', () => `/api/lobby/file/12/${bTextId}`],
  ['a guessed id in B’s batch', () => '/api/lobby/file/12/00000000000000000000000000000000'],
  ['B’s id with another case', () => `/api/lobby/file/12/${bFileId.toUpperCase()}`],
  ['B’s id cut short', () => `/api/lobby/file/12/${bFileId.slice(0, 31)}`],
  ['B’s id with a wildcard', () => `/api/lobby/file/12/${bFileId.slice(0, 31)}%25`],
  ['the database by its path', () => '/api/lobby/file/12/..%2F..%2Fvantora.sqlite'],
  ['the uploads folder', () => '/api/lobby/file/12/..%2F'],
  ['a stored file name', () => `/api/lobby/file/12/${bFileId}.pdf`],
];

/** Every student request, as it is made for the asker's own data. */
const ownRequests = (who: Student): Request[] => [
  ['settings', 'GET', () => '/api/settings'],
  ['performance', 'GET', () => `/api/marks/performance/${who.id}`],
  ['attendance', 'GET', () => `/api/attendance/get-summary/${who.id}`],
  ['report', 'GET', () => `/api/marks/marks/${bTestId}`],
  ['announcements', 'GET', () => `/api/announcements?student_class=${encodeURIComponent(who.student_class)}`],
  ['lobby', 'GET', () => `/api/lobby/${who.batch}`],
  ['text', 'POST', () => '/api/lobby/send-text', () => text(who.batch, who)],
  ['upload', 'POST', () => '/api/lobby/upload-file', () => upload(who.batch, who)],
  ['fee report', 'POST', () => '/api/fees/submit', () => fee(who.id)],
  ['push token', 'POST', () => '/api/push/register', () => push(who.id)],
];

/**
 * The bodies are filled in with plausible values, so a refusal is about the token and not about a
 * missing field. Several entries aim at B: had one gone through, B's record or session would have
 * changed.
 */
const staffRequests: Request[] = [
  ['students', 'GET', () => '/api/staff/students'],
  ['fees', 'GET', () => '/api/staff/fees?status=pending'],
  ['a fee verified', 'POST', () => `/api/staff/fees/${bFeeId}/status`, () => ({ json: { status: 'verified' } })],
  ['live settings', 'PUT', () => '/api/staff/live', () => ({ json: { is_live: true, live_class: '10' } })],
  [
    'an announcement',
    'POST',
    () => '/api/staff/announcements',
    () => ({ json: { announcement_type: 'Notice', title: 't', content: 'c', student_class: 'all' } }),
  ],
  [
    'test marks',
    'POST',
    () => '/api/staff/tests',
    () => ({
      json: {
        batch: '10',
        topic_name: 't',
        total_marks: 10,
        test_date: '2026-03-01',
        marks: [{ student_id: a.id, marks_obtained: 10 }],
      },
    }),
  ],
  [
    'test marks from CSV',
    'POST',
    () => '/api/staff/tests/import',
    () => ({
      json: {
        batch: '10',
        topic_name: 't',
        total_marks: 10,
        test_date: '2026-03-01',
        csv: `student_id,marks\n${a.student_id},10\n`,
      },
    }),
  ],
  [
    'attendance',
    'POST',
    () => '/api/staff/attendance',
    () => ({ json: { date: '2026-03-01', records: [{ student_id: a.id, present: true }] } }),
  ],
  [
    'a new student',
    'POST',
    () => '/api/staff/students',
    () => ({
      json: { student_id: 'X', name: 'X', email: 'x@x.example', student_class: '10', password: 'long-password-1' },
    }),
  ],
  [
    'students from CSV',
    'POST',
    () => '/api/staff/students/import',
    () => ({ json: { csv: 'student_id,name,email,student_class,password\nY,Y,y@x.example,10,long-password-2\n' } }),
  ],
  ['a student changed', 'PATCH', () => `/api/staff/students/${b.id}`, () => ({ json: { student_class: '10' } })],
  ['a student deactivated', 'POST', () => `/api/staff/students/${b.id}/deactivate`],
  [
    'a student’s password',
    'POST',
    () => `/api/staff/students/${b.id}/password`,
    () => ({ json: { password: 'long-password-3' } }),
  ],
  ['sessions revoked', 'POST', () => '/api/staff/sessions/revoke', () => ({ json: { student_id: b.id } })],
  [
    'a staff account',
    'POST',
    () => '/api/staff/accounts',
    () => ({ json: { email: 'z@x.example', name: 'Z', password: 'long-password-4' } }),
  ],
];

/**
 * Evaluates the path and the options at this moment and adds a json or form body only where the
 * entry has one. A form is therefore built anew for each request.
 */
async function make(request: Request, headers: Record<string, string>): Promise<Reply> {
  const [, method, path, options] = request;
  return call(server.url, method, path(), { headers, ...(options?.() ?? {}) });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

let stateBefore: string;

describe('HTTP', () => {
  // Taken after the outer setup, so B's test, messages, file and fee report belong to the starting
  // state and only later writes count as changes.
  before(async () => {
    stateBefore = await dumpDataDir(data.dataDir);
  });

  // 401 is not accepted here: A is properly signed in, so the refusal has to come from whose data
  // is asked for.
  test('student A against B’s ids, batch and class', async () => {
    for (const request of againstB) assertRefused(await make(request, bearer(a.token)), request[0], [403, 404]);
  });

  test('file addresses that are not of a file in the asker’s batch', async () => {
    for (const [label, path] of fileAddresses) {
      // Only 404 passes, with or without A's token, so a reply cannot tell that something exists
      // at the address but is forbidden.
      for (const headers of [{}, bearer(a.token)])
        assertRefused(await call(server.url, 'GET', path(), { headers }), label, [404]);
    }
  });

  // The requests ask for the revoked student's own data, which leaves the token as the thing that
  // is wrong. The last three entries use A's working token in a place where it must not count:
  // another scheme, a cookie and the query.
  test('every student request without a token, with a revoked one, or with a token that is not a student’s', async () => {
    const tokens: [label: string, headers: Record<string, string>][] = [
      ['no token', {}],
      ['a revoked token', bearer(revoked.token)],
      ['a staff token', bearer(data.staffToken)],
      ['a made-up token', bearer('x'.repeat(43))],
      ['a token in another scheme', { Authorization: `Basic ${a.token}` }],
      ['a token in a cookie', { Cookie: `token=${a.token}` }],
      ['a token in the query', {}],
    ];
    for (const [label, headers] of tokens) {
      for (const request of ownRequests(revoked)) {
        // The token joins an existing query with an ampersand and otherwise starts one:
        // /api/settings becomes /api/settings?token=…, while the announcements path, which already
        // has ?student_class=10, gets &token=….
        const withQuery: Request =
          label === 'a token in the query'
            ? [
                request[0],
                request[1],
                () => `${request[2]()}${request[2]().includes('?') ? '&' : '?'}token=${a.token}`,
                request[3],
              ]
            : request;
        assertRefused(await make(withQuery, headers), `${request[0]} with ${label}`, [401]);
      }
    }
  });

  // A student's valid token gets the same 401 as no token at all, not a 403.
  test('every staff request with a student’s token, a revoked one, or none', async () => {
    for (const headers of [bearer(a.token), bearer(revoked.token), {}]) {
      for (const request of staffRequests) assertRefused(await make(request, headers), `staff: ${request[0]}`, [401]);
    }
  });

  // Has to stay after the refusal tests and before the next one, which writes a text, an upload
  // and a fee report for B.
  test('nothing was written by the refused requests', async () => {
    const stateAfter = await dumpDataDir(data.dataDir);
    if (stateAfter !== stateBefore) dataChanges += 1;
    // Compares inside ok rather than with equal, so that a failure prints the first difference
    // instead of two whole dumps.
    assert.ok(stateAfter === stateBefore, `the data changed:\n${firstDifference(stateBefore, stateAfter)}`);
  });

  // The control for the tests above: without it, a server that refused everybody would pass them.
  test('B’s own requests are answered, so the refusals above are A’s doing', async () => {
    for (const request of ownRequests(b)) {
      const reply = await make(request, bearer(b.token));
      assert.ok(
        reply.status >= 200 && reply.status < 300,
        `${request[0]}: ${reply.status} ${reply.text.slice(0, 200)}`,
      );
    }
    assert.equal((await call(server.url, 'GET', `/api/lobby/file/12/${bFileId}`)).status, 200);
  });
});

/**
 * Each socket gets a connection of its own, so A's and B's tokens are never mixed, and with
 * reconnection off a refused or dropped socket stays that way instead of trying again.
 */
function socketOf(token: string): Socket {
  return connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
}

/**
 * A refusal resolves to false instead of rejecting, so a test can assert either outcome.
 */
function connected(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
}

describe('realtime', () => {
  test('A’s connection joins none of B’s rooms and hears nothing of B’s batch or class', async () => {
    const spy = socketOf(a.token);
    assert.ok(await connected(spy));
    // The names cover the bare batch, the class in full and in part, and two prefixed forms. Each
    // is sent with both join events, hence two cases per room.
    for (const room of ['12', '12 Science', 'Science', `class:12 Science`, 'lobby:12']) {
      spy.emit('join_lobby', room);
      spy.emit('join_class_room', room);
      cases += 2;
    }
    // B's connection is the control: it must hear both events, which shows that they were sent and
    // that A's silence means something.
    const member = socketOf(b.token);
    assert.ok(await connected(member));
    member.emit('join_lobby', '12');
    member.emit('join_class_room', '12 Science');
    // The joins are sent without waiting for an acknowledgement, so the server gets a moment to
    // handle them before anything is published.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const heardBySpy: string[] = [];
    const heardByMember: string[] = [];
    for (const event of ['new_lobby_message', 'new_announcement']) {
      spy.on(event, () => heardBySpy.push(event));
      member.on(event, () => heardByMember.push(event));
    }
    assert.equal(
      (await call(server.url, 'POST', '/api/lobby/send-text', { token: b.token, ...text('12', b) })).status,
      201,
    );
    const news = await call(server.url, 'POST', '/api/staff/announcements', {
      token: data.staffToken,
      json: { announcement_type: 'Notice', title: 'for 12', content: 'c', student_class: '12 Science' },
    });
    assert.equal(news.status, 200);
    // Silence cannot be awaited, so the test allows a fixed time for a stray event to reach A.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sorted because the order in which the two events arrive is not what is tested.
    assert.deepEqual(heardByMember.sort(), ['new_announcement', 'new_lobby_message']);
    assert.deepEqual(heardBySpy, []);
    spy.close();
    member.close();
  });

  test('a live class for B’s batch reaches A as not live, without its link, over the connection and HTTP', async () => {
    cases += 2;
    const spy = socketOf(a.token);
    const member = socketOf(b.token);
    assert.ok((await connected(spy)) && (await connected(member)));
    // Listens for the next settings event only. Both promises are made before the change is sent,
    // as an event that came earlier would be missed.
    const heard = (socket: Socket) =>
      new Promise<Record<string, unknown>>((resolve) => socket.once('settings_updated', resolve));
    const [bySpy, byMember] = [heard(spy), heard(member)];
    // The marker sits in the link and in the topic, so one search of A's copy finds either of
    // them.
    const link = `https://meet.example/j/1?pwd=${SECRET}`;
    const live = await call(server.url, 'PUT', '/api/staff/live', {
      token: data.staffToken,
      json: { is_live: true, live_class: '12', zoom_link: link, live_topic: SECRET },
    });
    assert.equal(live.status, 200);
    assert.equal((await byMember).zoom_link, link);
    // A's settings are checked twice, as pushed over the connection and as fetched, because both
    // ways must hide the class.
    const forA = [await bySpy, (await call(server.url, 'GET', '/api/settings', { token: a.token })).body];
    for (const settings of forA) {
      assert.equal(settings.is_live, false);
      assert.ok(!JSON.stringify(settings).includes(SECRET), JSON.stringify(settings));
    }
    // The server is shared by the tests, so the live class is switched off again.
    await call(server.url, 'PUT', '/api/staff/live', {
      token: data.staffToken,
      json: { is_live: false, live_class: '', zoom_link: '', live_topic: '' },
    });
    spy.close();
    member.close();
  });

  // Stays last, because it ends B's session and the tests before it need that token.
  test('a revoked token cannot connect, and a connection is dropped when its session is revoked', async () => {
    cases += 2;
    const refused = socketOf(revoked.token);
    assert.equal(await connected(refused), false);
    refused.close();

    const open = socketOf(b.token);
    assert.ok(await connected(open));
    // Registered before the revocation, so that a quick disconnect is not missed.
    const dropped = new Promise((resolve) => open.once('disconnect', resolve));
    const revoke = await call(server.url, 'POST', '/api/staff/sessions/revoke', {
      token: data.staffToken,
      json: { student_id: b.id },
    });
    assert.equal(revoke.status, 200);
    await dropped;
    open.close();
    // The token that held the connection must now fail over HTTP too. This check adds its own case
    // to the two counted above.
    assertRefused(await call(server.url, 'GET', '/api/settings', { token: b.token }), 'B after the revocation', [401]);
  });
});
