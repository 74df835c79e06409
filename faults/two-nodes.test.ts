import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';

import { classRooms, type LobbyMessage } from '@vantora/contract';
import { io as connect, type Socket } from 'socket.io-client';

import { startTcpProxy } from '../scripts/lib/tcp-proxy.js';
import { call } from './lib/http.js';
import { freshDatabase, stopPostgres } from './lib/postgres.js';
import {
  REPO,
  killStarted,
  prepareDatabase,
  spawnServer,
  tempDir,
  type Prepared,
  type Running,
  type StudentSpec,
} from './lib/server.js';
import { recordArea } from './lib/state.js';
import { StudentClient, messageKey, until, wholeHistory } from './lib/student-client.js';

// Two server processes on one PostgreSQL database, as behind a load balancer: what
// is sent through one node reaches the connections on the other exactly once, a
// revoked sign-in is refused by both within a second, and when one node dies under
// load, every client that reconnects through the other misses nothing.

let cases = 0;
let faults = 0;
let acknowledgedCount = 0;
let lostCount = 0;
const timings: [string, number | string][] = [];

after(async () => {
  killStarted();
  await stopPostgres();
  recordArea('two nodes', {
    cases,
    faults,
    acknowledged: acknowledgedCount,
    lost: lostCount,
    measured: timings,
    note: 'PostgreSQL, one database for two server processes',
  });
});

interface Pair {
  data: Prepared;
  databaseUrl: string;
  nodes: [Running, Running];
}

/** Two nodes on a fresh database holding the given students, each with a data folder of its own and one shared uploads folder. */
async function startPair(specs: StudentSpec[]): Promise<Pair> {
  const databaseUrl = await freshDatabase();
  const data = await prepareDatabase(specs, { databaseUrl });
  const uploads = tempDir('vantora-shared-uploads-');
  const env = { DATABASE_URL: databaseUrl, UPLOADS_DIR: uploads, DRAIN_TIMEOUT_MS: '2000' };
  const nodes = (await Promise.all([spawnServer(tempDir(), env), spawnServer(tempDir(), env)])) as [Running, Running];
  return { data, databaseUrl, nodes };
}

