import type { StudentRecord } from '@vantora/contract';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { AuthStore } from '../../services/auth-store';
import { PREFETCH_PAGE_SIZE, prefetchLobbyPage } from '../../services/cached-lobby-page';
import * as lobbyDays from '../../services/lobby-days';
import type { FeedRow } from '../../services/lobby-days';
import { RealtimeConnection } from '../../services/realtime-connection';
import { startRealServer, type RealServer } from '../../test/real-server';
import { withoutJoinPage } from '../../test/join-answer';
import { Slot } from 'expo-router';
import { renderRoutes } from '../../test/render-router';
import { startTcpProxy, type TcpProxy } from '../../../scripts/lib/tcp-proxy';
import { AppProviders } from '../../test/app-providers';
import { LobbyScreen } from '../lobby-screen';

/** The root's providers (the query cache, the session's one realtime connection) around the routes. */
function Providers() {
  return (
    <AppProviders>
      <Slot />
    </AppProviders>
  );
}

// The lobby's history in pages against the real server: a batch of its own with
// 130 messages, the app talking to the server through a proxy that can cut it off.

const realFetch = globalThis.fetch;
let server: RealServer;
let proxy: TcpProxy;
let student: { token: string; user: StudentRecord };
/**
 * Counts over the whole run and is not reset between tests, so no two texts are alike and a number
 * alone tells a text's place in the history.
 */
let sent = 0;

async function sendTexts(count: number): Promise<string[]> {
  const contents: string[] = [];
  for (let n = 0; n < count; n += 1) {
    sent += 1;
    const content = `batch 11 message ${sent}`;
    await server.sendText(student, content);
    contents.push(content);
  }
  return contents;
}

/** Every request the app makes, as "GET /path?query". */
function watchRequests(hold?: (url: URL) => Promise<unknown> | undefined) {
  const calls: string[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    // Logged before any hold, so a request that is held or made to fail still counts as asked.
    calls.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    const wait = hold?.(url);
    if (wait) await wait;
    return realFetch(input, init);
  });
  return calls;
}

/**
 * The waiting happens inside act, so state changes caused by network answers are applied before
 * the next check. A check that already holds returns at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  }
}

/** The list's rows, newest first, as the inverted list last got them. */
function rows(): FeedRow[] {
  // The last result of the spy is what the screen computed most recently. Reading it there covers
  // rows that the list may not have drawn.
  const made = feedRowsMade.mock.results.at(-1);
  return made ? (made.value as FeedRow[]) : [];
}

/** The feed's message texts, oldest first. */
function contentsShown(): string[] {
  return rows()
    .filter((row): row is Extract<FeedRow, { kind: 'message' }> => row.kind === 'message')
    .map((row) => String(row.message.content))
    .reverse();
}

