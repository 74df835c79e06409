/*
 * Connects real sockets to the staff channel and checks who may sign in, which events arrive and
 * when the server ends a connection. The tests share one server, one staff account and one
 * student, and put their sockets in a common list that is closed at the end. Event listeners are
 * set before the request that triggers them, since an event that comes earlier would be missed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { STAFF_EVENTS, STAFF_PATHS, STAFF_SOCKET_PATH } from '@vantora/contract';
import { io as connect, type Socket } from 'socket.io-client';

import { createSession } from '../src/data/sessions.js';

import {
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  eventsWithin,
  startServer,
  whenConnected,
} from './fixtures.js';

import { API, addStaffAccount, consoleSignIn, staffSocket } from './lib/staff-console.js';

// The staff channel: its sign-in and what reaches it.

describe('staff channel', () => {
  let server: TestServer;
  let staffId: number;
  let student: StudentFixture;
  const sockets: Socket[] = [];

  before(async () => {
    server = await startServer();
    staffId = await addStaffAccount(server.db, 'desk@test.example', 'staff');
    student = await addStudent(server.db, { student_class: '10' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // The socket joins the list before the wait, so one that is refused is closed in the end as
  // well. A refusal surfaces as a rejection of this promise, which the tests below rely on.
  const open = async (options: Parameters<typeof staffSocket>[1]) => {
    const socket = staffSocket(server, options);
    sockets.push(socket);
    await whenConnected(socket);
    return socket;
  };

  test('a student token, a made-up one, a cookie from another origin, and none are refused', async () => {
    const { cookie } = await consoleSignIn(server, 'desk@test.example');
    // The third case carries a valid console cookie, so its foreign origin alone is the reason for
    // the refusal.
    for (const options of [
      { token: student.token },
      { token: 'x'.repeat(43) },
      { cookie, origin: 'https://evil.example' },
      {},
    ]) {
      await assert.rejects(open(options), /Staff sign-in required/, JSON.stringify(options));
    }
    // The token is a valid staff session, so the refusal comes from connecting to the default
    // namespace on the staff path and not from the sign-in.
    const students = connect(server.url, {
      path: STAFF_SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: await createSession(server.db, 'staff', staffId) },
    });
    sockets.push(students);
    await assert.rejects(whenConnected(students), 'only the staff namespace is served there');
  });

  test('the console cookie signs a connection in; a fee report and a change reach it', async () => {
    const { cookie } = await consoleSignIn(server, 'desk@test.example');
    const socket = await open({ cookie, origin: server.url });
    const fee = new Promise<{ student_id: number; status: string }>((resolve) =>
      socket.once(STAFF_EVENTS.feeSubmitted, resolve),
    );
    // Collecting starts before both requests, and both changes have to arrive inside this one
    // window of 500.
    const changes = eventsWithin<{ area: string }>(socket, STAFF_EVENTS.staffDataChanged, 500);
    await call(server.url, 'POST', '/api/fees/submit', {
      token: student.token,
      json: { student_id: student.id, submission_date: '2026-11-05', mode: 'cash', month: 'November', notes: '' },
    });
    assert.deepEqual([(await fee).student_id, (await fee).status], [student.id, 'pending']);
    const token = await createSession(server.db, 'staff', staffId);
    await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token,
      json: { phone_number: '+91 1' },
    });
    // The fee submission gives the first area and the student's phone number the second, in the
    // order of the requests.
    assert.deepEqual(
      (await changes).map((change) => change.area),
      ['fees', 'students'],
    );
  });

  test('signing out or ending the sessions closes the connection', async () => {
    const token = await createSession(server.db, 'staff', staffId);
    const socket = await open({ token });
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, { token });
    // Socket.IO gives this reason when the server closes the socket, and its client doesn't
    // reconnect by itself after it, so the connection stays closed.
    assert.equal(await gone, 'io server disconnect');
  });
});
