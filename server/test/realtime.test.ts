/*
 * Starts one real server and connects socket.io clients to it, to check who gets through the
 * handshake and which connections hear a broadcast. The tests call the server's broadcaster
 * directly, so what is under test is the delivery and not the routes that lead to it. Server,
 * students and the list of open sockets are shared, and live settings written by one test stay in
 * the database for the next. Listening has to start before the broadcast, since a payload that
 * arrives earlier is not collected.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EVENTS, HANDSHAKE_ANSWERS } from '@vantora/contract';
import type { Socket } from 'socket.io-client';

import { writeLiveSettings } from '../src/data/live-settings.js';
import { toAnnouncement, toLobbyMessage, type AnnouncementRow } from '../src/data/records.js';
import { revokeSessions } from '../src/data/sessions.js';
import {
  addStudent,
  eventsWithin,
  joinedSocket,
  openSocket,
  startServer,
  whenConnected,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

let server: TestServer;
let tenth: StudentFixture; // class "10th": rooms "10", "10th", "all"
let ten: StudentFixture; // class "10": rooms "10", "all"
let twelve: StudentFixture; // class "12"
/**
 * Holds the sockets made by open and joined, so that the closing hook can reach them even when a
 * test fails halfway.
 */
const sockets: Socket[] = [];

/**
 * Does not wait for the connection, so a caller can assert that it fails. The auth is unknown
 * because some tests send values of the wrong shape.
 */
function open(auth: unknown): Socket {
  const socket = openSocket(server.url, auth);
  sockets.push(socket);
  return socket;
}

/**
 * Resolves once the student is connected and the joins are done. Each join is an event with its
 * payload, left unknown so that a malformed payload can be sent.
 */
async function joined(student: StudentFixture, joins: [string, unknown][]): Promise<Socket> {
  const socket = await joinedSocket(server.url, student.token, joins);
  sockets.push(socket);
  return socket;
}

const connected = whenConnected;

/** A lobby message of batch 10 as the server broadcasts it. */
const lobbyMessage = toLobbyMessage({
  seq: 1,
  id: 'f'.repeat(32),
  batch: '10',
  sender_student: 1,
  sender_id: 'VC10-001',
  sender_name: 'Asha',
  message_type: 'text',
  content: 'hello',
  file_name: null,
  stored_name: null,
  media_type: null,
  file_size: null,
  created_at: '2026-03-01T10:00:00.000Z',
  client_id: null,
  preview_state: null,
  preview_name: null,
  preview_width: null,
  preview_height: null,
  placeholder: null,
});
/**
 * Gives the payloads heard during a limited time. An empty list therefore means silence for that
 * time, and the call must come before the broadcast it waits for.
 */
const collect = eventsWithin;

/**
 * Passes a stored row through the server's own conversion, so the payload has the form that is
 * broadcast. Only the class differs between calls, and it decides the rooms.
 */
function announcement(student_class: string) {
  const row: AnnouncementRow = {
    id: 1,
    announcement_type: 'Notice',
    title: `For ${student_class}`,
    content: '',
    author: 'Office',
    highlight: 0,
    student_class,
    created_at: '2026-03-01T10:00:00.000Z',
  };
  return toAnnouncement(row);
}

before(async () => {
  server = await startServer();
  tenth = await addStudent(server.db, { student_class: '10th' });
  ten = await addStudent(server.db, { student_class: '10' });
  twelve = await addStudent(server.db, { student_class: '12' });
});

