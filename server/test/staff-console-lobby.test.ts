/*
 * Fills lobbies as students, then reads and removes messages as staff. The first test covers
 * paging in batch 12; the second follows one uploaded file in batch 10 through its removal and
 * checks each place where it could linger: the row, the file on disk, its address, the history and
 * the audit log. Two sockets in different rooms show who is told. The tests use separate lobbies,
 * so the messages of one don't disturb the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS, STAFF_PATHS } from '@vantora/contract';
import { type Socket } from 'socket.io-client';
import {
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
} from './fixtures.js';

import { API, addStaffAccount, bearer } from './lib/staff-console.js';

// Lobby moderation.

describe('lobby moderation', () => {
  let server: TestServer;
  let token: string;
  let ten: StudentFixture;
  let twelve: StudentFixture;
  const sockets: Socket[] = [];

  before(async () => {
    server = await startServer();
    await addStaffAccount(server.db, 'desk@test.example', 'staff');
    token = await bearer(server, 'desk@test.example');
    ten = await addStudent(server.db, { student_class: '10' });
    twelve = await addStudent(server.db, { student_class: '12' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // Uploads as the given student and returns the new message's id. The batch is fixed to 10, so
  // the student has to belong to it; a refused upload fails here with the reply as its message.
  async function upload(student: StudentFixture): Promise<string> {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.append('batch', '10');
    form.append('sender_id', student.student_id);
    form.append('sender_name', student.name);
    form.append('type', 'image');
    form.append('file', new Blob([png], { type: 'image/png' }), 'board.png');
    const reply = await call(server.url, 'POST', '/api/lobby/upload-file', { token: student.token, body: form });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.id as string;
  }

  test('staff read any lobby page by page, oldest first', async () => {
    // Sent one after another, so the number in the text gives the order that the pages must keep.
    for (let n = 1; n <= 5; n += 1) {
      await call(server.url, 'POST', '/api/lobby/send-text', {
        token: twelve.token,
        json: { batch: '12', sender_id: twelve.student_id, sender_name: twelve.name, content: `message ${n}` },
      });
    }
    // Without a cursor the page holds the newest messages, yet lists them oldest first: of five, a
    // limit of 2 gives 4 and 5.
    const last = (await call(server.url, 'GET', `${API}${STAFF_PATHS.lobby('12', { limit: 2 })}`, { token })).body;
    assert.deepEqual(
      last.messages.map((m: { content: string }) => m.content),
      ['message 4', 'message 5'],
    );
    assert.equal(last.has_more, true);
    // The first message of the page is the cursor for the one before it. It is exclusive, so
    // message 4 isn't repeated, and has_more turns false once message 1 is reached.
    const older = (
      await call(server.url, 'GET', `${API}${STAFF_PATHS.lobby('12', { limit: 10, before: last.messages[0].id })}`, {
        token,
      })
    ).body;
    assert.deepEqual(
      older.messages.map((m: { content: string }) => m.content),
      ['message 1', 'message 2', 'message 3'],
    );
    assert.equal(older.has_more, false);
  });

  test('removing a message deletes its row and file, its address answers 404, and only its room hears of it', async () => {
    const id = await upload(ten);
    const file = (await server.db.get(sql`SELECT stored_name FROM lobby_messages WHERE id = ${id}`)) as {
      stored_name: string;
    };
    // The name on disk is read from the row now, because the row is gone by the time the file is
    // checked again.
    const stored = path.join(server.app.ctx.uploadsDir, file.stored_name);
    assert.ok(fs.existsSync(stored));
    // The address has to work first, or the 404 after the removal would prove nothing.
    assert.equal((await fetch(`${server.url}/api/lobby/file/10/${id}`)).status, 200);

    const inRoom = await joinedSocket(server.url, ten.token, [[EVENTS.joinLobby, '10']]);
    const elsewhere = await joinedSocket(server.url, twelve.token, [[EVENTS.joinLobby, '12']]);
    sockets.push(inRoom, elsewhere);
    // Both sockets listen before any removal is tried, so the window covers the refused attempt as
    // well as the real one.
    const heard = eventsWithin(inRoom, EVENTS.lobbyMessageRemoved, 400);
    const notHeard = eventsWithin(elsewhere, EVENTS.lobbyMessageRemoved, 400);

    // The id exists, but in another lobby. The batch in the path must match, and the success of
    // the next request shows that this one deleted nothing.
    const wrongBatch = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('12', id)}`, { token });
    assert.equal(wrongBatch.status, 404);
    const removed = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('10', id)}`, { token });
    assert.equal(removed.status, 200);
    // Exactly one event arrives, so the refused attempt sent none.
    assert.deepEqual(await heard, [{ id, batch: '10' }]);
    // An empty list only means something once the whole window has passed, which is why this is
    // awaited and not checked at once.
    assert.deepEqual(await notHeard, []);
    assert.equal(await server.db.get(sql`SELECT 1 FROM lobby_messages WHERE id = ${id}`), undefined);
    assert.equal(fs.existsSync(stored), false);
    assert.equal((await fetch(`${server.url}/api/lobby/file/10/${id}`)).status, 404);
    const history = await call(server.url, 'GET', '/api/lobby/10', { token: ten.token });
    assert.ok(!history.body.messages.some((m: { id: string }) => m.id === id));
    const audited = (await server.db.get(
      sql`SELECT target, before_json FROM audit_log WHERE action = 'lobby.remove'`,
    )) as {
      target: string;
      before_json: string;
    };
    assert.equal(audited.target, `lobby 10 message ${id}`);
    // The record from before the removal stays in the log, so the name of the deleted file can
    // still be looked up.
    assert.equal(JSON.parse(audited.before_json).file_name, 'board.png');
    // A second removal finds nothing and answers 404 rather than reporting success again.
    assert.equal(
      (await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('10', id)}`, { token })).status,
      404,
    );
  });
});
