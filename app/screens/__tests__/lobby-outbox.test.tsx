import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LobbyMessage, StudentRecord } from '@vantora/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { AuthStore } from '../../services/auth-store';
import * as lobbyDays from '../../services/lobby-days';
import type { FeedRow } from '../../services/lobby-days';
import { QUEUE_KEY, decodeQueue, lobbyQueue, queuedOf } from '../../services/lobby-send-queue';
import { startRealServer, type RealServer } from '../../test/real-server';
import { Slot } from 'expo-router';
import { renderRoutes } from '../../test/render-router';
import { startTcpProxy, type TcpProxy } from '../../../scripts/lib/tcp-proxy';
import { AppProviders } from '../../test/app-providers';
import { NodeXhr } from '../../test/node-xhr';
import { startThrottleProxy } from '../../test/throttle-proxy';
import { LobbyScreen } from '../lobby-screen';

/** The root's providers (the query cache, the session's one realtime connection) around the routes. */
function Providers() {
  return (
    <AppProviders>
      <Slot />
    </AppProviders>
  );
}

// The lobby's outbox against the real server, the app talking to it through a proxy that
// cuts the connection: what is sent arrives once, in the order written, whatever the network.

type SignIn = { token: string; user: StudentRecord };

const realFetch = globalThis.fetch;
let server: RealServer;
let proxy: TcpProxy;
let student: SignIn; // batch 8, a lobby of its own
const PASSWORD = 'meera-pass-123';

async function until(check: () => boolean, what: string, timeoutMs = 20000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  }
}

/** The batch's messages as the server holds them, oldest first. */
async function storedMessages(): Promise<LobbyMessage[]> {
  const reply = await realFetch(`${server.url}/api/lobby/8?limit=50`, {
    headers: { Authorization: `Bearer ${student.token}` },
  });
  const messages: LobbyMessage[] = ((await reply.json()) as { messages: LobbyMessage[] }).messages;
  let page = messages;
  while (page.length > 0) {
    const before = await realFetch(`${server.url}/api/lobby/8?limit=50&before=${String(page[0].id)}`, {
      headers: { Authorization: `Bearer ${student.token}` },
    });
    page = ((await before.json()) as { messages: LobbyMessage[] }).messages;
    messages.unshift(...page);
  }
  return messages;
}

let feedRowsMade: jest.SpyInstance;

/**
 * The texts of the feed's rows starting with `prefix`, oldest first, as the list last got
 * them (it draws only the rows near the screen); queued ones end in " (queued)".
 */
function shownTexts(prefix: string): string[] {
  // The list turns the rows it is given newest first.
  const rows = [...((feedRowsMade.mock.results.at(-1)?.value ?? []) as FeedRow[])].reverse();
  return rows
    .flatMap((row) => (row.kind === 'message' ? [row.message] : []))
    .filter((message) => String(message.content).startsWith(prefix))
    .map((message) => `${String(message.content)}${queuedOf(message) ? ' (queued)' : ''}`);
}

function Stub() {
  return <Text>Home screen</Text>;
}

async function openLobby() {
  return renderRoutes({ _layout: Providers, lobby: LobbyScreen, index: Stub }, { initialUrl: '/lobby' });
}

async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('lobby-input'), text);
  await fireEvent.press(screen.getByTestId('lobby-send'));
}

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('../../services/outbox-files', () => jest.requireActual('../../services/outbox-files.web'));

beforeAll(async () => {
  // Enough texts a minute for the 50 of one test, repeats aside (those are not counted).
  server = await startRealServer({ env: { LOBBY_TEXTS_PER_MINUTE: '500' } });
  proxy = await startTcpProxy(server.url);
  process.env.TEST_API_URL = proxy.url;
  student = await server.addStudent({
    student_id: 'VC08-001',
    name: 'Meera Iyer',
    email: 'meera.iyer@vantora.example',
    student_class: '8',
    password: PASSWORD,
  });
}, 60000);

afterAll(async () => {
  await lobbyQueue.clear();
  await proxy?.close();
  await server?.destroy();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await AuthStore.saveSignIn(student.token, student.user);
  proxy.restore();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  feedRowsMade = jest.spyOn(lobbyDays, 'feedRows');
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('50 texts sent while the connection is cut every few hundred ms arrive exactly once and in order', async () => {
  await openLobby();
  await waitFor(() => expect(screen.queryByTestId('lobby-loading')).toBeNull(), { timeout: 10000 });
  // Some answers are lost after the server stored the text, as a cut right after it would lose them.
  let posts = 0;
  let lost = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const response = await realFetch(input, init);
    if (url.endsWith('/api/lobby/send-text')) {
      posts += 1;
      if (posts % 7 === 0) {
        lost += 1;
        throw new TypeError('fetch failed');
      }
    }
    return response;
  });
  let restoring: ReturnType<typeof setTimeout> | undefined;
  const cutter = setInterval(() => {
    proxy.cut();
    restoring = setTimeout(() => proxy.restore(), 80);
  }, 300);
  const texts = Array.from({ length: 50 }, (_, n) => `cut text ${String(n + 1).padStart(2, '0')}`);
  try {
    for (const text of texts) await type(text);
    // Each shows at once, in the order written.
    expect(shownTexts('cut text ').map((text) => text.replace(' (queued)', ''))).toEqual(texts);
    await until(() => lobbyQueue.list().length === 0, 'the outbox to empty', 60000);
  } finally {
    clearInterval(cutter);
    clearTimeout(restoring);
    proxy.restore();
  }
  const messages = (await storedMessages()).filter((message) => String(message.content).startsWith('cut text '));
  expect(messages.map((message) => message.content)).toEqual(texts);
  expect(new Set(messages.map((message) => message.client_id)).size).toBe(50);
  expect(lost).toBeGreaterThan(0);
  expect(posts).toBeGreaterThan(50);
  // The feed shows each once, without a clock, once the realtime channel is back.
  await waitFor(() => expect(shownTexts('cut text ')).toEqual(texts), { timeout: 20000 });
  expect(screen.queryByTestId('lobby-queued-clock')).toBeNull();
}, 120000);

