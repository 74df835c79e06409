import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EVENTS, STAFF_SOCKET_PATH } from '@vantora/contract';

import { addStudent, call, openSocket, startServer, whenConnected, type TestServer } from './fixtures.js';

// Realtime is WebSocket only, on the students' engine and the staff channel's alike: a
// long-polling handshake is refused, and the WebSocket one still goes through.

describe('realtime transports', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  for (const [name, path] of [
    ['students', '/socket.io/'],
    ['staff channel', `${STAFF_SOCKET_PATH}/`],
  ] as const) {
    test(`the ${name}' engine refuses a long-polling handshake`, async () => {
      const reply = await call(server.url, 'GET', `${path}?EIO=4&transport=polling`);
      assert.equal(reply.status, 400);
      assert.doesNotMatch(String(reply.body), /"sid"/);
    });
  }

  test('a WebSocket connection still goes through', async () => {
    const student = await addStudent(server.db);
    const socket = openSocket(server.url, { token: student.token });
    try {
      await whenConnected(socket);
      socket.emit(EVENTS.joinLobby, student.student_class);
    } finally {
      socket.close();
    }
  });
});
