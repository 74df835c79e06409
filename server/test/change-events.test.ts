import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EVENTS, STAFF_PATHS, type ChangeEvent } from '@vantora/contract';
import type { Socket } from 'socket.io-client';

import { editAnnouncement } from '../src/data/announcements.js';
import type { Actor } from '../src/data/audit.js';
import { changeEventOf } from '../src/data/change-events.js';
import { setFeeStatus } from '../src/data/fees.js';
import { removeLobbyMessage } from '../src/data/lobby.js';
import { updateStudent } from '../src/data/students.js';
import type { Db } from '../src/db/driver.js';
import { openDb } from '../src/db/open.js';
import { type StudentFixture, type TestServer, addStudent, call, joinedSocket, startServer } from './fixtures.js';
import { API, addStaffAccount, bearer } from './lib/staff-console.js';

// Typed change events: stored with each audit row, decoded without guessing, and
// broadcast from there when another process (the staff command) made the change.

describe('stored change events', () => {
  const cases: [name: string, text: string | null, event: ChangeEvent | null][] = [
    [
      'a student update',
      '{"kind":"student.update","id":7,"recordChanged":true}',
      {
        kind: 'student.update',
        id: 7,
        recordChanged: true,
      },
    ],
    ['the live class', '{"kind":"live.update"}', { kind: 'live.update' }],
    [
      'a lobby removal',
      '{"kind":"lobby.remove","batch":"10","id":"m-1"}',
      { kind: 'lobby.remove', batch: '10', id: 'm-1' },
    ],
    [
      'an edit that kept the class',
      '{"kind":"announcement.update","id":3,"earlierClass":null}',
      {
        kind: 'announcement.update',
        id: 3,
        earlierClass: null,
      },
    ],
    ['no event (a row from before events)', null, null],
    ['text that is not JSON', '{"kind":', null],
    ['a kind this code does not know', '{"kind":"student.teleport","id":7}', null],
    ['a field missing', '{"kind":"student.update","id":7}', null],
    ['an id of the wrong type', '{"kind":"fee.verify","id":"7"}', null],
    ['an id that is no record id', '{"kind":"fee.verify","id":0}', null],
    ['not an object', '"student.update"', null],
  ];
  for (const [name, text, event] of cases) {
    test(name, () => assert.deepEqual(changeEventOf(text), event));
  }
});

describe("another process's changes reach open apps through their events", () => {
  let server: TestServer;
  /** A second handle on the same database, as the staff command opens it. */
  let other: Db;
  let token: string;
  let ten: StudentFixture;
  let twelve: StudentFixture;
  const sockets: Socket[] = [];
  const commandLine: Actor = { staffId: null, name: 'command line (test)', source: 'cli' };

  const heard = <T>(socket: Socket, event: string, ms = 3000) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${event} not heard within ${ms} ms`)), ms);
      socket.once(event, (payload: T) => {
        clearTimeout(timer);
        resolve(payload);
      });
    });
  const open = async (student: StudentFixture, joins: [string, unknown][]) => {
    const socket = await joinedSocket(server.url, student.token, joins);
    sockets.push(socket);
    return socket;
  };

  before(async () => {
    server = await startServer();
    other = await openDb(server.config);
    await addStaffAccount(server.db, 'desk@test.example', 'staff');
    token = await bearer(server, 'desk@test.example');
    ten = await addStudent(server.db, { student_class: '10' });
    twelve = await addStudent(server.db, { student_class: '12' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await other.close();
    await server.close();
  });

  test('the audit row carries the event, its kind being the action', async () => {
    const changed = await updateStudent(other, twelve.id, { name: 'Renamed Twelve' }, commandLine);
    assert.equal(changed.recordChanged, true);
    const row = await server.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'event_json'])
      .where('source', '=', 'cli')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(row.action, 'student.update');
    assert.deepEqual(JSON.parse(row.event_json ?? 'null'), {
      kind: 'student.update',
      id: twelve.id,
      recordChanged: true,
    });
  });

  test('a fee decision reaches the student who reported it', async () => {
    const socket = await open(ten, []);
    const reported = await call(server.url, 'POST', '/api/fees/submit', {
      token: ten.token,
      json: { student_id: ten.id, submission_date: '2026-11-02', mode: 'cash', month: 'November' },
    });
    assert.equal(reported.status, 201, JSON.stringify(reported.body));
    const decided = heard<{ id: number; status: string }>(socket, EVENTS.feeReportUpdated);
    await setFeeStatus(other, reported.body.id, 'verified', commandLine);
    assert.deepEqual(await decided.then(({ id, status }) => ({ id, status })), {
      id: reported.body.id,
      status: 'verified',
    });
  });

  test('a removed lobby message leaves the open lobbies of its batch', async () => {
    const socket = await open(ten, [[EVENTS.joinLobby, '10']]);
    const sent = await call(server.url, 'POST', '/api/lobby/send-text', {
      token: ten.token,
      json: { batch: '10', sender_id: ten.student_id, sender_name: ten.name, content: 'Remove me' },
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    const removed = heard(socket, EVENTS.lobbyMessageRemoved);
    await removeLobbyMessage(other, server.app.ctx.uploadsDir, '10', String(sent.body.id), commandLine);
    assert.deepEqual(await removed, { id: String(sent.body.id), batch: '10' });
  });

  test('an announcement moved to another class reaches the class it left, and the one it is for', async () => {
    const published = await call(server.url, 'POST', `${API}${STAFF_PATHS.newAnnouncement}`, {
      token,
      json: { announcement_type: 'Notice', title: 'Moved', content: 'x', highlight: false, student_class: '10' },
    });
    assert.equal(published.status, 200);
    const left = await open(ten, [[EVENTS.joinClassRoom, '10']]);
    const joined = await open(twelve, [[EVENTS.joinClassRoom, '12']]);
    const [leftHears, joinedHears] = [
      heard<{ id: number }>(left, EVENTS.newAnnouncement),
      heard<{ id: number }>(joined, EVENTS.newAnnouncement),
    ];
    await editAnnouncement(other, published.body.id, { student_class: '12' }, commandLine);
    assert.deepEqual([(await leftHears).id, (await joinedHears).id], [published.body.id, published.body.id]);
  });

  test('a changed class closes the student’s connections; a row without an event does not hold up the next', async () => {
    const socket = await open(ten, [[EVENTS.joinClassRoom, '10']]);
    const closed = heard<string>(socket, 'disconnect');
    // A row as an older command line wrote it: no event, so nothing is broadcast for it.
    await other.kysely
      .insertInto('audit_log')
      .values({
        staff_id: null,
        staff_name: 'old',
        source: 'cli',
        action: 'student.update',
        target: `student ${ten.id}`,
      })
      .execute();
    await updateStudent(other, ten.id, { student_class: '11' }, commandLine);
    assert.equal(await closed, 'io server disconnect');
  });
});