it('texts written offline show with a clock, are kept when the app is closed, and the next start sends them once', async () => {
  proxy.cut();
  const first = await openLobby();
  await waitFor(() => expect(screen.queryByTestId('lobby-loading')).toBeNull(), { timeout: 10000 });
  const texts = ['offline one', 'offline two', 'offline three'];
  for (const text of texts) await type(text);
  expect(shownTexts('offline ')).toEqual(texts.map((text) => `${text} (queued)`));
  // The list draws its rows in batches.
  await waitFor(() => expect(screen.getAllByTestId('lobby-queued-clock')).toHaveLength(3));
  await lobbyQueue.flushed();
  const kept = decodeQueue(await AsyncStorage.getItem(QUEUE_KEY), String(student.user.student_id));
  expect(kept.map((item) => item.content)).toEqual(texts);

  // The app is closed with the texts queued, and started again once the network is back.
  await first.unmount();
  lobbyQueue.close();
  proxy.restore();
  await openLobby();
  // Sent as soon as the outbox is read back; the feed has them once its join has read them.
  await until(() => shownTexts('offline ').join() === texts.join(), 'the three texts, stored');
  await waitFor(() => expect(screen.queryByTestId('lobby-queued-clock')).toBeNull());
  expect(shownTexts('offline ')).toEqual(texts);
  const messages = (await storedMessages()).filter((message) => String(message.content).startsWith('offline '));
  expect(messages.map((message) => message.content)).toEqual(texts);
  expect(decodeQueue(await AsyncStorage.getItem(QUEUE_KEY), String(student.user.student_id))).toEqual([]);
}, 60000);

it('two phones of one student sending with the same client id get one message', async () => {
  const otherPhone = await server.login('meera.iyer@vantora.example', PASSWORD);
  expect(otherPhone.token).not.toBe(student.token);
  const bodies: Record<string, unknown>[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/api/lobby/send-text')) bodies.push(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  });
  await openLobby();
  await waitFor(() => expect(screen.queryByTestId('lobby-loading')).toBeNull(), { timeout: 10000 });
  await type('from both phones');
  await until(() => lobbyQueue.list().length === 0, 'the send');
  const repeat = await realFetch(`${server.url}/api/lobby/send-text`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${otherPhone.token}` },
    body: JSON.stringify(bodies[0]),
  });
  expect(repeat.status).toBe(200);
  const messages = (await storedMessages()).filter((message) => message.content === 'from both phones');
  expect(messages).toHaveLength(1);
  expect(((await repeat.json()) as { id: string }).id).toBe(messages[0].id);
  expect(messages[0].client_id).toBe(bodies[0].client_id);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  expect(shownTexts('from both phones')).toEqual(['from both phones']);
});

it('an upload over a slow link cut twice finishes, sending at most 10% more bytes than the file', async () => {
  // 1 MB at 200 KB/s, the link dropped at about a third and two thirds of the way.
  const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1024 * 1024, 0x20), Buffer.from('\n%%EOF\n')]);
  const slow = await startThrottleProxy(server.url, 200 * 1024);
  process.env.TEST_API_URL = slow.url;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = NodeXhr;
  NodeXhr.pace = null;
  try {
    await openLobby();
    await waitFor(() => expect(screen.queryByTestId('lobby-loading')).toBeNull(), { timeout: 10000 });
    const picker = jest.requireMock('expo-document-picker') as { getDocumentAsync: jest.Mock };
    picker.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:slow', name: 'Evening notes.pdf', mimeType: 'application/pdf', file: new Blob([file]) }],
    });
    const startedAt = slow.sent;
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    let cuts = 0;
    await until(
      () => {
        const carried = slow.sent - startedAt;
        if ((cuts === 0 && carried > file.length / 3) || (cuts === 1 && carried > (2 * file.length) / 3)) {
          cuts += 1;
          slow.cut();
        }
        return lobbyQueue.list().length === 0;
      },
      'the upload to finish',
      60000,
    );
    expect(cuts).toBe(2);
    const carried = slow.sent - startedAt;
    expect(carried).toBeLessThanOrEqual(file.length * 1.1);
    const stored = (await storedMessages()).filter((message) => message.file_name === 'Evening notes.pdf');
    expect(stored).toHaveLength(1);
    const served = await realFetch(`${server.url}/api/lobby/file/8/${String(stored[0].id)}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(file);
  } finally {
    process.env.TEST_API_URL = proxy.url;
    await slow.close();
  }
}, 90000);
