import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { LobbyMessage } from '@vantora/contract';

import { loadLobby, loadRealtime } from './lib/app-modules.js';
import { call } from './lib/http.js';
import {
  killStarted,
  prepareDataDir,
  respawnServer,
  spawnServer,
  type Running,
  type Student,
  type StudentSpec,
} from './lib/server.js';
import { recordArea } from './lib/state.js';
import { StudentClient, messageKey, until, wholeHistory } from './lib/student-client.js';

// 200 students, each with the app's two kinds of realtime owner open: the lobby
// (joins its batch on every connect and, once the join is confirmed, reads page by
// page what is newer than the feed as it stood when the connection came up, merged by id) and the Announcements tab (joins its three class rooms on
// every connect). Some of them keep sending texts. The server is killed with -9 and
// started again, then stopped with SIGTERM and started again, while all this runs.
// Every client reconnects, joins its rooms again and catches up: in the end each
// lobby lists every message of its batch exactly once, and nothing of another batch.

const { attachLobbyFeed } = await loadLobby();
const { RealtimeConnection } = await loadRealtime();
const CLASSES = ['10th', '12', '9th', '11 Science'];
const PER_CLASS = 50;
const SENDERS_PER_CLASS = 5;

let base = '';
let restarts = 0;
const acknowledged = new Map<string, string>(); // message id → batch
let lostCount = 0;
let casesTried = 0;

after(() => {
  killStarted();
  recordArea('restart under load', {
    cases: casesTried,
    faults: restarts,
    acknowledged: acknowledged.size,
    lost: lostCount,
    note: `${CLASSES.length * PER_CLASS} clients`,
  });
});