after(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

describe('handshake', () => {
  // Four ways to have no valid session, from no auth at all to a token of the right type that was
  // never issued. All get the same message, so the client cannot tell them apart.
  for (const [label, auth] of [
    ['no auth', undefined],
    ['no token', {}],
    ['a token that is not text', { token: 12345 }],
    ['an unknown token', { token: 'A'.repeat(43) }],
  ] as const) {
    test(`refuses ${label}`, async () => {
      const socket = open(auth);
      await assert.rejects(connected(socket), /Please sign in again/);
    });
  }

  test('refuses a revoked session and an inactive student', async () => {
    const revoked = await addStudent(server.db);
    // Only the database is changed here and the broadcaster is not told, so the refusal has to
    // come from reading the session at the handshake.
    await revokeSessions(server.db, 'student', revoked.id);
    await assert.rejects(connected(open({ token: revoked.token })), /Please sign in again/);

    const inactive = await addStudent(server.db, { active: false });
    await assert.rejects(connected(open({ token: inactive.token })), /Please sign in again/);
  });

  test('accepts a live session', async () => {
    await connected(open({ token: ten.token }));
  });

  test('puts a handshake off, not refused, while the session cannot be read, and takes it once it can', async () => {
    const fresh = await addStudent(server.db);
    // Every query fails as a lost connection does, until put back.
    const db = server.db as { kysely: typeof server.db.kysely };
    const kysely = db.kysely;
    // withPlugin returns a new instance and leaves the old one as it was, which is why assigning
    // the old one back is enough to mend the database. The throw comes before a query is sent.
    db.kysely = kysely.withPlugin({
      transformQuery() {
        throw new Error('connection terminated unexpectedly');
      },
      transformResult: async ({ result }) => result,
    });
    try {
      // The message must be exactly the try-later answer. A sign-in message here would make a
      // client drop a session that is still good.
      await assert.rejects(connected(open({ token: fresh.token })), (error: Error) => {
        assert.equal(error.message, HANDSHAKE_ANSWERS.tryAgainLater);
        return true;
      });
    } finally {
      // The server is shared, so without this every later test that queries the database would
      // fail too.
      db.kysely = kysely;
    }
    // The same token is taken now, which shows that the failed attempt did not cost the student
    // the session.
    await connected(open({ token: fresh.token }));
  });
});

describe('broadcasts', () => {
  test('settings_updated reaches every connection, joined or not, with the whole record', async () => {
    const a = await joined(tenth, []);
    const b = await joined(twelve, [[EVENTS.joinLobby, '12']]);
    const heard = [collect(a, EVENTS.settingsUpdated), collect(b, EVENTS.settingsUpdated)];
    // The class list names both batches, and "10th" counts as batch 10, so both connections get
    // the full record. The start time is not known beforehand and is compared with the returned
    // record.
    const settings = await writeLiveSettings(server.db, { is_live: true, live_class: '10,12', live_topic: 'Optics' });
    server.app.broadcaster.settingsUpdated(settings);
    for (const payloads of await Promise.all(heard)) {
      assert.deepEqual(payloads, [
        {
          is_live: true,
          zoom_link: '',
          live_topic: 'Optics',
          live_class: '10,12',
          live_educator: '',
          live_started_at: settings.live_started_at,
        },
      ]);
    }
  });

  test('settings_updated of a class for one batch: its students hear it whole, every other connection hears no live class', async () => {
    // None of the three joins a room, so who hears the full record depends on the student behind
    // the connection. The local name hides the shared list, but joined still adds to that list.
    const sockets = { tenth: await joined(tenth, []), ten: await joined(ten, []), twelve: await joined(twelve, []) };
    const heard = Object.values(sockets).map((socket) => collect(socket, EVENTS.settingsUpdated));
    const settings = await writeLiveSettings(server.db, {
      is_live: true,
      live_class: '10',
      zoom_link: 'https://meet.example/j/1?pwd=secret',
      live_topic: 'Optics',
      live_educator: 'Ms. Rao',
    });
    server.app.broadcaster.settingsUpdated(settings);
    const [forTenth, forTen, forTwelve] = await Promise.all(heard);
    assert.deepEqual(forTenth, [settings]);
    assert.deepEqual(forTen, [settings]);
    // Only the live flag and the three texts are blanked. The class "10" and the start time still
    // reach the student of class 12.
    assert.deepEqual(forTwelve, [{ ...settings, is_live: false, zoom_link: '', live_topic: '', live_educator: '' }]);

    // Not live at all: the same form for everyone, without the last link.
    const off = await writeLiveSettings(server.db, { is_live: false });
    const heardOff = Object.values(sockets).map((socket) => collect(socket, EVENTS.settingsUpdated));
    server.app.broadcaster.settingsUpdated(off);
    for (const payloads of await Promise.all(heardOff))
      assert.deepEqual(payloads, [{ ...off, zoom_link: '', live_topic: '', live_educator: '' }]);
    // Clears the texts and the class, which would otherwise stay in the shared database for later
    // tests.
    await writeLiveSettings(server.db, { zoom_link: '', live_topic: '', live_educator: '', live_class: '' });
  });

  test('an announcement reaches only the rooms of its class, once per connection', async () => {
    // The app joins the class without its first "th", the class as stored, and "all".
    const tenthSocket = await joined(tenth, [
      [EVENTS.joinClassRoom, '10'],
      [EVENTS.joinClassRoom, '10th'],
      [EVENTS.joinClassRoom, 'all'],
    ]);
    // Joins "10" twice, to show that a repeated join does not deliver an announcement twice.
    const tenSocket = await joined(ten, [
      [EVENTS.joinClassRoom, '10'],
      [EVENTS.joinClassRoom, '10'],
      [EVENTS.joinClassRoom, 'all'],
    ]);
    // Joins of another class are ignored.
    const twelveSocket = await joined(twelve, [
      [EVENTS.joinClassRoom, '10'],
      [EVENTS.joinClassRoom, '10th'],
      [EVENTS.joinClassRoom, '12'],
      [EVENTS.joinClassRoom, 'all'],
    ]);
    // Same student as the first socket but without a join: unlike settings, announcements go only
    // to connections that asked for the room.
    const notJoined = await joined(tenth, []);

    // "10" reaches the "10th" student through the shortened room name, but "10th" does not reach
    // the student of "10", who is not in that room.
    const cases: [string, { tenth: number; ten: number; twelve: number }][] = [
      ['10th', { tenth: 1, ten: 0, twelve: 0 }],
      ['10', { tenth: 1, ten: 1, twelve: 0 }],
      ['12', { tenth: 0, ten: 0, twelve: 1 }],
      ['all', { tenth: 1, ten: 1, twelve: 1 }],
    ];
    for (const [studentClass, expected] of cases) {
      const heard = Promise.all(
        [tenthSocket, tenSocket, twelveSocket, notJoined].map((socket) => collect(socket, EVENTS.newAnnouncement)),
      );
      server.app.broadcaster.announcementPublished(announcement(studentClass));
      const [a, b, c, d] = await heard;
      assert.deepEqual(
        { tenth: a.length, ten: b.length, twelve: c.length, notJoined: d.length },
        { ...expected, notJoined: 0 },
        `announcement for ${studentClass}`,
      );
    }
  });

  test('a lobby message reaches only its batch room, and a join of another batch is ignored', async () => {
    const own = await joined(ten, [[EVENTS.joinLobby, '10']]);
    const sneaky = await joined(twelve, [[EVENTS.joinLobby, '10']]);
    // This student may join batch 10, so only the type of the payload, a number or an object in
    // place of text, keeps the connection out.
    const wrongPayloads = await joined(ten, [
      [EVENTS.joinLobby, 10],
      [EVENTS.joinLobby, { batch: '10' }],
    ]);
    const heard = Promise.all([own, sneaky, wrongPayloads].map((socket) => collect(socket, EVENTS.newLobbyMessage)));
    const message = { ...lobbyMessage, sender_id: ten.student_id, sender_name: ten.name };
    server.app.broadcaster.lobbyMessage('10', message);
    const [a, b, c] = await heard;
    assert.deepEqual(a, [message]);
    assert.deepEqual(b, []);
    assert.deepEqual(c, []);
  });

  test('a connection that leaves the lobby hears no more of it, and hears it again after a new join', async () => {
    const socket = await joined(ten, [[EVENTS.joinLobby, '10']]);
    const message = (content: string) => ({ ...lobbyMessage, id: content.padEnd(32, '0'), content });
    socket.emit(EVENTS.leaveLobby, '10');
    // The leave is sent without waiting for an answer, so the server gets a moment to handle it
    // before the broadcast.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const away = collect(socket, EVENTS.newLobbyMessage);
    server.app.broadcaster.lobbyMessage('10', message('away'));
    assert.deepEqual(await away, []);
    // The acknowledgement shows that the join has taken effect. Broadcasting without waiting for
    // it could miss the room.
    await socket.timeout(5000).emitWithAck(EVENTS.joinLobby, '10');
    const back = collect(socket, EVENTS.newLobbyMessage);
    server.app.broadcaster.lobbyMessage('10', message('back'));
    assert.deepEqual(await back, [message('back')]);
  });

  test('revoking a session disconnects its connections and leaves others', async () => {
    const victim = await addStudent(server.db);
    const bystander = await joined(ten, []);
    const socket = await joined(victim, []);
    // Listens before the revocation, or the event could pass unheard. The reason expected below is
    // the one socket.io gives when the server closes the connection, as opposed to a lost network.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    server.app.broadcaster.sessionsRevoked(await revokeSessions(server.db, 'student', victim.id));
    assert.equal(await gone, 'io server disconnect');
    assert.equal(bystander.connected, true);
  });
});
