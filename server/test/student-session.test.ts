/*
 * Runs one test server with known session lifetimes and checks it from outside, through HTTP calls
 * and Socket.IO clients, going to the database directly where a test has to set or read a row. The
 * top-level hooks start that server, make a staff session and, at the end, close the collected
 * sockets before the server. The suites share the server, the staff token and the database, so
 * rows made in one suite are still there in the next. Tests about pushed events open the listening
 * window first, then make the change, and only then await what was heard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS, STAFF_PATHS } from '@vantora/contract';
import type { Socket } from 'socket.io-client';

import { hashToken } from '../src/auth/sessions.js';
import type { SessionLifetimes } from '../src/config.js';
import { createSession, studentOfToken } from '../src/data/sessions.js';
import {
  addAnnouncement,
  addStudent,
  call,
  eventsWithin,
  insertId,
  joinedSocket,
  openSocket,
  startServer,
  whenConnected,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

// The life of a student's session (idle time, absolute lifetime, renewal, sign-out),
// the current record, and what reaches a student when staff change the record or
// decide on a fee report.

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The limits lie far enough apart that a table row can cross one and stay inside another: 13 hours
 * is past shortMaxMs but well within idleMs, and day 31 after daily use is past maxMs with only
 * one idle day.
 */
const LIFETIMES: SessionLifetimes = { idleMs: 2 * DAY, maxMs: 30 * DAY, shortMaxMs: 12 * HOUR };

let server: TestServer;
let staffToken: string;
/**
 * Filled by joined(), so that the after hook can close the sockets a test leaves open.
 */
const sockets: Socket[] = [];

before(async () => {
  server = await startServer({ studentSessions: LIFETIMES });
  const staffId = await insertId(
    server.db,
    sql`INSERT INTO staff (email, name, password_hash) VALUES ('desk@test.example', 'Desk', 'x')`,
  );
  // The token comes straight from createSession, so no sign-in route is involved.
  staffToken = await createSession(server.db, 'staff', staffId);
});

after(async () => {
  // Clients go first, since an open connection could keep the server from finishing its close.
  for (const socket of sockets) socket.close();
  await server.close();
});

async function joined(token: string, joins: [string, unknown][] = []): Promise<Socket> {
  const socket = await joinedSocket(server.url, token, joins);
  sockets.push(socket);
  return socket;
}

/**
 * Call it before the action that ends the socket: once() hears only later events, so a late call
 * would wait for a disconnect that has already passed.
 */