/** Scrolls the list to within half a screen of the oldest message shown. */
async function scrollNearTop() {
  // The list is inverted, so a large vertical offset means the far end, where the oldest messages
  // are.
  await fireEvent.scroll(screen.getByTestId('lobby-messages'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 9600 },
      contentSize: { width: 400, height: 10000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

/**
 * Opens the lobby with the answers to its joins held back until the returned function is
 * called, and waits until it shows `what` (a cached or prefetched page) meanwhile.
 */
async function openWithJoinHeld(what: string): Promise<() => void> {
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const emit = RealtimeConnection.prototype.emit;
  jest.spyOn(RealtimeConnection.prototype, 'emit').mockImplementation(function (this: never, event, payload, reply) {
    return emit.call(this, event, payload, (...args: unknown[]) => {
      void answered.then(() => (reply as ((...values: unknown[]) => void) | undefined)?.(...args));
    });
  });
  await renderRoutes(
    { _layout: Providers, lobby: LobbyScreen, index: () => <Text>Home</Text> },
    { initialUrl: '/lobby' },
  );
  await until(() => contentsShown().length > 0, what);
  return answer;
}

/**
 * Both ends are included: expected(3, 5) gives the texts numbered 3, 4 and 5.
 */
const expected = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => `batch 11 message ${from + n}`);

/**
 * What the batch holds on the server, oldest first, so slice(-50) is the newest page.
 */
let stored: string[] = [];
let feedRowsMade: jest.SpyInstance;

beforeAll(async () => {
  // The test sends far more texts than a student may in a minute.
  server = await startRealServer({ env: { LOBBY_TEXTS_PER_MINUTE: '100000' } });
  proxy = await startTcpProxy(server.url);
  student = await server.addStudent({
    student_id: 'VC11-001',
    name: 'Tara Menon',
    email: 'tara.menon@vantora.example',
    student_class: '11',
    password: 'tara-pass-123',
  });
  stored = await sendTexts(130);
}, 90000);

afterAll(async () => {
  // Either may be undefined when the setup failed part way, hence the optional calls.
  await proxy?.close();
  await server?.destroy();
});

beforeEach(async () => {
  process.env.TEST_API_URL = proxy.url;
  await AuthStore.saveSignIn(student.token, student.user);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The spy still runs the real function and only records results. It is set anew here because the
  // restore after each test removes it.
  feedRowsMade = jest.spyOn(lobbyDays, 'feedRows');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await act(() => AuthStore.clearSignIn());
});

async function openLobby() {
  await renderRoutes(
    { _layout: Providers, lobby: LobbyScreen, index: () => <Text>Home</Text> },
    { initialUrl: '/lobby' },
  );
  await until(() => screen.queryByTestId('lobby-loading') === null, 'the first page');
}

it('opens on the newest page and reads older pages on scrolling up, keeping what is in view', async () => {
  // The hook reads hold at the time of each request, so the test can set and lift it while the
  // screen is open.
  const older = { hold: null as null | Promise<void>, open: () => {} };
  const calls = watchRequests((url) => (url.searchParams.has('before') ? (older.hold ?? undefined) : undefined));
  await openLobby();
  // The newest page came with the join's answer: no read of its own.
  expect(calls.filter((call) => call.startsWith('GET /api/lobby/11'))).toEqual([]);
  expect(contentsShown()).toEqual(stored.slice(-50));
  // Index 0 is the newest row. Rows of other kinds can follow the fifty messages, so only the
  // first fifty are compared later.
  const newestRows = rows().slice(0, 50);

  // The promise runs its function at once, so open is already the real release when the scroll
  // below sends the request.
  older.hold = new Promise((resolve) => (older.open = resolve));
  await scrollNearTop();
  await until(() => screen.queryByTestId('lobby-loading-older') !== null, 'the small spinner at the top');
  await scrollNearTop(); // a second scroll while the page is on its way asks nothing more
  older.open();
  await until(() => contentsShown().length === 100, 'the second page');
  expect(screen.queryByTestId('lobby-loading-older')).toBeNull();
  expect(contentsShown()).toEqual(stored.slice(-100));
  // The rows from before sit where they were: the older page was added at the far end.
  expect(rows().slice(0, 50)).toEqual(newestRows);

  older.hold = null;
  await scrollNearTop();
  await until(() => contentsShown().length === 130, 'the last page');
  // All 130 are shown now, so this scroll must ask for nothing; the pause gives a stray request
  // time to appear in the log.
  await scrollNearTop();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  const pages = calls.filter((call) => call.startsWith('GET /api/lobby/11'));
  expect(pages).toHaveLength(2);
  for (const page of pages) expect(page).toMatch(/^GET \/api\/lobby\/11\?before=[0-9a-f]{32}$/);
  expect(contentsShown()).toEqual(stored);
  expect(screen.queryByTestId('lobby-loading-older')).toBeNull();
});

it('logs a failed older page without a dialog and asks again on the next scroll', async () => {
  let failures = 1;
  // Only requests with "before" reach the countdown: the first finds 1 and is rejected, the second
  // finds 0 and goes through.
  const calls = watchRequests((url) =>
    url.searchParams.has('before') && failures-- > 0 ? Promise.reject(new TypeError('fetch failed')) : undefined,
  );
  await openLobby();
  await scrollNearTop();
  await until(() => (console.error as jest.Mock).mock.calls.length > 0, 'the failure');
  expect(console.error).toHaveBeenCalledWith(
    'Error fetching older messages:',
    expect.objectContaining({ kind: 'network' }),
  );
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(contentsShown()).toHaveLength(50);
  await scrollNearTop();
  await until(() => contentsShown().length === 100, 'the page asked for again');
  // The rejected read and its repeat.
  expect(calls.filter((call) => call.includes('before='))).toHaveLength(2);
});

it('asks for each older page once when the student scrolls again before the page is drawn', async () => {
  let answered = 0;
  // The counter rises just before the request goes on to the real fetch, so the 100 ms pause
  // further down is what lets the answer come in.
  const calls = watchRequests((url) =>
    url.searchParams.has('before') ? Promise.resolve().then(() => (answered += 1)) : undefined,
  );
  await openLobby();
  await scrollNearTop();
  // Within one act the page is answered but not yet drawn; the next scroll comes meanwhile.
  await act(async () => {
    const started = Date.now();
    while (answered === 0 && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await scrollNearTop();
  });
  await until(() => contentsShown().length === 100, 'the second page');
  await scrollNearTop();
  await until(() => contentsShown().length === 130, 'the last page');
  const pages = calls.filter((call) => call.includes('before='));
  expect(pages).toHaveLength(2);
  // Two equal addresses would mean the same page was asked for twice.
  expect(new Set(pages).size).toBe(2);
  expect(contentsShown()).toEqual(stored);
});

it('catches up 120 messages sent during an outage page by page, none lost or doubled', async () => {
  const calls = watchRequests();
  await openLobby();
  // There must be a live connection to cut, or the outage would test nothing.
  await until(() => proxy.sockets === 1, 'the realtime connection');
  const before = contentsShown();
  expect(before).toEqual(stored.slice(-50));

  proxy.cut();
  const missed = await sendTexts(120);
  stored.push(...missed);
  proxy.restore();
  // The 50 shown before plus the 120 missed.
  await until(() => contentsShown().length === 170, 'the catch-up', 30000);
  expect(contentsShown()).toEqual([...before, ...missed]);

  // Only what was newer than the newest message shown, in three pages.
  const reads = calls.filter((call) => call.startsWith('GET /api/lobby/11?'));
  // Three reads fit 120 messages at fifty a page: 50, 50 and 20.
  expect(reads).toHaveLength(3);
  for (const read of reads) expect(read).toMatch(/^GET \/api\/lobby\/11\?after=[0-9a-f]{32}$/);

  // Live again: the next message arrives once.
  const [next] = await sendTexts(1);
  stored.push(next);
  await until(() => contentsShown().includes(next), 'the next arrival');
  // Run in order, sent is now 130 + 120 + 1 = 251, so the range is 81 to 251: the 50 first shown,
  // the 120 missed and the new one.
  expect(contentsShown()).toEqual(expected(sent - 170, sent));
  expect(new Set(rows().map((row) => row.key)).size).toBe(rows().length);
}, 60000);

it('asks again when the catch-up after a reconnection fails, so the outage leaves no gap', async () => {
  // Without the page of the join's answer, which would hold the few missed messages.
  withoutJoinPage();
  // Zero until the outage, then one, so that exactly the first read after the reconnection is
  // rejected.
  let failures = 0;
  const calls = watchRequests((url) =>
    url.searchParams.has('after') && failures-- > 0 ? Promise.reject(new TypeError('fetch failed')) : undefined,
  );
  await openLobby();
  await until(() => proxy.sockets === 1, 'the realtime connection');
  const before = contentsShown();

  proxy.cut();
  const missed = await sendTexts(3);
  stored.push(...missed);
  failures = 1;
  proxy.restore();
  await until(() => contentsShown().length === before.length + 3, 'the catch-up asked again', 20000);
  expect(contentsShown()).toEqual([...before, ...missed]);
  expect(console.error).toHaveBeenCalledWith('Error fetching history:', expect.objectContaining({ kind: 'network' }));
  expect(calls.filter((call) => call.includes('after='))).toHaveLength(2);
}, 40000);

it('reads the first page only once the server has confirmed the join', async () => {
  const joins: string[] = [];
  const calls = watchRequests();
  const emit = RealtimeConnection.prototype.emit;
  jest.spyOn(RealtimeConnection.prototype, 'emit').mockImplementation(function (this: never, event, payload, answered) {
    // The count of reads is noted before the screen hears of the answer. The screen's callback is
    // then called without arguments, so it gets no page from the join and has to read the first
    // one over HTTP, which the last line expects.
    return emit.call(this, event, payload, () => {
      joins.push(`${event} answered, ${calls.filter((call) => call.startsWith('GET /api/lobby/')).length} reads`);
      answered?.();
    });
  });
  await openLobby();
  expect(joins[0]).toBe('join_lobby answered, 0 reads');
  expect(calls.filter((call) => call.startsWith('GET /api/lobby/'))).toEqual(['GET /api/lobby/11']);
});

it('opened again, shows the page it held at once and replaces it with the join’s page', async () => {
  const first = await renderRoutes(
    { _layout: Providers, lobby: LobbyScreen, index: () => <Text>Home</Text> },
    { initialUrl: '/lobby' },
  );
  await until(() => screen.queryByTestId('lobby-loading') === null, 'the first page');
  const held = contentsShown();
  expect(held).toEqual(stored.slice(-50));
  const heldIds = rows()
    .filter((row): row is Extract<FeedRow, { kind: 'message' }> => row.kind === 'message')
    .map((row) => String(row.message.id))
    .reverse();
  first.unmount();

  // While the lobby is closed, staff remove a message it held and another is sent.
  const staff = await server.staffToken();
  const removed = await server.request('DELETE', `/api/staff/lobby/11/${heldIds[10]}`, undefined, staff);
  expect(removed.status).toBeLessThan(300);
  stored.splice(stored.indexOf(held[10]), 1);
  const [next] = await sendTexts(1);
  stored.push(next);

  // The join's answer is held back until the feed has been looked at.
  const answer = await openWithJoinHeld('the cached page');
  expect(screen.queryByTestId('lobby-loading')).toBeNull();
  expect(contentsShown()).toEqual(held);

  answer();
  await until(() => contentsShown().includes(next), 'the join’s page');
  expect(contentsShown()).toEqual(stored.slice(-50));
  expect(contentsShown()).not.toContain(held[10]);
});

it('first opened after Home read the newest messages ahead, shows them at once and then the join’s page', async () => {
  await prefetchLobbyPage('11');
  const readAhead = stored.slice(-PREFETCH_PAGE_SIZE);
  // Sent after the prefetch: it comes with the join's page.
  const [next] = await sendTexts(1);
  stored.push(next);

  const calls = watchRequests();
  const answer = await openWithJoinHeld('the prefetched messages');
  expect(screen.queryByTestId('lobby-loading')).toBeNull();
  expect(contentsShown()).toEqual(readAhead);

  answer();
  await until(() => contentsShown().includes(next), 'the join’s page');
  expect(contentsShown()).toEqual(stored.slice(-50));
  // The join's page says older ones exist: the scroll up reads them.
  await scrollNearTop();
  await until(() => contentsShown().length > 50, 'the older page');
  expect(contentsShown()).toEqual(stored.slice(-100));
  expect(calls.filter((call) => call.startsWith('GET /api/lobby/'))).toEqual([
    expect.stringMatching(/^GET \/api\/lobby\/11\?before=[0-9a-f]{32}$/),
  ]);
});