/** Sends texts one after another until told to stop; the ones answered 201 are acknowledged. */
function sender(student: Student, stop: { now: boolean }): Promise<void> {
  const batch = /[0-9]+/.exec(student.student_class)![0];
  return (async () => {
    for (let n = 0; !stop.now; n += 1) {
      casesTried += 1;
      try {
        const reply = await call(base, 'POST', '/api/lobby/send-text', {
          token: student.token,
          json: {
            batch,
            sender_id: student.student_id,
            sender_name: student.name,
            content: `${student.student_id} #${n}`,
          },
        });
        if (reply.status === 201) acknowledged.set(reply.body.id, batch);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100)); // the server is away
      }
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
}

test(
  '200 clients reconnect, rejoin and catch up across a kill -9 and a SIGTERM restart',
  { timeout: 120000 },
  async () => {
    const specs: StudentSpec[] = [];
    CLASSES.forEach((studentClass, c) => {
      for (let n = 1; n <= PER_CLASS; n += 1) {
        specs.push({
          student_id: `L${c}-${n}`,
          name: `Lobby ${c}-${n}`,
          email: `l${c}-${n}@faults.example`,
          student_class: studentClass,
        });
      }
    });
    const data = await prepareDataDir(specs);
    let server: Running = await spawnServer(data.dataDir);
    base = server.url;
    const clients = data.students.map((student) => new StudentClient(base, student));
    try {
      await until(() => clients.every((client) => client.connected), 'every client to connect');

      const stop = { now: false };
      const senders = CLASSES.flatMap((_, c) =>
        data.students.slice(c * PER_CLASS, c * PER_CLASS + SENDERS_PER_CLASS),
      ).map((s) => sender(s, stop));
      await new Promise((resolve) => setTimeout(resolve, 800));

      await server.kill9();
      restarts += 1;
      server = await respawnServer(data.dataDir, server.port);
      await until(
        () => clients.every((client) => client.lobbyConnects >= 2 && client.announceConnects >= 2 && client.connected),
        'every client to reconnect after kill -9',
      );
      await new Promise((resolve) => setTimeout(resolve, 800));

      await server.stop();
      restarts += 1;
      server = await respawnServer(data.dataDir, server.port);
      await until(
        () => clients.every((client) => client.lobbyConnects >= 3 && client.announceConnects >= 3 && client.connected),
        'every client to reconnect after SIGTERM',
      );
      await new Promise((resolve) => setTimeout(resolve, 800));
      stop.now = true;
      await Promise.all(senders);

      // The rooms were joined again: a notice for one class reaches that class's tabs, one for all reaches every tab.
      const staff = (body: object) =>
        call(base, 'POST', '/api/staff/announcements', {
          token: data.staffToken,
          json: { announcement_type: 'Notice', content: 'c', ...body },
        });
      const forClass = await staff({ title: 'Class', student_class: '10th' });
      const forAll = await staff({ title: 'All', student_class: 'all' });
      assert.equal(forClass.status, 200);
      assert.equal(forAll.status, 200);
      await until(
        () => clients.every((client) => client.signals.includes(String(forAll.body.id))),
        'the announcement for all to reach every tab',
        10000,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const client of clients) {
        const expected =
          client.student.student_class === '10th' ? [forClass.body.id, forAll.body.id] : [forAll.body.id];
        assert.deepEqual(
          client.signals,
          expected.map(String),
          `${client.student.student_id} heard ${client.signals.join(', ')}`,
        );
      }

      // Every client lists each acknowledged message of its batch once, and nothing else.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const histories = new Map<string, string[]>();
      for (const batch of new Set(clients.map((client) => client.batch))) {
        histories.set(batch, await wholeHistory(base, batch, clients.find((c) => c.batch === batch)!.student.token));
      }
      for (const [id, batch] of acknowledged) {
        if (!histories.get(batch)!.includes(id)) lostCount += 1;
      }
      assert.equal(lostCount, 0, 'acknowledged messages missing from the server’s history');
      for (const client of clients) {
        const listed = client.messages.map(messageKey);
        assert.equal(new Set(listed).size, listed.length, `${client.student.student_id} lists a message twice`);
        assert.deepEqual(
          [...listed].sort(),
          [...histories.get(client.batch)!].sort(),
          `${client.student.student_id} does not list its batch's messages exactly`,
        );
        assert.equal(
          new Set(client.arrivals).size,
          client.arrivals.length,
          `${client.student.student_id} heard a message twice`,
        );
      }
      assert.ok(acknowledged.size > 50, `only ${acknowledged.size} texts were acknowledged`);
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  },
);

test('after a reconnection the lobby reads the history only once the server has confirmed the join', () => {
  // A channel that holds the server's answers to the joins until the test releases them.
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const joins: { room: string; confirm: () => void }[] = [];
  const channel = {
    on: (event: string, handler: (payload?: unknown) => void) =>
      handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    emit: (event: string, room: string, answered?: () => void) => {
      assert.equal(event, 'join_lobby');
      joins.push({ room, confirm: () => answered?.() });
    },
  };
  const fire = (event: string, payload?: unknown) => handlers.get(event)?.forEach((handler) => handler(payload));
  const reads: { joins: number; shown: unknown[] }[] = [];
  const arrived: unknown[] = [];
  let feed: unknown[] = [];
  attachLobbyFeed(channel, '12', {
    shown: () => feed as LobbyMessage[],
    joined: (shownAtConnect) => reads.push({ joins: joins.length, shown: [...shownAtConnect] }),
    arrived: (message) => arrived.push(message),
  });

  fire('connect');
  assert.deepEqual(reads, [], 'the first open reads nothing before the server confirmed the join');
  joins[0].confirm();
  assert.deepEqual(reads, [{ joins: 1, shown: [] }]);
  feed = [{ id: 'before-the-outage' }];
  fire('connect');
  assert.equal(joins.length, 2);
  // Whatever arrives between the connect and the confirmation is not where the catch-up starts.
  feed = [...feed, { id: 'arrived-after-the-join' }];
  assert.equal(reads.length, 1, 'no history is read before the server confirmed the join');
  joins[1].confirm();
  assert.deepEqual(reads[1], { joins: 2, shown: [{ id: 'before-the-outage' }] });
  assert.ok(joins.every((join) => join.room === '12'));

  const table: [payload: unknown, kept: boolean][] = [
    [{ id: 'a1', content: 'x' }, true],
    [{ id: 7 }, true],
    [{ content: 'no id' }, false],
    ['text', false],
    [null, false],
    [[{ id: 'a2' }], false],
  ];
  for (const [payload] of table) fire('new_lobby_message', payload);
  assert.deepEqual(
    arrived,
    table.filter(([, kept]) => kept).map(([payload]) => payload),
  );
});

test('the server confirms a lobby join for the student’s own batch only', async () => {
  const data = await prepareDataDir([
    { student_id: 'J-1', name: 'Joiner', email: 'j1@faults.example', student_class: '12' },
  ]);
  const server = await spawnServer(data.dataDir);
  base = server.url;
  const connection = new RealtimeConnection(base, { readToken: async () => data.students[0].token });
  try {
    const answered: string[] = [];
    for (const room of ['10', '12', '']) connection.emit('join_lobby', room, () => answered.push(room));
    await until(() => answered.length > 0, 'the confirmation', 10000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(answered, ['12']);
  } finally {
    connection.close();
    await server.stop();
  }
});
