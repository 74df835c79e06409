import { EVENTS, type LobbyMessage, type StudentRecord } from '@vantora/contract';

import { startRealServer, type RealServer } from '../../test/real-server';
import { AuthStore } from '../auth-store';
import { attachLobbyFeed, type FeedPage } from '../lobby';
import { AHEAD_WAIT_MS, joinLobbyAhead, takeJoinAhead } from '../lobby-ahead';
import { RealtimeConnection } from '../realtime-connection';

// The join that the press on the home screen's lobby button sends ahead, against the real
// server: the lobby takes it over on the same socket, with what the room heard meanwhile.

let server: RealServer;
let student: { token: string; user: StudentRecord };
let sent = 0;
/** The one message stored before the tests. */
let stored = '';
const open: RealtimeConnection[] = [];

async function sendText(): Promise<string> {
  sent += 1;
  const content = `ahead ${sent}`;
  await server.sendText(student, content);
  return content;
}

async function until(check: () => boolean, what: string, timeoutMs = 10000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection as the home screen holds one: up before the press. */
async function homeConnection(): Promise<RealtimeConnection> {
  const connection = new RealtimeConnection();
  open.push(connection);
  await until(() => connection.connected, 'the home screen connection');
  return connection;
}

/** The lobby's side: its own connection with a feed that notes what it is given. */
function openLobby() {
  const connection = new RealtimeConnection();
  open.push(connection);
  const joins = jest.spyOn(connection, 'emit');
  const seen = { joined: [] as (FeedPage | null)[], arrived: [] as LobbyMessage[] };
  attachLobbyFeed(connection, '11', {
    shown: () => [],
    joined: (_shown, newest) => seen.joined.push(newest),
    arrived: (message) => seen.arrived.push(message),
  });
  const joinsSent = () => joins.mock.calls.filter(([event]) => event === EVENTS.joinLobby).length;
  return { connection, seen, joinsSent };
}

beforeAll(async () => {
  server = await startRealServer({ env: { LOBBY_TEXTS_PER_MINUTE: '100000' } });
  student = await server.addStudent({
    student_id: 'VC11-002',
    name: 'Ira Shah',
    email: 'ira.shah@vantora.example',
    student_class: '11',
    password: 'ira-pass-123',
  });
  stored = await sendText();
}, 60000);

afterAll(async () => {
  await server?.destroy();
});

beforeEach(async () => {
  process.env.TEST_API_URL = server.url;
  await AuthStore.saveSignIn(student.token, student.user);
});

afterEach(async () => {
  while (open.length > 0) open.pop()?.close();
  jest.restoreAllMocks();
  await AuthStore.clearSignIn();
});

it('the lobby takes over the join sent ahead, with the message the room heard before the lobby was up', async () => {
  await homeConnection();
  joinLobbyAhead('11');
  await pause(300);
  // Sent while the lobby is still being drawn: only the join sent ahead can hear it.
  const meanwhile = await sendText();
  await pause(300);

  const lobby = openLobby();
  await until(() => lobby.seen.joined.length === 1, "the join's answer");
  expect(lobby.joinsSent()).toBe(0);
  expect(lobby.seen.arrived.map((message) => message.content)).toEqual([meanwhile]);
  // The page the join read, before that message was sent.
  expect(lobby.seen.joined[0]?.messages.map((message) => message.content)).toEqual([stored]);

  // The socket is in the room: what comes next reaches the lobby, once.
  const next = await sendText();
  await until(() => lobby.seen.arrived.length === 2, 'the next message');
  await pause(200);
  expect(lobby.seen.arrived.map((message) => message.content)).toEqual([meanwhile, next]);
});

it('a join sent ahead on a connection since lost is not taken: the lobby joins by itself', async () => {
  await homeConnection();
  joinLobbyAhead('11');
  expect(takeJoinAhead('11', 'a-connection-that-is-gone')).toBeNull();

  const lobby = openLobby();
  await until(() => lobby.seen.joined.length === 1, "the lobby's own join");
  expect(lobby.joinsSent()).toBe(1);
});

it('without a socket up nothing is sent ahead, and a join that no lobby takes leaves the room again', async () => {
  // No connection up: nothing to join on, nothing held open.
  const emits = jest.spyOn(RealtimeConnection.prototype, 'emit');
  joinLobbyAhead('11');
  expect(emits).not.toHaveBeenCalled();
  expect(takeJoinAhead('11', 'any')).toBeNull();

  const home = await homeConnection();
  const heard: unknown[] = [];
  home.on(EVENTS.newLobbyMessage, (payload) => heard.push(payload));
  joinLobbyAhead('11');
  await pause(300);
  await sendText();
  await until(() => heard.length === 1, 'the message the join sent ahead hears');
  await pause(AHEAD_WAIT_MS);
  expect(emits.mock.calls.map(([event]) => event)).toEqual([EVENTS.joinLobby, EVENTS.leaveLobby]);
  await sendText();
  await pause(500);
  expect(heard).toHaveLength(1);
}, 20000);