function disconnected(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

/**
 * Finds the row by the token's hash, the form in which the table holds it. Without a matching row
 * the property read throws, so use it only for sessions that exist.
 */
const seenAt = async (token: string) =>
  (
    (await server.db.get(sql`SELECT last_seen_at FROM sessions WHERE token_hash = ${hashToken(token)}`)) as {
      last_seen_at: string | null;
    }
  ).last_seen_at;

describe('session lifetimes', () => {
  // Taken while the suite is declared, so each session begins slightly later than this. The
  // request at exactly 30 days therefore still falls just inside maxMs, and the minute of margin
  // in the idle rows absorbs the delay.
  const start = Date.now();
  // [label, remember me, requests made (ms after sign-in), checked at (ms after sign-in), still valid]
  const table: [string, boolean, number[], number, boolean][] = [
    ['a fresh session', true, [], MINUTE, true],
    ['just inside the idle time', true, [], 2 * DAY - MINUTE, true],
    ['past the idle time without a request', true, [], 2 * DAY + MINUTE, false],
    ['past the idle time since sign-in, but used a day ago', true, [1.5 * DAY], 3 * DAY, true],
    ['used every day, inside the absolute lifetime', true, [1, 2, 3, 4, 5, 6, 7].map((d) => d * DAY), 8 * DAY, true],
    ['used every day, past the absolute lifetime', true, [...Array(31).keys()].map((d) => d * DAY), 31 * DAY, false],
    ['without "Remember me", inside its shorter lifetime', false, [HOUR], 11 * HOUR, true],
    ['without "Remember me", past its shorter lifetime though in use', false, [6 * HOUR, 11 * HOUR], 13 * HOUR, false],
  ];
  for (const [label, rememberMe, requests, checkedAt, valid] of table) {
    test(label, async () => {
      const student = await addStudent(server.db);
      const token = await createSession(server.db, 'student', student.id, rememberMe);
      // Each request must be accepted in its turn, and it moves the idle time on. With requests up
      // to day 30, the refusal at day 31 can come only from the absolute lifetime.
      for (const at of requests)
        assert.ok(await studentOfToken(server.db, token, LIFETIMES, start + at), `request at ${at}`);
      // A refused token yields null. Used at day 1.5 and checked at day 3, a session has been idle
      // for 1.5 days, under the two allowed, so it is found.
      assert.equal((await studentOfToken(server.db, token, LIFETIMES, start + checkedAt)) !== null, valid);
    });
  }

  test('requests renew the idle time at most once a minute', async () => {
    const student = await addStudent(server.db);
    const token = await createSession(server.db, 'student', student.id, true);
    // The clock is an argument here, so minutes pass without waiting.
    const at = (ms: number) => studentOfToken(server.db, token, LIFETIMES, start + ms);
    await at(2 * MINUTE);
    const first = await seenAt(token);
    assert.ok(first);
    // These two come 10 and 50 seconds after the first write and must leave last_seen_at alone;
    // the one at 3 minutes 1 second comes 61 seconds after it and must write.
    await at(2 * MINUTE + 10_000);
    await at(2 * MINUTE + 50_000);
    assert.equal(await seenAt(token), first, 'no write within the minute');
    await at(3 * MINUTE + 1000);
    // Compared as text, which follows time order for ISO timestamps of one form.
    assert.ok((await seenAt(token))! > first, 'renewed after the minute');
  });

  test('an expired session is refused by the API and by the realtime handshake', async () => {
    const student = await addStudent(server.db);
    const old = new Date(Date.now() - 3 * DAY).toISOString();
    // The API calls go by the server's own clock, so the row is aged instead. Three days is beyond
    // idleMs, and this test has sent no request that could have moved the idle time on.
    await server.db.run(sql`UPDATE sessions SET created_at = ${old} WHERE token_hash = ${hashToken(student.token)}`);
    assert.equal((await call(server.url, 'GET', '/api/auth/me', { token: student.token })).status, 401);
    await assert.rejects(whenConnected(openSocket(server.url, { token: student.token })), /Please sign in again/);
  });
});

describe('the current record and sign-out', () => {
  test('GET /api/auth/me answers the record as it is now, and 401 without a session', async () => {
    const student = await addStudent(server.db, { student_class: '10', name: 'Asha' });
    // Changed after the session was made, so an answer built from what was known at sign-in would
    // still show class 10 and the old name.
    await server.db.run(sql`UPDATE students SET student_class = '12', name = 'Asha Rao' WHERE id = ${student.id}`);
    const me = await call(server.url, 'GET', '/api/auth/me', { token: student.token });
    assert.equal(me.status, 200);
    // Strict deep equality also fails on an extra field, so whatever is added to the answer has to
    // be added here.
    assert.deepEqual(me.body, {
      id: student.id,
      student_id: student.student_id,
      name: 'Asha Rao',
      email: student.email,
      phone_number: '+91 90000 00000',
      student_class: '12',
    });
    assert.equal((await call(server.url, 'GET', '/api/auth/me')).status, 401);
  });

  test('POST /api/auth/logout ends only this session, unbinds its push tokens and closes its sockets', async () => {
    const student = await addStudent(server.db);
    const other = await createSession(server.db, 'student', student.id, true);
    const register = (token: string, pushToken: string) =>
      call(server.url, 'POST', '/api/push/register', {
        token,
        json: { student_id: student.id, push_token: pushToken, device_type: 'android' },
      });
    assert.equal((await register(student.token, 'ExponentPushToken[this-phone]')).status, 200);
    assert.equal((await register(other, 'ExponentPushToken[other-phone]')).status, 200);
    const socket = await joined(student.token);
    const otherSocket = await joined(other);
    // Listening starts before the sign-out, because the disconnect may arrive ahead of the HTTP
    // reply.
    const gone = disconnected(socket);

    const reply = await call(server.url, 'POST', '/api/auth/logout', { token: student.token });
    assert.equal(reply.status, 200);
    // Socket.IO gives this reason when the server itself ends the connection, which sets it apart
    // from a lost transport or a close by the client.
    assert.equal(await gone, 'io server disconnect');
    assert.equal((await call(server.url, 'GET', '/api/auth/me', { token: student.token })).status, 401);
    // The session no longer exists, so a second sign-out is unauthenticated, not a repeated
    // success.
    assert.equal((await call(server.url, 'POST', '/api/auth/logout', { token: student.token })).status, 401);

    const tokens = await server.db.all(
      sql`SELECT push_token FROM push_tokens WHERE student_id = ${student.id} ORDER BY push_token`,
    );
    assert.deepEqual(tokens, [{ push_token: 'ExponentPushToken[other-phone]' }]);
    // This session belongs to the same student, so its survival shows that sign-out goes by
    // session and not by student.
    assert.equal((await call(server.url, 'GET', '/api/auth/me', { token: other })).status, 200);
    assert.equal(otherSocket.connected, true);
  });
});

describe('staff changes to a student', () => {
  const table: [field: string, value: unknown, endsSockets: boolean][] = [
    ['student_class', '12', true],
    ['name', 'A New Name', true],
    ['email', 'new-address@test.example', true],
    ['student_id', 'VC-NEW', true],
    ['active', false, true],
    ['phone_number', '+91 91111 11111', false],
  ];
  for (const [field, value, endsSockets] of table) {
    test(`a change of ${field} ${endsSockets ? 'ends' : 'leaves'} the student's open sockets`, async () => {
      const student = await addStudent(server.db, { student_class: '10' });
      // In the same class as the student, so that cutting off a whole class would show here.
      const bystander = await joined((await addStudent(server.db, { student_class: '10' })).token);
      const socket = await joined(student.token);
      const reasons: string[] = [];
      // Collected in a list, so that both "none" and "exactly one" can be asserted.
      socket.on('disconnect', (reason) => reasons.push(reason));
      const reply = await call(server.url, 'PATCH', `/api/staff/students/${student.id}`, {
        token: staffToken,
        json: { [field]: value },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      // The absence of a disconnect cannot be awaited, so one gets 200 ms to arrive before the
      // test looks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(reasons, endsSockets ? ['io server disconnect'] : []);
      assert.equal(bystander.connected, true);
    });
  }

  test('after a class change the new connection is in the new class rooms', async () => {
    const student = await addStudent(server.db, { student_class: '10' });
    const old = await joined(student.token, [[EVENTS.joinClassRoom, '10']]);
    const gone = disconnected(old);
    await call(server.url, 'PATCH', `/api/staff/students/${student.id}`, {
      token: staffToken,
      json: { student_class: '12' },
    });
    await gone;
    // The same token connects again: the class change ended the socket but not the session.
    const fresh = await joined(student.token, [[EVENTS.joinClassRoom, '12']]);
    // Opened before publishing, as an announcement sent earlier would go unheard.
    const heard = eventsWithin(fresh, EVENTS.newAnnouncement);
    const published = await call(server.url, 'POST', '/api/staff/announcements', {
      token: staffToken,
      json: { announcement_type: 'Notice', title: 'For twelve', content: 'x', student_class: '12' },
    });
    assert.equal(published.status, 200);
    assert.deepEqual(
      (await heard).map((one: any) => one.title),
      ['For twelve'],
    );
  });
});

describe('announcements by class key', () => {
  // [student's class, announcement targets → titles the list holds]
  const table: [string, string[]][] = [
    ['10th', ['10', '10th', 'all']],
    ['10', ['10', 'all']],
    ['12', ['12', 'all']],
  ];
  // No student in the table may read 'ten'. The target '10th' is read by a student written 10th
  // but not by one written 10.
  const targets = ['10', '10th', '12', 'all', 'ten'];
  // The first test to run makes the rows, so a single selected test works too; making them in each
  // test would repeat every title in the lists.
  let made = false;
  for (const [studentClass, expected] of table) {
    test(`a class written ${studentClass} reads the announcements of the rooms it joins`, async () => {
      if (!made) {
        for (const [at, target] of targets.entries()) {
          await addAnnouncement(server.db, {
            student_class: target,
            title: `for ${target}`,
            created_at: `2030-01-0${at + 1}T10:00:00.000Z`,
          });
        }
        made = true;
      }
      const student = await addStudent(server.db, { student_class: studentClass });
      const reply = await call(
        server.url,
        'GET',
        `/api/announcements?student_class=${encodeURIComponent(studentClass)}`,
        { token: student.token },
      );
      assert.equal(reply.status, 200);
      // Keeps this suite's titles only. The match is case-sensitive, so "For twelve", published to
      // class 12 by an earlier test, drops out.
      const titles = (reply.body as { title: string }[]).map((one) => one.title).filter((t) => t.startsWith('for '));
      assert.deepEqual(titles.sort(), expected.map((target) => `for ${target}`).sort());
    });
  }
});

describe("the student's own fee reports", () => {
  let asha: StudentFixture;
  let ravi: StudentFixture;
  // Every report carries the same submission date, so the newest-first order checked below cannot
  // come from that field.
  const submit = (student: StudentFixture, month: string) =>
    call(server.url, 'POST', '/api/fees/submit', {
      token: student.token,
      json: { student_id: student.id, submission_date: '2030-03-02', mode: 'online', month, notes: 'UTR 1' },
    });

  before(async () => {
    asha = await addStudent(server.db);
    ravi = await addStudent(server.db);
  });

  // Expects exactly two reports for Asha, so it has to run before the next test adds April. Ravi's
  // report is for March as well, and a leak would show as an extra row.
  test('GET /api/fees/reports lists only the caller’s reports, newest first, pending at first', async () => {
    assert.equal((await submit(asha, 'February')).status, 201);
    assert.equal((await submit(asha, 'March')).status, 201);
    assert.equal((await submit(ravi, 'March')).status, 201);
    const reply = await call(server.url, 'GET', '/api/fees/reports', { token: asha.token });
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.map((one: any) => [one.month, one.mode, one.submission_date, one.status, one.reason]),
      [
        ['March', 'online', '2030-03-02', 'pending', null],
        ['February', 'online', '2030-03-02', 'pending', null],
      ],
    );
    assert.equal((await call(server.url, 'GET', '/api/fees/reports')).status, 401);
  });

  test("a staff decision reaches the student's own connections with the reason, and no one else's", async () => {
    const id = (await submit(asha, 'April')).body.id as number;
    const own = await joined(asha.token);
    const other = await joined(ravi.token);
    const heard = eventsWithin<{ id: number; month: string; status: string; reason: string }>(
      own,
      EVENTS.feeReportUpdated,
    );
    // Both windows are open before the decision is posted, so silence on this socket covers the
    // same event.
    const overheard = eventsWithin(other, EVENTS.feeReportUpdated);
    const decided = await call(server.url, 'POST', `/api/staff/fees/${id}/status`, {
      token: staffToken,
      json: { status: 'rejected', reason: 'No payment with this UTR' },
    });
    assert.equal(decided.status, 200, JSON.stringify(decided.body));
    assert.equal(decided.body.reason, 'No payment with this UTR');
    // Splitting off the rest lets the test demand exactly one event.
    const [event, ...more] = await heard;
    assert.deepEqual(more, []);
    assert.deepEqual(
      [event.id, event.month, event.status, event.reason],
      [id, 'April', 'rejected', 'No payment with this UTR'],
    );
    assert.deepEqual(await overheard, []);
    const listed = await call(server.url, 'GET', '/api/fees/reports', { token: asha.token });
    // The pushed record must equal the listed one field for field, not just in the four values
    // above.
    assert.deepEqual(
      listed.body.find((one: any) => one.id === id),
      event,
    );
  });
});

describe("what tells a student's app to read its own data again", () => {
  let ten: StudentFixture;
  let tenToo: StudentFixture;
  let twelve: StudentFixture;
  const changed = (student: StudentFixture) => joined(student.token);

  // '10th' and '10' are two spellings that both belong to batch 10; the third student is outside
  // it.
  before(async () => {
    ten = await addStudent(server.db, { student_class: '10th' });
    tenToo = await addStudent(server.db, { student_class: '10' });
    twelve = await addStudent(server.db, { student_class: '12th' });
  });

  const staff = (method: string, path: string, json: unknown) =>
    call(server.url, method, `/api${path}`, { token: staffToken, json });
  // Set by the first change and read by the second, so those two must run in order. The marks path
  // is built inside make(), when the id is known; built with the table it would hold 0.
  let testId = 0;

  // Each change, and who hears "own_data_changed" (by fixture name) with which kind.
  const CHANGES: { name: string; make: () => Promise<{ status: number; body: any }>; heard: string[]; kind: string }[] =
    [
      {
        name: 'a new test with marks reaches its whole batch (the class report changes)',
        make: async () => {
          const reply = await staff('POST', STAFF_PATHS.newTest, {
            batch: '10',
            topic_name: 'Waves',
            total_marks: 20,
            test_date: '2030-01-02',
          });
          testId = reply.body.id;
          return reply;
        },
        heard: ['ten', 'tenToo'],
        kind: 'marks',
      },
      {
        name: "saved marks reach the test's batch",
        // Only one student gets a mark, yet the other in the batch must hear of it too.
        make: () =>
          staff('PUT', STAFF_PATHS.marks(testId), {
            marks: [{ student_id: ten.id, marks_obtained: 12, is_absent: false }],
          }),
        heard: ['ten', 'tenToo'],
        kind: 'marks',
      },
      {
        name: 'recorded attendance reaches the students it names',
        // Present and absent students are both told. The student named ten is left out of the
        // records and hears nothing, though in the same batch as tenToo.
        make: () =>
          staff('POST', '/staff/attendance', {
            date: '2030-01-03',
            records: [
              { student_id: twelve.id, present: true },
              { student_id: tenToo.id, present: false },
            ],
          }),
        heard: ['tenToo', 'twelve'],
        kind: 'attendance',
      },
    ];

  for (const change of CHANGES) {
    test(change.name, async () => {
      // Hides the file's list of the same name, but joined() still adds these sockets to that
      // list.
      const sockets = { ten: await changed(ten), tenToo: await changed(tenToo), twelve: await changed(twelve) };
      // Each async callback runs up to eventsWithin at once, so all three windows are open before
      // change.make() is called. Awaiting them here would let them pass before the change.
      const heard = Object.entries(sockets).map(
        async ([name, socket]) => [name, await eventsWithin<{ kind: string }>(socket, EVENTS.ownDataChanged)] as const,
      );
      const reply = await change.make();
      assert.ok(reply.status < 300, JSON.stringify(reply.body));
      const events = Object.fromEntries(await Promise.all(heard));
      // Keys come in the order ten, tenToo, twelve, so the heard lists in the table must keep that
      // order.
      assert.deepEqual(
        Object.keys(events).filter((name) => events[name].length > 0),
        change.heard,
      );
      for (const name of change.heard) assert.deepEqual(events[name], [{ kind: change.kind }]);
    });
  }

  test("a fee report sent from one phone reaches the student's other phones, and no one else", async () => {
    // This socket uses the same token as the call that sends the report, so a student's
    // connections are told even when they share the sender's session.
    const other = await changed(ten);
    const stranger = await changed(twelve);
    const heard = eventsWithin<{ kind: string }>(other, EVENTS.ownDataChanged);
    const overheard = eventsWithin(stranger, EVENTS.ownDataChanged);
    const sent = await call(server.url, 'POST', '/api/fees/submit', {
      token: ten.token,
      json: { student_id: ten.id, submission_date: '2030-03-02', mode: 'cash', month: 'May' },
    });
    assert.equal(sent.status, 201);
    assert.deepEqual(await heard, [{ kind: 'fee_reports' }]);
    assert.deepEqual(await overheard, []);
  });
});