/** A student's socket straight to one node, in its lobby and class rooms, recording what it hears. */
async function listener(url: string, token: string, studentClass: string, batch: string) {
  const socket: Socket = connect(url, { transports: ['websocket'], reconnection: false, auth: { token } });
  const heard = new Map<string, unknown[]>();
  socket.onAny((event: string, payload: unknown) => heard.set(event, [...(heard.get(event) ?? []), payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  for (const room of classRooms(studentClass)) socket.emit('join_class_room', room);
  await new Promise<void>((resolve) => socket.emit('join_lobby', batch, () => resolve()));
  const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  return { socket, heard: (event: string) => heard.get(event) ?? [], disconnected };
}

function staffCommand(pair: Pair, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/main.ts', ...args],
      { cwd: REPO, env: { ...process.env, DATABASE_URL: pair.databaseUrl, DATA_DIR: tempDir() } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
}

/** Where the missed messages sit in the batch's history, for a failure's message. */
function where(history: string[], lost: string[]): string {
  const at = lost.map((id) => history.indexOf(id));
  return `${lost.length} of the batch's ${history.length}, at ${Math.min(...at)} to ${Math.max(...at)}`;
}

const settle = (ms = 600) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two nodes on one database', () => {
  let pair: Pair;
  before(async () => {
    pair = await startPair([
      { student_id: 'N-A', name: 'On node one', email: 'a@two.example', student_class: '10' },
      { student_id: 'N-B', name: 'On node two', email: 'b@two.example', student_class: '10' },
      { student_id: 'N-C', name: 'Revoked by staff', email: 'c@two.example', student_class: '12' },
      { student_id: 'N-D', name: 'Revoked by command', email: 'd@two.example', student_class: '12' },
    ]);
  });
  after(async () => {
    await Promise.all(pair?.nodes.map((node) => node.stop()) ?? []);
  });

  test('a lobby message, a live switch, announcements and a removal sent through node 1 reach node 2 once', async () => {
    const [one, two] = pair.nodes;
    const [a, b] = pair.data.students;
    const staff = (method: string, path: string, json?: unknown) =>
      call(one.url, method, path, { token: pair.data.staffToken, json });
    const onOne = await listener(one.url, a.token, '10', '10');
    const onTwo = await listener(two.url, b.token, '10', '10');
    try {
      const text = await call(one.url, 'POST', '/api/lobby/send-text', {
        token: a.token,
        json: { batch: '10', sender_id: a.student_id, sender_name: a.name, content: 'hello from node one' },
      });
      assert.equal(text.status, 201);
      const live = await staff('PUT', '/api/staff/live', {
        is_live: true,
        batches: ['10'],
        zoom_link: 'https://zoom.us/j/1234567890',
        live_topic: 'Optics',
        live_educator: 'Ms. Rao',
      });
      assert.equal(live.status, 200);
      const forClass = await staff('POST', '/api/staff/announcements', {
        announcement_type: 'Notice',
        title: 'For class 10',
        content: 'c',
        student_class: '10',
      });
      const forAll = await staff('POST', '/api/staff/announcements', {
        announcement_type: 'Notice',
        title: 'For all',
        content: 'c',
        student_class: 'all',
      });
      assert.equal(forClass.status, 200);
      assert.equal(forAll.status, 200);
      const removed = await staff('DELETE', `/api/staff/lobby/10/${text.body.id}`);
      assert.equal(removed.status, 200);
      // The staff command writes to the database only; each node tells its own connections.
      await staffCommand(pair, 'live', 'off');
      await settle(1200);
      cases += 6;

      for (const [where, heard] of [
        ['node 1', onOne.heard],
        ['node 2', onTwo.heard],
      ] as const) {
        assert.deepEqual(
          heard('new_lobby_message').map((message) => (message as LobbyMessage).id),
          [text.body.id],
          `${where}: the lobby message`,
        );
        assert.deepEqual(
          heard('settings_updated').map((settings) => (settings as { is_live: boolean }).is_live),
          [true, false],
          `${where}: the live switch through node 1, then the staff command's`,
        );
        assert.deepEqual(
          heard('new_announcement').map((announcement) => (announcement as { id: number }).id),
          [forClass.body.id, forAll.body.id],
          `${where}: the announcements`,
        );
        assert.deepEqual(heard('lobby_message_removed'), [{ id: text.body.id, batch: '10' }], `${where}: the removal`);
      }
    } finally {
      onOne.socket.close();
      onTwo.socket.close();
    }
  });

  test('a revoked sign-in is refused on both nodes within a second, by staff through node 1 and by the staff command', async () => {
    const [one, two] = pair.nodes;
    const [, , byStaff, byCommand] = pair.data.students;
    const settingsOn = (url: string, token: string) => call(url, 'GET', '/api/settings', { token });
    for (const [who, revoke] of [
      [
        byStaff,
        () =>
          call(one.url, 'POST', '/api/staff/sessions/revoke', {
            token: pair.data.staffToken,
            json: { student_id: byStaff.id },
          }).then((reply) => assert.equal(reply.status, 200)),
      ],
      [byCommand, () => staffCommand(pair, 'revoke-sessions', byCommand.student_id).then(() => undefined)],
    ] as const) {
      // Both nodes have the session in memory, and a connection is open on node 2.
      for (const node of pair.nodes) assert.equal((await settingsOn(node.url, who.token)).status, 200);
      const socket = await listener(two.url, who.token, '12', '12');
      await revoke();
      const revokedAt = Date.now();
      const refusedAt: number[] = [];
      await Promise.all(
        [one, two].map(async (node) => {
          while ((await settingsOn(node.url, who.token)).status !== 401) {
            if (Date.now() - revokedAt > 5000) break;
            await settle(20);
          }
          refusedAt.push(Date.now() - revokedAt);
        }),
      );
      const slowest = Math.max(...refusedAt);
      timings.push([`ms until refused on both nodes (${who.student_id})`, slowest]);
      assert.ok(slowest < 1000, `${who.student_id} was still served ${slowest} ms after the revocation`);
      assert.equal(
        await Promise.race([socket.disconnected, settle(1000).then(() => 'still connected')]),
        'io server disconnect',
        'the connection on node 2 is closed',
      );
      cases += 1;
    }
  });
});

test(
  'kill -9 of node 1 while 200 clients send through the proxy: every client, reconnected to node 2, lists every acknowledged message once',
  {
    timeout: 180_000,
  },
  async () => {
    const classes = ['10th', '12', '9th', '11 Science'];
    const specs: StudentSpec[] = classes.flatMap((studentClass, c) =>
      Array.from({ length: 50 }, (_, n) => ({
        student_id: `K${c}-${n + 1}`,
        name: `Kill ${c}-${n + 1}`,
        email: `k${c}-${n + 1}@two.example`,
        student_class: studentClass,
      })),
    );
    const pair = await startPair(specs);
    const [one, two] = pair.nodes;
    // At random: a client's lobby and Announcements connections may land on either node.
    const proxy = await startTcpProxy([one.url, two.url], { random: true });
    const clients = pair.data.students.map((student) => new StudentClient(proxy.url, student));
    const acknowledged = new Map<string, string>();
    // Whatever fails, the senders stop: left going, they would keep the test's process alive.
    const stop = { now: false };
    try {
      await until(() => clients.every((client) => client.connected), 'every client to connect');
      const spread = proxy.socketsPerTarget();
      assert.ok(
        spread.every((count) => count >= 120),
        `the connections are spread over both nodes: ${spread.join(' and ')}`,
      );

      // Every client sends, one text after another, through the proxy to either node.
      const senders = clients.map(async (client) => {
        const { student } = client;
        for (let n = 0; !stop.now; n += 1) {
          cases += 1;
          try {
            const reply = await call(proxy.url, 'POST', '/api/lobby/send-text', {
              token: student.token,
              json: { batch: client.batch, sender_id: student.student_id, sender_name: student.name, content: `#${n}` },
            });
            if (reply.status === 201) acknowledged.set(reply.body.id, client.batch);
          } catch {
            // the node died under this request: not acknowledged
          }
          await settle(250 + Math.random() * 250);
        }
      });
      // Node 1 dies once every batch's texts flow (on a loaded machine the first answers
      // can take seconds), so that most lobbies hold texts of their own when they move.
      const acknowledgedIn = (batch: string) => [...acknowledged.values()].filter((of) => of === batch).length;
      await settle(1500);
      const batches = [...new Set(clients.map((client) => client.batch))];
      await until(
        () => batches.every((batch) => acknowledgedIn(batch) >= 30),
        'texts of every batch to be acknowledged',
      );
      const onNodeOne = proxy.socketsPerTarget()[0];
      const heardBeforeKill = clients.map((client) => client.messages.length);
      const sentBeforeKill = acknowledged.size;
      await one.kill9();
      faults += 1;
      const killedAt = Date.now();
      // A handshake that node 2 puts off while 200 clients come back is tried again after
      // growing waits: up to a minute for the last of them.
      await until(
        () => clients.every((client) => client.connected) && proxy.socketsPerTarget()[0] === 0,
        'every client to be connected to node 2',
        60_000,
        () =>
          `: ${proxy.socketsPerTarget().join(' and ')} connections; ` +
          clients
            .filter((client) => !client.connected)
            .slice(0, 3)
            .map((client) => `${client.student.student_id}: ${client.describe()}`)
            .join(' | '),
      );
      timings.push(['ms until every client was back', Date.now() - killedAt]);
      await settle(1500);
      await until(() => acknowledged.size > sentBeforeKill + 400, 'texts to be acknowledged through node 2');
      stop.now = true;
      await Promise.all(senders);
      await settle(1500);
      // A catch-up that failed while 200 clients came back at once is asked again after
      // 1, 2, 4, 8 and 15 s, as the screen asks: the listings are judged once those settle.
      await until(() => clients.every((client) => client.reading === 0), 'every catch-up read to settle', 45_000);

      assert.deepEqual(proxy.socketsPerTarget(), [0, clients.length * 2]);
      const histories = new Map<string, string[]>();
      for (const client of clients) {
        if (!histories.has(client.batch)) {
          histories.set(client.batch, await wholeHistory(two.url, client.batch, client.student.token));
        }
      }
      for (const [id, batch] of acknowledged) if (!histories.get(batch)!.includes(id)) lostCount += 1;
      acknowledgedCount += acknowledged.size;
      assert.equal(lostCount, 0, 'acknowledged messages missing from the database');
      // Every client, whether it stayed on node 2 (it heard each text as it was sent: a text is
      // answered only once every node has been sent it) or reconnected there (it read back
      // what it missed), lists every acknowledged text of its batch, once, and nothing else.
      // A text that node 1 stored but died before answering (or passing on) may be missing:
      // the catch-up reads from a little before the newest text shown, and such a text can be
      // older than those; it shows when the lobby is opened afresh. They are counted.
      timings.push(['texts acknowledged before the kill', sentBeforeKill]);
      timings.push(['lobbies that had heard no text before the kill', heardBeforeKill.filter((n) => n === 0).length]);
      // A client whose feed was still empty when it came back (under load its batch's first
      // texts can be answered only after the kill) reads the newest page, as an opening
      // does; what is older comes as the student scrolls up, and is judged with the rest.
      for (const client of clients) await client.scrollBack();
      let reconnected = 0;
      let unacknowledgedUnheard = 0;
      let deepestReordering = 0;
      for (const client of clients) {
        deepestReordering = Math.max(deepestReordering, client.deepestReordering(histories.get(client.batch)!));
        const listed = client.messages.map(messageKey);
        const history = histories.get(client.batch)!;
        assert.equal(new Set(listed).size, listed.length, `${client.student.student_id} lists a message twice`);
        assert.equal(
          new Set(client.arrivals).size,
          client.arrivals.length,
          `${client.student.student_id} heard a message twice`,
        );
        assert.deepEqual(
          listed.filter((id) => !history.includes(id)),
          [],
          `${client.student.student_id} lists what is not its batch's`,
        );
        const missing = history.filter((id) => !listed.includes(id));
        const lost = missing.filter((id) => acknowledged.has(id));
        assert.deepEqual(
          lost,
          [],
          `${client.student.student_id} misses acknowledged texts (${client.describe()}; ${where(history, lost)})`,
        );
        unacknowledgedUnheard += missing.length;
        if (client.lobbyConnects >= 2) reconnected += 1;
      }
      timings.push(['listings without an unanswered text that node 1 stored', unacknowledgedUnheard]);
      timings.push(['clients reconnected to node 2', reconnected]);
      timings.push(['catch-up reads asked again', clients.reduce((sum, client) => sum + client.retried, 0)]);
      timings.push(['handshakes put off', clients.reduce((sum, client) => sum + client.putOff, 0)]);
      timings.push([
        'sign-in checks that failed on node 2',
        two.output().split('Realtime sign-in check failed').length - 1,
      ]);
      timings.push(['catch-up page reads', clients.reduce((sum, client) => sum + client.catchUpReads, 0)]);
      timings.push([
        'clients that scrolled back for older pages',
        clients.filter((client) => client.olderPages > 0).length,
      ]);
      timings.push(['deepest reordering heard (messages heard before an older one)', deepestReordering]);
      const reconnections = clients.reduce(
        (sum, client) => sum + client.lobbyConnects - 1 + client.announceConnects - 1,
        0,
      );
      assert.equal(reconnections, onNodeOne, "each of node 1's connections came back once, none of node 2's moved");
      assert.ok(reconnected > 0, 'some lobbies were on node 1');
    } finally {
      stop.now = true;
      for (const client of clients) client.close();
      await proxy.close();
      await Promise.all(pair.nodes.map((node) => node.stop()));
    }
  },
);
