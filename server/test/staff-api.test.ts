/*
 * Runs the staff endpoints over HTTP against one started server and checks the answers together
 * with their effects on students: socket events, push messages, sessions and what the student
 * endpoints return. The main group shares a server, a push gateway, one staff token and three
 * students, two in class 10 and one in class 12. Its tests run in order, and some rely on what
 * earlier ones left, such as the student count or the stored live link. The throttling test at the
 * end starts a server of its own, since it uses up the allowed failures.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS } from '@vantora/contract';
import type { Socket } from 'socket.io-client';

import { hashPassword } from '../src/auth/passwords.js';
import type { Db } from '../src/db/sqlite.js';
import {
  type Reply,
  PASSWORD,
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
} from './fixtures.js';
import type { ExpoPushMessage as PushMessage } from '../src/push/expo-push.js';
import { type StandInGateway, okTickets, startStandInGateway } from './push-stand-in.js';

// The staff API on the real app: HTTP on 127.0.0.1, a real socket.io-client,
// and a stand-in push gateway.

const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
const STAFF_EMAIL = 'office@test.example';

/**
 * Writes the row directly, because the endpoint that creates staff accounts itself demands a staff
 * token. Being the first row in a new database, the account gets id 1, which the sign-in test
 * expects.
 */
async function addStaff(db: Db, email = STAFF_EMAIL): Promise<void> {
  const hash = await hashPassword(PASSWORD, CHEAP_SCRYPT);
  await db.run(
    sql`INSERT INTO staff (email, name, password_hash, role) VALUES (${email}, ${'Office Desk'}, ${hash}, 'owner')`,
  );
}

/**
 * Goes through the real login, so a broken sign-in fails here with the reply body as the message
 * instead of as a row of 401s later.
 */
async function staffToken(server: TestServer, email = STAFF_EMAIL): Promise<string> {
  const reply = await call(server.url, 'POST', '/api/staff/auth/login', { json: { email, password: PASSWORD } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.token as string;
}

const sockets: Socket[] = [];

/**
 * Each join is a pair of event name and argument. Sockets opened here are remembered and closed in
 * the after hook, even if the test that opened them failed.
 */
async function openStudentSocket(
  server: TestServer,
  student: StudentFixture,
  joins: [string, string][] = [],
): Promise<Socket> {
  const socket = await joinedSocket(server.url, student.token, joins);
  sockets.push(socket);
  return socket;
}

const studentCount = async (db: Db) => ((await db.get(sql`SELECT COUNT(*) AS n FROM students`)) as { n: number }).n;

// The tests here are not independent: new students, sign-ins or live changes added early can break
// the counts and values that later tests expect.
describe('staff API', () => {
  let server: TestServer;
  let gateway: StandInGateway;
  let token: string;
  let ten: StudentFixture;
  let tenToo: StudentFixture;
  let twelve: StudentFixture;

  before(async () => {
    // The gateway has to run first, since the server is given its address at start. The staff row
    // must likewise exist before staffToken signs in.
    gateway = await startStandInGateway();
    server = await startServer({ expoPushUrl: gateway.url });
    await addStaff(server.db);
    // The e-mail is fixed because a sign-in case below tries this student's account at the staff
    // login.
    ten = await addStudent(server.db, { student_id: 'T10-1', email: 'ten@test.example', student_class: '10' });
    tenToo = await addStudent(server.db, { student_id: 'T10-2', student_class: '10' });
    twelve = await addStudent(server.db, { student_id: 'T12-1', student_class: '12' });
    token = await staffToken(server);
  });

  after(async () => {
    // splice(0) empties the list while handing over its sockets, and the clients are closed before
    // the server they are connected to.
    sockets.splice(0).forEach((socket) => socket.close());
    await server.close();
    await gateway.close();
  });

  // Applies to the nested groups too. Without it a push from an earlier test could be taken for
  // the one under test, and the hanging answer would carry over. Setting length to 0 empties the
  // same array the gateway object holds instead of replacing it.
  beforeEach(() => {
    gateway.requests.length = 0;
    gateway.answer = okTickets;
  });

  describe('access', () => {
    // The bodies are filled in like real requests, so a route that let a caller through could act
    // on them, and the last test of this group would notice a changed live flag or an added
    // student.
    const routes: [method: string, path: string, body?: unknown][] = [
      ['POST', '/api/staff/accounts', { email: 'x@test.example', name: 'X', password: 'password-1' }],
      ['GET', '/api/staff/students'],
      [
        'POST',
        '/api/staff/students',
        { student_id: 'Z', name: 'Z', email: 'z@test.example', student_class: '10', password: 'password-1' },
      ],
      ['POST', '/api/staff/students/import', { csv: 'student_id,name,email,phone_number,student_class,password\n' }],
      ['PATCH', '/api/staff/students/1', { name: 'Changed' }],
      ['POST', '/api/staff/students/1/deactivate'],
      ['POST', '/api/staff/students/1/password', { password: 'password-1' }],
      ['PUT', '/api/staff/live', { is_live: true }],
      [
        'POST',
        '/api/staff/announcements',
        { announcement_type: 'Notice', title: 'T', content: 'C', student_class: 'all' },
      ],
      [
        'POST',
        '/api/staff/tests',
        {
          batch: '10',
          topic_name: 'T',
          total_marks: 10,
          test_date: '2026-01-01',
          marks: [{ student_id: 1, marks_obtained: 1 }],
        },
      ],
      [
        'POST',
        '/api/staff/tests/import',
        { batch: '10', topic_name: 'T', total_marks: 10, test_date: '2026-01-01', csv: 'student_id,marks\n' },
      ],
      ['POST', '/api/staff/attendance', { date: '2026-01-01', records: [{ student_id: 1, present: true }] }],
      ['GET', '/api/staff/fees?status=pending'],
      ['POST', '/api/staff/fees/1/status', { status: 'verified' }],
      ['POST', '/api/staff/sessions/revoke', { student_id: 1 }],
    ];
    // The tokens are functions because this table is built while the tests are being declared,
    // before the before hook has assigned ten.
    const callers: [who: string, token: () => string | undefined][] = [
      ['no token', () => undefined],
      ["a student's token", () => ten.token],
      ['a made-up token', () => 'x'.repeat(43)],
    ];
    for (const [method, path, body] of routes) {
      test(`${method} ${path} refuses every caller but staff`, async () => {
        for (const [who, tokenOf] of callers) {
          const reply = await call(server.url, method, path, { token: tokenOf(), json: body });
          assert.equal(reply.status, 401, `${who}: ${JSON.stringify(reply.body)}`);
          // The refusal must carry a message and no other key, so nothing about the record or the
          // route slips out with it.
          assert.deepEqual(Object.keys(reply.body), ['message'], who);
        }
      });
    }

    // Takes the routes from the app's own table, so a staff route added later is checked without
    // anyone extending the list above.
    test('every registered staff route but the two sign-ins refuses them too, with a cookie as well', async () => {
      const open = new Set(['POST /api/staff/auth/login', 'POST /api/staff/session']);
      const guarded = server.app.routes.filter(
        ({ method, url }) => url.startsWith('/api/staff/') && !open.has(`${method} ${url}`),
      );
      const names = guarded.map(({ method, url }) => `${method} ${url}`);
      // Guards the filter: if it matched too little, the loop below would pass without having
      // tested much.
      for (const known of ['GET /api/staff/session', 'DELETE /api/staff/lobby/:batch/:id', 'GET /api/staff/audit']) {
        assert.ok(names.includes(known), known);
      }
      // The cookie cases also send X-Requested-With, so a 401 cannot be put down to that header
      // being absent.
      const withCookie: [who: string, headers: Record<string, string>][] = [
        ['no token', {}],
        ["a student's token", { Authorization: `Bearer ${ten.token}` }],
        [
          "a student's token as the cookie",
          { Cookie: `vantora_staff=${ten.token}`, 'X-Requested-With': 'vantora-console' },
        ],
        ['a made-up cookie', { Cookie: `vantora_staff=${'x'.repeat(43)}`, 'X-Requested-With': 'vantora-console' }],
      ];
      for (const { method, url } of guarded) {
        // The batch is replaced first, as the general pattern would otherwise turn it into 1 as
        // well. For example /api/staff/lobby/:batch/:id becomes /api/staff/lobby/10/1.
        const path = url.replace(':batch', '10').replace(/:[a-z_]+/g, '1');
        for (const [who, headers] of withCookie) {
          // The empty body lacks whatever fields a route needs, so expecting 401 also means the
          // caller is judged before the body; a 400 would fail here.
          const reply = await call(server.url, method, path, { headers, json: method === 'GET' ? undefined : {} });
          assert.equal(reply.status, 401, `${method} ${url} with ${who}: ${JSON.stringify(reply.body)}`);
        }
      }
    });

    // Has to run after the refused calls and before any test that adds a student or goes live. The
    // 3 are the students made in the before hook.
    test('nothing changed under the refused calls', async () => {
      const live = await call(server.url, 'GET', '/api/settings', { token: ten.token });
      assert.equal(live.body.is_live, false);
      assert.equal(await studentCount(server.db), 3);
    });
  });

  describe('sign-in', () => {
    // The e-mail is matched without regard to case or surrounding blanks, while the password
    // counts exactly as typed. The four refused cases stay below the ten failures that the
    // throttling test needs for a 429; many more here could change later answers.
    const cases: [name: string, email: string, password: string, status: number][] = [
      ['the right password', STAFF_EMAIL, PASSWORD, 200],
      ['a padded, upper-case e-mail', `  ${STAFF_EMAIL.toUpperCase()} `, PASSWORD, 200],
      ['a wrong password', STAFF_EMAIL, `${PASSWORD}!`, 401],
      ['the password with a blank', STAFF_EMAIL, ` ${PASSWORD}`, 401],
      ['an unknown e-mail', 'nobody@test.example', PASSWORD, 401],
      ["a student's account", 'ten@test.example', PASSWORD, 401],
    ];
    for (const [name, email, password, status] of cases) {
      test(`with ${name}: ${status}`, async () => {
        const reply = await call(server.url, 'POST', '/api/staff/auth/login', { json: { email, password } });
        assert.equal(reply.status, status, JSON.stringify(reply.body));
        if (status === 200) {
          assert.deepEqual(reply.body.staff, { id: 1, email: STAFF_EMAIL, name: 'Office Desk' });
          // Using the token at once shows that it opens a staff route, not merely that one was
          // returned.
          const students = await call(server.url, 'GET', '/api/staff/students', { token: reply.body.token });
          assert.equal(students.status, 200);
        } else {
          // An unknown e-mail and a wrong password get the same status and the same single key.
          assert.deepEqual(Object.keys(reply.body), ['message']);
        }
      });
    }
  });

  test('a live switch is answered whole and reaches connected apps at once', async () => {
    const socket = await openStudentSocket(server, twelve);
    // Listening starts before the request, or the event could arrive unheard. The promise is
    // awaited further down.
    const updates = eventsWithin<unknown>(socket, EVENTS.settingsUpdated);
    const reply = await call(server.url, 'PUT', '/api/staff/live', {
      token,
      json: {
        is_live: true,
        live_class: '10,12',
        zoom_link: 'https://zoom.us/j/42',
        live_topic: 'Optics',
        live_educator: 'Ms. Rao',
      },
    });
    // The start time is set by the server, so it is copied from the reply here and its form is
    // checked separately below. The other fields are compared with what was sent.
    const whole = {
      is_live: true,
      zoom_link: 'https://zoom.us/j/42',
      live_topic: 'Optics',
      live_class: '10,12',
      live_educator: 'Ms. Rao',
      live_started_at: reply.body.live_started_at,
    };
    assert.equal(reply.status, 200);
    assert.match(whole.live_started_at, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(reply.body, whole);
    // Comparing with a list of one also rules out a second event for the same switch.
    assert.deepEqual(await updates, [whole]);

    const off = eventsWithin<unknown>(socket, EVENTS.settingsUpdated);
    // Only is_live is sent; the other fields must keep their stored values.
    const offReply = await call(server.url, 'PUT', '/api/staff/live', { token, json: { is_live: false } });
    // Once off, students hear no link, topic or educator; staff read the record whole.
    assert.deepEqual(await off, [{ ...whole, is_live: false, zoom_link: '', live_topic: '', live_educator: '' }]);
    // The link stays in the stored record, and the next test reads it there.
    assert.deepEqual(offReply.body, { ...whole, is_live: false });
  });

  // Depends on the previous test for the stored link. The first body has a wrong type, the second
  // a link that is not a web address.
  test('a bad live field is a 400 with a message and changes nothing', async () => {
    for (const json of [{ is_live: 'yes' }, { zoom_link: 'javascript:alert(1)' }]) {
      const reply = await call(server.url, 'PUT', '/api/staff/live', { token, json });
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.message, 'string');
    }
    // Read through the staff route, because the class is off by now and the students' copy has its
    // link blanked.
    const live = await call(server.url, 'GET', '/api/staff/live', { token });
    assert.equal(live.body.zoom_link, 'https://zoom.us/j/42');
  });

  test('an id in a path or the audit query that is not 1 to 2^53−1 in digits is a 400 with a message, on each backend', async () => {
    const paths = (id: string) => [
      ['GET', `/api/staff/tests/${id}/marks`],
      ['PATCH', `/api/staff/students/${id}`],
      ['GET', `/api/staff/audit?before=${id}`],
    ];
    // Number() would accept several of these: 1e3 as 1000, 0x10 as 16, and %201, decoded to a
    // blank and a 1, as 1. 9007199254740992 is 2^53, one above the largest safe integer. Nine ids
    // on three paths make 27 calls.
    for (const id of ['99999999999999999999', '9007199254740992', '1e3', '1E3', '0', '-1', '1.5', '0x10', '%201']) {
      for (const [method, path] of paths(id)) {
        const reply = await call(server.url, method, path, {
          token,
          json: method === 'PATCH' ? { name: 'X' } : undefined,
        });
        assert.equal(reply.status, 400, `${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
        assert.equal(typeof reply.body.message, 'string');
      }
    }
    // The largest id reads as one that is not there.
    const largest = await call(server.url, 'GET', `/api/staff/tests/${Number.MAX_SAFE_INTEGER}/marks`, { token });
    assert.equal(largest.status, 404);
    // As a bound for the audit list the largest id need not exist, so it is a plain 200 here and
    // not a 404.
    assert.equal((await call(server.url, 'GET', '/api/staff/audit?before=9007199254740991', { token })).status, 200);
  });

  describe('announcements', () => {
    // Runs after the outer hook, so the students' ids are known. Class 10 has two phones and class
    // 12 one, which makes the 2 and the 3 that the tests below count.
    before(async () => {
      // The parameter token is a push token here and hides the staff token of the outer scope.
      const insert = (token: string, studentId: number) =>
        sql`INSERT INTO push_tokens (push_token, student_id, device_type) VALUES (${token}, ${studentId}, 'android')`;
      await server.db.run(insert('ExponentPushToken[ten-a]', ten.id));
      await server.db.run(insert('ExponentPushToken[ten-b]', tenToo.id));
      await server.db.run(insert('ExponentPushToken[twelve]', twelve.id));
    });

    // The given fields are spread last and so win over the defaults. There is no default for
    // student_class, so every caller names it.
    const publish = (json: object) =>
      call(server.url, 'POST', '/api/staff/announcements', {
        token,
        json: { announcement_type: 'Test', title: 'Unit test', content: 'On Saturday', ...json },
      });

    test("reach the class's room and push only to that class's phones", async () => {
      // Both students also join the room for all, so an announcement sent there by mistake would
      // reach the class 12 socket and fail the test.
      const inTen = await openStudentSocket(server, ten, [
        [EVENTS.joinClassRoom, '10'],
        [EVENTS.joinClassRoom, 'all'],
      ]);
      const inTwelve = await openStudentSocket(server, twelve, [
        [EVENTS.joinClassRoom, '12'],
        [EVENTS.joinClassRoom, 'all'],
      ]);
      // Both listeners start before publishing, so the two sockets are watched over the same
      // event.
      const tenHears = eventsWithin<{ id: number }>(inTen, EVENTS.newAnnouncement);
      const twelveHears = eventsWithin<{ id: number }>(inTwelve, EVENTS.newAnnouncement);

      const reply = await publish({ student_class: '10', highlight: true });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      // The request names no author; this is the name of the signed-in staff account.
      assert.equal(reply.body.author, 'Office Desk');
      assert.equal(reply.body.highlight, true);
      assert.deepEqual(
        (await tenHears).map((a) => a.id),
        [reply.body.id],
      );
      // An empty list means that nothing came during the whole time eventsWithin listened.
      assert.deepEqual(await twelveHears, []);

      const [push] = await gateway.received(1);
      const messages = push.body as PushMessage[];
      // Sorted because the order of the phones within the push is not part of what is tested.
      assert.deepEqual(messages.map((m) => m.to).sort(), ['ExponentPushToken[ten-a]', 'ExponentPushToken[ten-b]']);
      // The id is a number in the reply but a string in the push data.
      assert.deepEqual(messages[0].data, {
        type: 'announcement',
        announcement_id: String(reply.body.id),
        announcement_type: 'Test',
      });
      assert.equal(messages[0].channelId, 'announcements');

      const list = await call(server.url, 'GET', '/api/announcements?student_class=10', { token: ten.token });
      // The new announcement is expected first in the class's list.
      assert.equal(list.body[0].id, reply.body.id);
    });

    test('for "all" every registered phone gets the notice', async () => {
      await publish({ student_class: 'all' });
      const [push] = await gateway.received(1);
      assert.equal((push.body as PushMessage[]).length, 3);
    });

    test('a gateway that hangs does not hold up the answer', async () => {
      // The beforeEach hook puts the normal answer back for the next test.
      gateway.answer = () => 'hang';
      const started = Date.now();
      const reply = await publish({ student_class: '12' });
      assert.equal(reply.status, 200);
      // Fails if publishing waits for the gateway, which never answers in this test.
      assert.ok(Date.now() - started < 2000, `answered after ${Date.now() - started} ms`);
      // Shows that the push was really sent, so the quick answer does not come from skipping it.
      await gateway.received(1);
    });

    test('a missing field is a 400 and publishes nothing', async () => {
      const before = await call(server.url, 'GET', '/api/announcements?student_class=12', { token: twelve.token });
      // Calls the endpoint directly, because publish would fill in the announcement_type that is
      // meant to be missing.
      const reply = await call(server.url, 'POST', '/api/staff/announcements', {
        token,
        json: { title: 'T', content: 'C', student_class: '12' },
      });
      assert.equal(reply.status, 400);
      const afterwards = await call(server.url, 'GET', '/api/announcements?student_class=12', { token: twelve.token });
      assert.equal(afterwards.body.length, before.body.length);
    });
  });

  describe('students', () => {
    const header = 'student_id,name,email,phone_number,student_class,password';

    test('an import with one bad row changes nothing and names the line', async () => {
      const before = await call(server.url, 'GET', '/api/staff/students', { token });
      const csv = `${header}\nN-1,Nia,nia@test.example,,10,password-1\nN-2,Om,om@test.example,,,password-2\nN-3,Pia,pia@test.example,,12,password-3\n`;
      const reply = await call(server.url, 'POST', '/api/staff/students/import', { token, json: { csv } });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message, /^line 3: student_class/);
      const afterwards = await call(server.url, 'GET', '/api/staff/students', { token });
      assert.deepEqual(afterwards.body, before.body);
    });

    test('an added student can sign in; a deactivated one cannot and loses the session', async () => {
      const added = await call(server.url, 'POST', '/api/staff/students', {
        token,
        json: {
          student_id: 'NEW-1',
          name: 'New Student',
          email: 'New@Test.Example',
          student_class: '12',
          password: 'first-pass-1',
        },
      });
      assert.equal(added.status, 200, JSON.stringify(added.body));
      // The address was sent in mixed case and is kept in lower case, which is also how the login
      // below writes it.
      assert.equal(added.body.email, 'new@test.example');
      const login = await call(server.url, 'POST', '/api/auth/login', {
        json: { email: 'new@test.example', password: 'first-pass-1', rememberMe: false },
      });
      assert.equal(login.status, 200);
      assert.equal(login.body.user.id, added.body.id);

      const patched = await call(server.url, 'PATCH', `/api/staff/students/${added.body.id}`, {
        token,
        json: { name: 'Renamed', phone_number: '+91 1' },
      });
      assert.equal(patched.body.name, 'Renamed');
      // The patch did not mention the class, so it must still be 12.
      assert.equal(patched.body.student_class, '12');

      const deactivated = await call(server.url, 'POST', `/api/staff/students/${added.body.id}/deactivate`, { token });
      assert.equal(deactivated.body.active, false);
      // This token was issued before the deactivation, so an open session ends at once and not
      // just at the next login.
      const settings = await call(server.url, 'GET', '/api/settings', { token: login.body.token });
      assert.equal(settings.status, 401);
      const again = await call(server.url, 'POST', '/api/auth/login', {
        json: { email: 'new@test.example', password: 'first-pass-1', rememberMe: false },
      });
      assert.equal(again.status, 401);
    });

    test('a duplicate is a 409; an unknown id is a 404', async () => {
      // Only the student_id repeats that of an existing student; the e-mail is new, so the 409 is
      // due to the code.
      const duplicate = await call(server.url, 'POST', '/api/staff/students', {
        token,
        json: {
          student_id: 'T10-1',
          name: 'Again',
          email: 'again@test.example',
          student_class: '10',
          password: 'password-1',
        },
      });
      assert.equal(duplicate.status, 409);
      const unknown = await call(server.url, 'PATCH', '/api/staff/students/99999', { token, json: { name: 'X' } });
      assert.equal(unknown.status, 404);
      assert.match(unknown.body.message, /99999/);
    });

    test('a password reset ends the sessions and disconnects the sockets of that student only', async () => {
      // Uses a student of its own, so that the shared students keep their sessions for the later
      // tests.
      const student = await addStudent(server.db, { student_class: '10' });
      const socket = await openStudentSocket(server, student);
      const other = await openStudentSocket(server, tenToo);
      // Registered before the reset, since the disconnect may arrive before the reply does.
      const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      const reply = await call(server.url, 'POST', `/api/staff/students/${student.id}/password`, {
        token,
        json: { password: 'reset-pass-1' },
      });
      assert.equal(reply.status, 200);
      // The one session is the one addStudent made, which the socket uses too.
      assert.equal(reply.body.revoked, 1);
      // This is the reason Socket.IO gives when the server ends the connection; a lost network
      // connection would give another.
      assert.equal(await gone, 'io server disconnect');
      assert.equal(other.connected, true);
      assert.equal((await call(server.url, 'GET', '/api/settings', { token: student.token })).status, 401);
      const login = await call(server.url, 'POST', '/api/auth/login', {
        json: { email: student.email, password: 'reset-pass-1', rememberMe: false },
      });
      assert.equal(login.status, 200);

      const revoked = await call(server.url, 'POST', '/api/staff/sessions/revoke', {
        token,
        json: { student_id: student.id },
      });
      // Again 1: the login after the reset opened a new session, and the old one is already gone.
      assert.deepEqual(revoked.body.revoked, 1);
      assert.equal((await call(server.url, 'GET', '/api/settings', { token: login.body.token })).status, 401);
    });

    // The account is created in mixed case and used in lower case. Creating it again in lower case
    // must be a 409, so two spellings cannot become two accounts.
    test('a second staff account can be created and signs in', async () => {
      const reply = await call(server.url, 'POST', '/api/staff/accounts', {
        token,
        json: { email: 'Second@Test.Example', name: 'Second Desk', password: 'second-pass-1' },
      });
      assert.equal(reply.status, 200);
      const login = await call(server.url, 'POST', '/api/staff/auth/login', {
        json: { email: 'second@test.example', password: 'second-pass-1' },
      });
      assert.equal(login.status, 200);
      assert.equal(
        (
          await call(server.url, 'POST', '/api/staff/accounts', {
            token,
            json: { email: 'second@test.example', name: 'X', password: 'second-pass-1' },
          })
        ).status,
        409,
      );
    });
  });

  describe('results, attendance and fees as the student sees them', () => {
    test("a recorded test shows in the student's list and class report", async () => {
      // The absent student has null marks, while the first row leaves is_absent out and must read
      // back as false.
      const reply = await call(server.url, 'POST', '/api/staff/tests', {
        token,
        json: {
          batch: '10',
          topic_name: 'Staff Algebra',
          total_marks: 40,
          test_date: '2026-11-20',
          marks: [
            { student_id: ten.id, marks_obtained: 31 },
            { student_id: tenToo.id, marks_obtained: null, is_absent: true },
          ],
        },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const list = await call(server.url, 'GET', `/api/marks/performance/${ten.id}`, { token: ten.token });
      // Looked up by test id, so other tests in the student's list do not matter.
      const mine = list.body.find((row: { test_id: number }) => row.test_id === reply.body.test_id);
      assert.equal(mine.marks_obtained, 31);
      const report = await call(server.url, 'GET', `/api/marks/marks/${reply.body.test_id}`, { token: ten.token });
      assert.deepEqual(
        report.body.map((row: { student_id: number; is_absent: boolean }) => [row.student_id, row.is_absent]),
        [
          [ten.id, false],
          [tenToo.id, true],
        ],
      );
    });

    test('a marks CSV with a bad row is a 400 naming the line; an unknown record id is a 404', async () => {
      // Both requests below must leave this count as it is. The second names an unknown student,
      // and the test record must not stay behind without its marks.
      const tests = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM tests`)) as { n: number }).n;
      const csv = await call(server.url, 'POST', '/api/staff/tests/import', {
        token,
        json: {
          batch: '10',
          topic_name: 'CSV',
          total_marks: 40,
          test_date: '2026-11-21',
          csv: 'student_id,marks\nT10-1,30\nT10-2,41\n',
        },
      });
      assert.equal(csv.status, 400);
      assert.match(csv.body.message, /^line 3: /);
      const unknown = await call(server.url, 'POST', '/api/staff/tests', {
        token,
        json: {
          batch: '10',
          topic_name: 'X',
          total_marks: 40,
          test_date: '2026-11-21',
          marks: [{ student_id: 99999, marks_obtained: 1 }],
        },
      });
      assert.equal(unknown.status, 404);
      assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM tests`)) as { n: number }).n, tests);
    });

    test("recorded attendance is the student's summary", async () => {
      for (const [date, present] of [
        ['2026-11-02', true],
        ['2026-11-03', false],
        ['2026-11-04', true],
      ] as const) {
        const reply = await call(server.url, 'POST', '/api/staff/attendance', {
          token,
          json: { date, records: [{ student_id: twelve.id, present }] },
        });
        assert.equal(reply.status, 200);
      }
      const summary = await call(server.url, 'GET', `/api/attendance/get-summary/${twelve.id}`, {
        token: twelve.token,
      });
      // Present on two of three days is 66.666... percent, rounded to one decimal.
      assert.equal(summary.body.attendance_percentage, 66.7);
    });

    test('a fee report is listed as pending, then verified', async () => {
      const submitted: Reply = await call(server.url, 'POST', '/api/fees/submit', {
        token: twelve.token,
        json: {
          student_id: twelve.id,
          submission_date: '2026-11-05',
          mode: 'online',
          month: 'November',
          notes: 'UPI 123',
          screenshot_url: '',
        },
      });
      assert.ok(submitted.status < 300, JSON.stringify(submitted.body));
      const pending = await call(server.url, 'GET', '/api/staff/fees?status=pending', { token });
      // Found by the numeric student id; the row also carries the student's code and name, so
      // staff need no second lookup.
      const fee = pending.body.find((row: { student_id: number }) => row.student_id === twelve.id);
      assert.deepEqual(
        { code: fee.student_code, name: fee.student_name, month: fee.month, notes: fee.notes },
        { code: 'T12-1', name: twelve.name, month: 'November', notes: 'UPI 123' },
      );
      const verified = await call(server.url, 'POST', `/api/staff/fees/${fee.id}/status`, {
        token,
        json: { status: 'verified' },
      });
      assert.equal(verified.body.status, 'verified');
      const stillPending = await call(server.url, 'GET', '/api/staff/fees?status=pending', { token });
      // The pending filter must follow the new status, so the verified fee has left the list.
      assert.equal(
        stillPending.body.some((row: { id: number }) => row.id === fee.id),
        false,
      );
      // An unknown status is refused and not answered with an empty list.
      assert.equal((await call(server.url, 'GET', '/api/staff/fees?status=paid', { token })).status, 400);
      assert.equal(
        (
          await call(server.url, 'POST', '/api/staff/fees/99999/status', {
            token,
            json: { status: 'rejected', reason: 'No such payment' },
          })
        ).status,
        404,
      );
    });
  });
});

test('staff sign-in is throttled after 10 failures, per account and per address', async () => {
  // A server of its own starts with no failures counted and keeps these ten away from the sign-ins
  // above.
  const server = await startServer();
  try {
    await addStaff(server.db);
    // All ten wrong attempts are still answered 401; the limit shows from the eleventh on.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const reply = await call(server.url, 'POST', '/api/staff/auth/login', {
        json: { email: STAFF_EMAIL, password: 'wrong' },
      });
      assert.equal(reply.status, 401);
    }
    // The password is right this time, so the 429 can only come from the failures counted before
    // it.
    const blocked = await call(server.url, 'POST', '/api/staff/auth/login', {
      json: { email: STAFF_EMAIL, password: PASSWORD },
    });
    assert.equal(blocked.status, 429);
    assert.equal(typeof blocked.body.message, 'string');
    assert.equal(blocked.body.token, undefined);
  } finally {
    await server.close();
  }
});
