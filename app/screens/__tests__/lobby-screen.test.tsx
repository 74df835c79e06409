/*
 * Drives the lobby screen against a real server that is started once, covering the feed, text
 * sending, file uploads and reconnection. A test usually signs a student in, puts its spies and
 * gates in place, renders the routes, and then compares what the screen shows with what the server
 * broadcast or stored. Spies on fetch and on the realtime connection's prototype have to be
 * installed before the code they watch runs, since they see nothing that happened earlier. The
 * server, its messages and the app's outbox outlive a single test, so texts are made unique and
 * counts are compared with snapshots. Phone storage, spies and picker answers are reset around
 * every test.
 */
import fs from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LobbyMessage, StudentRecord } from '@vantora/contract';
import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Slot, Stack, router } from 'expo-router';
import { AccessibilityInfo, Alert, Linking, Text } from 'react-native';

import { AuthStore } from '../../services/auth-store';
import { lobbyQueue } from '../../services/lobby-send-queue';
import { RealtimeConnection } from '../../services/realtime-connection';
import { NodeXhr } from '../../test/node-xhr';
import { startRealServer, type RealServer } from '../../test/real-server';
import { holdJoinAnswers, withoutJoinPage } from '../../test/join-answer';
import { renderRoutes } from '../../test/render-router';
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

/** The same around a stack, which can draw a screen ahead as the app's root stack does. */
function StackWithProviders() {
  return (
    <AppProviders>
      <Stack />
    </AppProviders>
  );
}

// The pickers have no answer by default. A test that presses a pick button sets the result first,
// and afterEach drops it again so that it cannot leak into the next test.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// manipulate has no behaviour here, so the one test that resizes a photo supplies the chain of
// calls itself. SaveFormat.JPEG is the 'jpeg' which that test expects to find in the save options.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
// Picked files are held as the web build holds them (Node's Blob is the browser's).
jest.mock('../../services/outbox-files', () => jest.requireActual('../../services/outbox-files.web'));

/**
 * The token goes into Authorization headers. The user record is what the app reads back from
 * storage, and its student_id, name and class decide the expected sender, side of the feed and
 * batch.
 */
type SignIn = { token: string; user: StudentRecord };

/**
 * The photo tests need bytes the server accepts as a picture. Plain text sent under a JPEG name is
 * refused, as the "refused upload" test shows.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A tiny document whose served copy is compared byte for byte with this buffer. The large PDF
 * further down starts with the same bytes and is padded with spaces.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/**
 * Taken when the module loads, before a test replaces globalThis.fetch. The replacement calls this
 * one, as going through globalThis.fetch would call itself without end. Reads that the tests make
 * through it also stay out of the recorded calls.
 */
const realFetch = globalThis.fetch;
/**
 * One server for the whole suite, assigned in beforeAll. What one test stores in batch 10 is still
 * there for the next, so no test may count on an exact number of messages in that batch.
 */
let server: RealServer;
let asha: SignIn; // VC10-001, class 10
let ravi: SignIn; // student2, class 10

/** Fetch as the app sees it, with a hook that may hold a request before or after the real call. */
function interceptFetch(
  hook: (url: string, init: RequestInit | undefined) => { before?: Promise<unknown>; after?: Promise<unknown> } | void,
) {
  // The array is returned live and goes on growing as the app makes requests. An entry is added
  // before the hook is asked, so a request that is being held already counts as made.
  const calls: string[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Keeps the method and path and drops host and query: a GET of /api/lobby/10?before=abc is
    // recorded as "GET /api/lobby/10". A call without a method counts as GET.
    calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    // A hook that returns nothing lets the request straight through. A pending "before" keeps the
    // request from the server, and a rejected one makes fetch fail without reaching it. A pending
    // "after" lets the server do its work and holds back just the answer.
    const hold = hook(url, init) ?? {};
    if (hold.before) await hold.before;
    const response = await realFetch(input, init);
    if (hold.after) await hold.after;
    return response;
  });
  return calls;
}

/**
 * A promise that is opened from outside. The executor runs while the promise is being constructed,
 * so `open` is set by the time it is returned, which is what the `!` tells the compiler. Opening
 * it a second time changes nothing.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Resolves with each "new_lobby_message" that reaches a lobby's connection. */
function watchArrivals() {
  // Has to be called before the lobby is rendered, because a handler registered earlier is not
  // wrapped. The returned array is live. A payload is added once for each handler that hears it,
  // so the tests that count arrivals depend on there being a single listener.
  const arrived: LobbyMessage[] = [];
  const original = RealtimeConnection.prototype.on;
  jest.spyOn(RealtimeConnection.prototype, 'on').mockImplementation(function (
    this: RealtimeConnection,
    event,
    handler,
  ) {
    // Other events are registered untouched. For a new message the payload is noted before the
    // handler runs, so an entry in the array does not mean the bubble is drawn yet; tests wait for
    // the screen separately.
    if (event !== 'new_lobby_message') return original.call(this, event, handler);
    return original.call(this, event, (payload?: LobbyMessage) => {
      if (payload) arrived.push(payload);
      handler(payload);
    });
  });
  return arrived;
}

/**
 * Polls every 25 ms until the check holds. The waiting is done inside act so that state updates
 * caused by sockets and timers are applied between two checks. The check runs before the first
 * wait, so a condition that is already met returns at once, and a timeout names what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  }
}

/**
 * Call it before rendering: the screen reads the student from storage, and beforeEach empties that
 * storage, so a sign-in does not carry over from the test before.
 */
async function signInAs(who: SignIn) {
  await AuthStore.saveSignIn(who.token, who.user);
}

async function sendText(who: SignIn, content: string) {
  await server.sendText(who, content);
}

function Stub() {
  return <Text>Home screen</Text>;
}

/**
 * Returns the render result so that a test can unmount it, as the restart test does to play the
 * app being closed.
 */
async function openLobby() {
  return renderRoutes({ _layout: Providers, lobby: LobbyScreen, index: Stub }, { initialUrl: '/lobby' });
}

/**
 * Waits for the big spinner to go, which also happens when the history request failed. It says
 * nothing about how many rows are drawn, since the list draws them in batches. The limit is 10
 * seconds because a real server has to answer.
 */
async function historyShown() {
  await waitFor(() => expect(screen.queryByTestId('lobby-loading')).toBeNull(), { timeout: 10000 });
}

/**
 * Gives 0 instead of throwing when nothing matches, so it serves both to wait for a text to
 * disappear and to prove that it is not shown twice.
 */
function countText(text: string) {
  return screen.queryAllByText(text).length;
}

/**
 * The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The counter keeps two texts made in the same millisecond apart, and the time keeps them
 * recognisable, as in "early #1736528700000-3". Without this, a text left on the server by an
 * earlier test could satisfy a later check.
 */
let ids = 0;
const unique = (label: string) => `${label} #${Date.now()}-${++ids}`;

// The app's address can be set only after the server has started and has a URL, and the logins
// need it running. Both students belong to batch 10, so what ravi sends reaches asha's lobby.
beforeAll(async () => {
  server = await startRealServer();
  process.env.TEST_API_URL = server.url;
  asha = await server.login('student@vantora.example');
  ravi = await server.login('student2@vantora.example');
}, 60000);

// The outbox is emptied while the server is still up, so that nothing is left trying to send to a
// server that is gone. The `?.` covers a start that failed and left no server to destroy.
afterAll(async () => {
  await lobbyQueue.clear();
  await server?.destroy();
});

// Clearing storage removes the previous sign-in along with whatever else was kept there. The spies
// are set again for each test because afterEach restores them. They silence the output and also
// record it, which the checks on logs and dialogs read.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// restoreAllMocks puts the spied methods back. The picker functions come from module mocks rather
// than spies, so their answers are reset by name.
afterEach(async () => {
  jest.restoreAllMocks();
  (ImagePicker.launchImageLibraryAsync as jest.Mock).mockReset();
  (DocumentPicker.getDocumentAsync as jest.Mock).mockReset();
});

describe('feed', () => {
  // Both sides of the feed are checked from asha's point of view, using messages the server starts
  // out with. The ids needed for the file addresses are read from the server directly, so the test
  // holds whatever ids it handed out.
  it('shows the batch history: own messages on the right without a name, others with the name, files by their address', async () => {
    await signInAs(asha);
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const calls = interceptFetch(() => undefined);
    await openLobby();
    expect(screen.getByText('Batch Lobby 10')).toBeTruthy();
    expect(screen.getByText('Public Discussion')).toBeTruthy();
    await historyShown();
    // The newest page came with the join's answer.
    expect(calls).not.toContain('GET /api/lobby/10');

    const own = screen.getByText('For 4, use the mirror formula first and then find the magnification.');
    const ownBubble = screen
      .getAllByTestId('bubble-own')
      .find((bubble) => within(bubble).queryByText(own.props.children));
    expect(ownBubble).toBeTruthy();
    expect(within(ownBubble!).queryByText(String(asha.user.name))).toBeNull();

    const other = screen
      .getAllByTestId('bubble-other')
      .find((bubble) => within(bubble).queryByText('Thanks! That worked.'));
    expect(other).toBeTruthy();

    const history = (
      (await (
        await realFetch(`${server.url}/api/lobby/10`, { headers: { Authorization: `Bearer ${asha.token}` } })
      ).json()) as { messages: LobbyMessage[] }
    ).messages;
    const photo = history.find((entry) => entry.message_type === 'image')!;
    const pdf = history.find((entry) => entry.message_type === 'pdf')!;
    const photoUrl = `${server.url}/api/lobby/file/10/${String(photo.id)}`;
    const pdfUrl = `${server.url}/api/lobby/file/10/${String(pdf.id)}`;

    // The feed shows the photo's small preview over its placeholder; the photo itself only opened.
    const picture = within(screen.getByTestId(`lobby-message-${String(photo.id)}`)).getByTestId('lobby-picture', {
      // Hidden from screen readers: the button around it names the photo.
      includeHiddenElements: true,
    });
    // The source may be a single object or an array of them. Wrapping it and calling flat() gives
    // an array in both cases, so the check does not depend on how the image view passes it on.
    expect([picture.props.source].flat()).toEqual([{ uri: `${server.url}${String(photo.preview_url)}` }]);
    expect(photo.placeholder).toEqual(expect.any(String));
    expect(JSON.stringify(picture.props.placeholder)).toContain(String(photo.placeholder));
    await fireEvent.press(screen.getByLabelText(/^Open the picture from /));
    const full = screen.getByTestId('lobby-photo-full');
    expect([full.props.source].flat()).toEqual([{ uri: photoUrl }]);
    await fireEvent.press(screen.getByTestId('lobby-photo-close'));
    expect(screen.queryByTestId('lobby-photo-viewer')).toBeNull();
    expect(Linking.openURL).not.toHaveBeenCalled();

    const pdfRow = within(screen.getByTestId(`lobby-message-${String(pdf.id)}`)).getByTestId('lobby-pdf');
    expect(within(pdfRow).getByText(pdf.file_name!).props.numberOfLines).toBe(1);
    await fireEvent.press(pdfRow);
    expect(Linking.openURL).toHaveBeenLastCalledWith(pdfUrl);

    // The files are served to the image view and the browser without a header.
    for (const url of [photoUrl, pdfUrl]) expect((await realFetch(url)).status).toBe(200);
  });

  // Batch 9 gets its first student here, so its history is empty and this test is the one that
  // writes to it. That is why exact counts work: no rows at first, then one bubble.
  it('starts empty for a batch without history and shows the first message that arrives', async () => {
    const nina = await server.addStudent({
      student_id: 'VC09-001',
      name: 'Nina Das',
      email: 'nina.das@vantora.example',
      student_class: '9',
      password: 'nina-pass-123',
    });
    await signInAs(nina);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    expect(screen.queryAllByTestId(/^lobby-message-/)).toHaveLength(0);
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('lobby-input'), 'Hello batch 9');
    await fireEvent.press(screen.getByTestId('lobby-send'));
    await until(() => arrived.length === 1, 'the broadcast of the first message');
    expect(await screen.findByText('Hello batch 9')).toBeTruthy();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
  });

  it('drops a message as soon as staff remove it', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    // A spy without an implementation still calls the real emit. It is used here to see that the
    // join has gone out.
    const joined = jest.spyOn(RealtimeConnection.prototype, 'emit');
    await openLobby();
    await historyShown();
    // The recorded emit shows that the join was sent, not that the server has handled it. The
    // pause that follows gives the server time to put the socket in the room, as a text sent
    // sooner might not be broadcast to it.
    await until(() => joined.mock.calls.some(([event]) => event === 'join_lobby'), 'the join');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    const text = unique('to be removed');
    await sendText(ravi, text);
    await until(() => arrived.some((entry) => entry.content === text), 'the arrival');
    await until(() => countText(text) === 1, 'the bubble');
    const history = (await (
      await realFetch(`${server.url}/api/lobby/10`, { headers: { Authorization: `Bearer ${asha.token}` } })
    ).json()) as { messages: LobbyMessage[] };
    const sent = history.messages.find((entry) => entry.content === text)!;
    // The rows drawn so far (the list may still be drawing older ones in batches).
    const rowIds = () => screen.getAllByTestId(/^lobby-message-/).map((row) => String(row.props.testID));
    const drawn = rowIds();
    const gone = `lobby-message-${String(sent.id)}`;
    expect(drawn).toContain(gone);

    const staff = await server.staffToken();
    const removed = await server.request('DELETE', `/api/staff/lobby/10/${String(sent.id)}`, undefined, staff);
    expect(removed.status).toBe(200);
    await until(() => countText(text) === 0, 'the removed message to go');
    // Only that message went: every other row drawn before is still there.
    expect(rowIds()).not.toContain(gone);
    expect(rowIds()).toEqual(expect.arrayContaining(drawn.filter((id) => id !== gone)));
  });

  it.each([
    { case: 'before the history answer, which lacks it', hold: 'after' as const },
    { case: 'before the history request, so the history holds it too', hold: 'before' as const },
    { case: 'before the join’s answer, whose page holds it too', hold: 'join' as const },
  ])('a message that arrives $case is shown once, after the history', async ({ hold }) => {
    await signInAs(asha);
    const arrived = watchArrivals();
    const history = gate();
    // All three cases end by opening the same gate. With "after", the page was read before the
    // text was sent, so the arrival must be added to it. With "before", the page is read later and
    // contains the text, so the two must merge. With "join", the page inside the join's answer is
    // the one held.
    if (hold === 'join') {
      const answers = holdJoinAnswers();
      void history.opened.then(answers.open);
    } else {
      // The page is read over HTTP when the join's answer carries none.
      withoutJoinPage();
      // The case's name is used as the key, so "before" or "after" picks which side of the real
      // request waits. Only the history path is held; other requests go through.
      interceptFetch((url) => (new URL(url).pathname === '/api/lobby/10' ? { [hold]: history.opened } : undefined));
    }
    const joined = jest.spyOn(RealtimeConnection.prototype, 'emit');
    await openLobby();
    await until(() => joined.mock.calls.some(([event]) => event === 'join_lobby'), 'the join');
    const text = unique('early');
    // The join went out on connect; give the server a moment to put the socket in the room.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    await sendText(ravi, text);
    await until(() => arrived.some((entry) => entry.content === text), 'the early arrival');
    // The spinner is still up, which proves that the message arrived while the history was being
    // held and that the case really tests an early arrival.
    expect(screen.getByTestId('lobby-loading')).toBeTruthy();

    history.open();
    await historyShown();
    expect(countText(text)).toBe(1);
    const rows = screen.getAllByTestId(/^lobby-message-/);
    // The inverted list holds the newest first: the arrival is the bottom bubble.
    expect(within(rows[0]).queryByText(text)).toBeTruthy();
    expect(rows.length).toBeGreaterThan(10);
  });

  it('goes back to the screen beneath', async () => {
    await signInAs(asha);
    // Starts on the stub at "/" and pushes the lobby on top of it, so that the back button has a
    // screen to return to.
    await renderRoutes({ _layout: Providers, lobby: LobbyScreen, index: Stub }, { initialUrl: '/' });
    await act(async () => {
      router.push('/lobby');
    });
    expect(await screen.findByText('Batch Lobby 10')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('lobby-back'));
    expect(await screen.findByText('Home screen')).toBeTruthy();
    expect(screen.queryByText('Batch Lobby 10')).toBeNull();
  });

  it('prefetched out of sight, joins, reads and asks for nothing until it is opened', async () => {
    await signInAs(asha);
    const text = unique('sent while the lobby was prefetched');
    const calls = interceptFetch(() => undefined);
    const emitted = jest.spyOn(RealtimeConnection.prototype, 'emit');
    // Drawn ahead by a stack, as the app's root stack does.
    await renderRoutes({ _layout: StackWithProviders, lobby: LobbyScreen, index: Stub }, { initialUrl: '/' });
    await act(async () => router.prefetch('/lobby'));
    expect(await screen.findByText('Batch Lobby 10', { includeHiddenElements: true })).toBeTruthy();
    await sendText(ravi, text);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // Posts to the lobby are set aside, so the text the test sends for ravi cannot be taken for a
    // request of the hidden screen. Anything else in the list would mean the prefetched lobby was
    // already at work.
    expect(calls.filter((call) => !call.startsWith('POST /api/lobby/'))).toEqual([]);
    expect(emitted).not.toHaveBeenCalled();

    await act(async () => router.push('/lobby'));
    await historyShown();
    expect(emitted.mock.calls.map(([event, batch]) => [event, batch])).toContainEqual(['join_lobby', '10']);
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(calls).toContain('GET /api/settings/lobby'));
  });

  // The student's class is "X Math". The title shows it unchanged, while the join must name batch
  // "10", so title and batch come from the same value by different routes.
  it('uses batch "10" for a class without digits and keeps the class in the title', async () => {
    const zara = await server.login('zara.qureshi@vantora.example');
    await signInAs(zara);
    const emitted = jest.spyOn(RealtimeConnection.prototype, 'emit');
    await openLobby();
    expect(screen.getByText('Batch Lobby X Math')).toBeTruthy();
    await historyShown();
    // The join goes out once the session's connection is up (under load, after the first read).
    await waitFor(
      () => expect(emitted.mock.calls.map(([event, batch]) => [event, batch])).toContainEqual(['join_lobby', '10']),
      { timeout: 10000 },
    );
    expect(screen.getByText('Has anyone started the Optics worksheet?')).toBeTruthy();
  });

  // Nobody is signed in here: beforeEach has just emptied the storage. The spies are set before
  // rendering so that even the first request or emit would be caught.
  it('without a stored record asks for nothing, neither joins nor listens, and sends nothing', async () => {
    const calls = interceptFetch(() => undefined);
    const listened = jest.spyOn(RealtimeConnection.prototype, 'on');
    const emitted = jest.spyOn(RealtimeConnection.prototype, 'emit');
    // The picker would hand over a perfectly good photo. If nothing is uploaded, that is because
    // there is no student record, not because nothing was picked.
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:photo', fileName: 'p.png', mimeType: 'image/png', file: new Blob([PNG]) }],
    });
    await openLobby();
    expect(screen.getByText('Batch Lobby')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('lobby-input'), 'anyone?');
    await fireEvent.press(screen.getByTestId('lobby-send'));
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // The draft stays in the field, so what was typed is not lost when it cannot be sent. The
    // spinner stays too, since without a batch there is no history to wait for.
    expect(screen.getByTestId('lobby-input').props.value).toBe('anyone?');
    expect(screen.getByTestId('lobby-loading')).toBeTruthy();
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
    expect(calls).toEqual([]);
    expect(listened.mock.calls.map(([event]) => event)).not.toContain('new_lobby_message');
    expect(emitted).not.toHaveBeenCalled();
    expect(lobbyQueue.list()).toEqual([]);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('logs a stored record that is not JSON and stays as without a record', async () => {
    // Text that JSON.parse rejects, which gives the SyntaxError expected in the log. From there on
    // the screen must behave as it does with no record.
    await AsyncStorage.setItem('userData', '{not json');
    const calls = interceptFetch(() => undefined);
    await openLobby();
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error loading user:', expect.any(SyntaxError)));
    expect(screen.getByTestId('lobby-loading')).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it('never joins or listens when it is removed before the record is read', async () => {
    await signInAs(asha);
    const read = gate();
    const getItem = AsyncStorage.getItem as jest.Mock;
    // The record is read before getItem is replaced. Read afterwards, it would wait at the gate
    // that this test opens only at the end.
    const stored = await AsyncStorage.getItem('userData');
    const original = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      // Only the student's record is held back. Other keys still go to the usual mock, so the rest
      // of the app starts as normal.
      if (key !== 'userData') return original(key);
      await read.opened;
      return stored;
    });
    // The session's connection is the root's: the lobby only hears it and joins on it.
    const listened = jest.spyOn(RealtimeConnection.prototype, 'on');
    const emitted = jest.spyOn(RealtimeConnection.prototype, 'emit');
    const calls = interceptFetch(() => undefined);
    await openLobby();
    // The order matters: the screen is gone first, and then the record arrives. A lobby that went
    // on after its read without checking whether it is still mounted would join or listen now.
    await screen.unmount();
    read.open();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(listened.mock.calls.map(([event]) => event)).not.toContain('new_lobby_message');
    expect(emitted.mock.calls.map(([event]) => event)).not.toContain('join_lobby');
    expect(calls.filter((call) => call.includes('/lobby'))).toEqual([]);
    // Put back by hand, because getItem is the storage package's own mock and not a spy made by
    // this test. Left in place, it would go on answering with asha's record.
    getItem.mockImplementation(original);
  });

  it('shows an empty list after a failed history request and still shows later arrivals', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    // Takes the page out of the join's answer, so that the history has to be read by HTTP, where
    // the hook below can make it fail. It returns the spy on emit, which the wait for the join
    // uses.
    const joined = withoutJoinPage();
    interceptFetch((url) =>
      new URL(url).pathname === '/api/lobby/10' ? { before: Promise.reject(new TypeError('fetch failed')) } : undefined,
    );
    await openLobby();
    await historyShown();
    expect(console.error).toHaveBeenCalledWith('Error fetching history:', expect.objectContaining({ kind: 'network' }));
    expect(screen.queryAllByTestId(/^lobby-message-/)).toHaveLength(0);
    await until(() => joined.mock.calls.some(([event]) => event === 'join_lobby'), 'the join');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    const text = unique('after a failed history');
    await sendText(ravi, text);
    await until(() => arrived.some((entry) => entry.content === text), 'the arrival');
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('composer: text', () => {
  it.each([[''], ['   \n  ']])('a blank draft %j sends nothing and stays in the field', async (draft) => {
    await signInAs(asha);
    await openLobby();
    await historyShown();
    // Installed once the history is shown, so the reads that came before do not count and an empty
    // list means that pressing send asked for nothing.
    const calls = interceptFetch(() => undefined);
    await fireEvent.changeText(screen.getByTestId('lobby-input'), draft);
    await fireEvent.press(screen.getByTestId('lobby-send'));
    expect(calls).toEqual([]);
    expect(screen.getByTestId('lobby-input').props.value).toBe(draft);
  });

  it('sends the draft as typed with a client id, shows it at once with a clock, and once broadcast without', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    const answer = gate();
    const bodies: unknown[] = [];
    // Keeps the body of each text post and then holds the post at the gate. That leaves time to
    // look at the queued bubble while the server still knows nothing of the text.
    interceptFetch((url, init) => {
      if (!url.endsWith('/api/lobby/send-text')) return undefined;
      bodies.push(JSON.parse(String(init?.body)));
      return { before: answer.opened };
    });
    // The spaces at both ends are there on purpose: the body must carry the text exactly as typed,
    // even though a draft of nothing but spaces is not sent.
    const text = `  ${unique('padded')}  `;
    await fireEvent.changeText(screen.getByTestId('lobby-input'), text);
    await fireEvent.press(screen.getByTestId('lobby-send'));
    expect(screen.getByTestId('lobby-input').props.value).toBe('');
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies).toEqual([
      {
        batch: '10',
        sender_id: asha.user.student_id,
        sender_name: asha.user.name,
        content: text,
        client_id: expect.stringMatching(UUID),
      },
    ]);
    // The client id ties the steps together. It is part of the queued row's test id, and the
    // broadcast brings it back, so the stored message can take the place of the queued one instead
    // of standing beside it.
    const clientId = (bodies[0] as { client_id: string }).client_id;
    // Shown before the server has the text (the request is held), with a clock.
    const queued = await screen.findByTestId(`lobby-message-queued:${clientId}`);
    expect(within(queued).getByText(text)).toBeTruthy();
    expect(within(queued).getByTestId('lobby-queued-clock')).toBeTruthy();
    answer.open();
    await until(() => arrived.some((entry) => entry.content === text), 'the broadcast');
    // The echo takes the queued bubble's place: one bubble, no clock.
    await waitFor(() => expect(screen.queryByTestId(`lobby-message-queued:${clientId}`)).toBeNull());
    expect(countText(text)).toBe(1);
    expect(screen.queryByTestId('lobby-queued-clock')).toBeNull();
    expect(arrived.find((entry) => entry.content === text)?.client_id).toBe(clientId);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('a refused send stops trying and shows as not sent with the server’s reason; Retry sends it again, Delete takes it away', async () => {
    await signInAs(asha);
    await openLobby();
    await historyShown();
    const calls = interceptFetch(() => undefined);
    // Counts posts as they are made, whatever the answer was. One after the pause shows that a
    // refusal is not repeated by itself, unlike a lost connection; two shows that Retry really
    // asked the server again.
    const sends = () => calls.filter((call) => call === 'POST /api/lobby/send-text').length;
    // The server refuses texts over 4000 characters.
    const tooLong = 'x'.repeat(4001);
    // If the method is already a mock, spyOn hands that mock back with its earlier calls, so they
    // are cleared before the announcements are checked.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await fireEvent.changeText(screen.getByTestId('lobby-input'), tooLong);
    await fireEvent.press(screen.getByTestId('lobby-send'));
    expect(screen.getByTestId('lobby-input').props.value).toBe('');
    const reason = 'Not sent: A message may have at most 4000 characters';
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(said).toHaveBeenCalledWith('Message not sent. A message may have at most 4000 characters');
    expect(console.error).toHaveBeenCalledWith('Error sending text:', 400, expect.any(String));
    // Nothing more is tried by itself.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
    });
    expect(sends()).toBe(1);
    expect(countText(tooLong)).toBe(1);

    await fireEvent.press(screen.getByTestId('lobby-retry'));
    await until(() => sends() === 2, 'the retry');
    expect(await screen.findByText(reason)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('lobby-delete'));
    await waitFor(() => expect(countText(tooLong)).toBe(0));
    expect(screen.queryByTestId('lobby-not-sent')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

describe('composer: uploads', () => {
  // Has neither a file name nor a type, so the upload's name has to be made up by the app, as
  // "image_" plus the time plus ".jpg".
  const photoAsset = { uri: 'blob:photo', fileName: null, mimeType: undefined, file: new Blob([PNG]) };
  // Has a name but no type, so the ".pdf" ending is what lets it through. The refusal cases
  // further down use the same asset with the name notes.docx to show the opposite.
  const pdfAsset = { uri: 'blob:pdf', name: 'Formula sheet.pdf', mimeType: undefined, file: new Blob([PDF]) };
  /** A PDF of about 600 KB: three requests of a resumable upload (256 KB each at most). */
  const bigPdf = Buffer.concat([PDF, Buffer.alloc(600 * 1024, 0x20)]);
  // The file is 614,400 bytes of padding plus the small PDF. It goes up as 262,144 bytes, 262,144
  // bytes and a remainder of about 88 KB, so the requests start at offsets 0, 262,144 and 524,288.
  // Those offsets are where the tests below pause it.
  const bigPdfAsset = {
    uri: 'blob:big',
    name: 'Past papers.pdf',
    mimeType: 'application/pdf',
    file: new Blob([bigPdf]),
  };

  /** The Upload-Metadata of each resumable upload created, decoded. */
  function uploadsCreated() {
    // The header is a comma-separated list of pairs, each a key, a space and a base64 value: "type
    // aW1hZ2U=" becomes type: "image". A key without a value decodes to an empty text. Requests
    // are listed in the order they were opened, which the checks by index rely on.
    return NodeXhr.opened
      .filter((xhr) => xhr.method === 'POST' && xhr.url.endsWith('/api/uploads/'))
      .map((xhr) =>
        Object.fromEntries(
          xhr.headers['Upload-Metadata'].split(',').map((pair) => {
            const [key, value = ''] = pair.split(' ');
            return [key, Buffer.from(value, 'base64').toString('utf8')];
          }),
        ),
      );
  }

  /** The bytes sent in the PATCH requests, each as [offset it started at, bytes it carried]. */
  function patchesSent() {
    // For the large PDF sent without a break this gives [0, 262144], [262144, 262144] and [524288,
    // the rest]. A part sent twice would show up as a repeated offset.
    return NodeXhr.opened
      .filter((xhr) => xhr.method === 'PATCH')
      .map((xhr) => [Number(xhr.headers['Upload-Offset']), xhr.sentTotal]);
  }

  /** Holds every PATCH that starts at `offset` before its first byte, until released. */
  function holdUploadsAt(offset: number) {
    // Keyed by order of arrival: the first held request gets 0, the next 1. Entries stay in the
    // map after their release, so count() tells how many requests were ever held, and a test can
    // wait for it to reach 2 after letting the first one go.
    const held = new Map<number, () => void>();
    let released = false;
    NodeXhr.pace = (sent, _total, xhr) => {
      // A request passes if the hold was lifted, if it has already sent bytes, if it is not a
      // PATCH, or if it starts at another offset. What remains is a request about to send its
      // first byte at `offset`, so the server has exactly that many bytes of the file.
      if (released || sent !== 0 || xhr.method !== 'PATCH' || Number(xhr.headers['Upload-Offset']) !== offset) {
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => held.set(held.size, resolve));
    };
    return {
      count: () => held.size,
      release(index?: number) {
        // Without an index the hold is lifted for good: those waiting are resolved and later ones
        // are not stopped. With an index only that request goes on, and the next upload to reach
        // the offset is held again.
        if (index === undefined) released = true;
        for (const [at, resolve] of held) if (index === undefined || index === at) resolve();
      },
    };
  }

  async function lobbyRows() {
    // Asks the server itself, as asha, for up to 50 messages of the batch, so the result does not
    // depend on what the feed has drawn.
    return (
      server.request('GET', '/api/lobby/10?limit=50', undefined, asha.token) as Promise<{
        body: { messages: LobbyMessage[] };
      }>
    ).then((reply) => reply.body.messages);
  }

  // Lists what the server has on disk below its uploads folder, or nothing while that folder does
  // not exist. Sorting makes two listings comparable whatever order the disk returns them in.
  function storedFiles(): string[] {
    const dir = path.join(server.dataDir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : [];
  }

  // NodeXhr keeps its record and its pace as statics, so both are reset here; otherwise a hold
  // from the previous test would go on and the checks by index would see old requests. It is then
  // made the global XMLHttpRequest, through which the uploads go.
  beforeEach(() => {
    NodeXhr.opened = [];
    NodeXhr.pace = null;
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = NodeXhr;
  });

  it('uploads a photo and a PDF as resumable uploads with who sends them, and shows both once broadcast', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [photoAsset] });
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [pdfAsset] });
    // Fixes the time that goes into the name of a photo without one, so the upload must be called
    // image_1736528700000.jpg.
    jest.spyOn(Date, 'now').mockReturnValue(1736528700000);
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();

    // The PDF is picked after the photo has been broadcast. This fixes the order of the two
    // uploads, on which the list of created uploads and the index 0 used below depend.
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    await until(() => arrived.some((entry) => entry.message_type === 'image'), 'the photo');
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    await until(() => arrived.some((entry) => entry.message_type === 'pdf'), 'the PDF');

    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      allowsEditing: false,
    });
    expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith({ type: 'application/pdf' });
    const photo = arrived.find((entry) => entry.message_type === 'image')!;
    const pdf = arrived.find((entry) => entry.message_type === 'pdf')!;
    const sender = { batch: '10', sender_id: String(asha.user.student_id), sender_name: asha.user.name };
    const clientId = expect.stringMatching(UUID);
    expect(uploadsCreated()).toEqual([
      { ...sender, type: 'image', client_id: clientId, filename: 'image_1736528700000.jpg' },
      { ...sender, type: 'pdf', client_id: clientId, filename: 'Formula sheet.pdf' },
    ]);
    expect(photo.client_id).toBe(uploadsCreated()[0].client_id);
    expect(NodeXhr.opened[0].headers).toEqual(
      expect.objectContaining({ Authorization: `Bearer ${asha.token}`, 'Tus-Resumable': '1.0.0' }),
    );
    expect(console.log).toHaveBeenCalledWith(`Starting upload to: ${server.url}/api/uploads/`);
    expect(console.log).toHaveBeenCalledWith(`Batch: 10, Sender: ${asha.user.name}, File: image_1736528700000.jpg`);
    expect(console.log).toHaveBeenCalledWith('Upload success:', { id: photo.id });
    expect(said.mock.calls).toEqual([['File sent to the lobby.'], ['File sent to the lobby.']]);

    await waitFor(() => expect(screen.getByTestId(`lobby-message-${String(pdf.id)}`)).toBeTruthy());
    const picture = within(screen.getByTestId(`lobby-message-${String(photo.id)}`)).getByTestId('lobby-picture', {
      // Hidden from screen readers: the button around it names the photo.
      includeHiddenElements: true,
    });
    expect([picture.props.source].flat()).toEqual([{ uri: `${server.url}/api/lobby/preview/10/${String(photo.id)}` }]);
    expect(within(screen.getByTestId(`lobby-message-${String(pdf.id)}`)).getByText('Formula sheet.pdf')).toBeTruthy();
    const served = await realFetch(`${server.url}/api/lobby/file/10/${String(pdf.id)}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PDF);
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
    expect(screen.queryByTestId('lobby-uploads')).toBeNull();
  });

  it('sends uploads one after the other: the running one’s bytes in its bar, the next one queued with a clock', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    // Stops an upload after two of its three requests, where the progress has a known value and
    // the file is not yet finished.
    const hold = holdUploadsAt(512 * 1024);
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [bigPdfAsset] });
    // The same file is picked twice on purpose: the outbox must treat the picks as two separate
    // sends, and two messages are expected at the end.
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    await until(() => hold.count() === 1, 'the first upload to be two requests in');
    await until(() => screen.queryAllByText('512 KB', { exact: false }).length === 1, 'the bar to show it');

    // The bar shows what the server has: the two requests it answered.
    const bars = screen.getAllByTestId('lobby-upload-bar');
    expect(bars).toHaveLength(1);
    const total = bigPdf.length;
    // Of the file's 614,477 bytes the server has 524,288, so the bar stands at 524,288 and the
    // label, with both numbers divided by 1,024 and rounded, reads "512 KB of 600 KB".
    expect(bars[0].props.accessibilityValue).toEqual({ min: 0, max: total, now: 512 * 1024 });
    expect(screen.getByText(`512 KB of ${Math.round(total / 1024)} KB`)).toBeTruthy();
    // Both files show in the feed at once, waiting with a clock; the second is not begun.
    expect(screen.getAllByTestId('lobby-queued-clock')).toHaveLength(2);
    expect(uploadsCreated()).toHaveLength(1);
    expect(screen.getByTestId('lobby-upload-spinner')).toBeTruthy();

    // Lets the first upload finish while the hold stays for the next. The second can reach the
    // same offset only after it has been created and has sent two requests, so a count of 2 shows
    // that it began once the first was out of the way.
    hold.release(0);
    await until(() => hold.count() === 2, 'the second upload to be two requests in');
    expect(screen.getAllByTestId('lobby-upload-bar')).toHaveLength(1);
    expect(screen.getByTestId('lobby-upload-spinner')).toBeTruthy();
    hold.release();
    await until(() => arrived.filter((entry) => entry.file_name === 'Past papers.pdf').length === 2, 'both PDFs');
    await waitFor(() => expect(screen.queryByTestId('lobby-uploads')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('lobby-queued-clock')).toBeNull());
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
  });

  it('cancel ends the upload on the server: no dialog, no message, and nothing of it kept there', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    // Earlier tests have left messages and files behind, so the end state is compared with this
    // snapshot and not with an empty server.
    const rowsBefore = (await lobbyRows()).map((entry) => entry.id);
    const filesBefore = storedFiles();
    const hold = holdUploadsAt(256 * 1024);
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [bigPdfAsset] });
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    await until(() => hold.count() === 1, 'the upload to be under way');
    // The server has the first part of it.
    expect(storedFiles().length).toBeGreaterThan(filesBefore.length);

    // Cancelled while the second request is held, with the first part already on the server. Both
    // sides therefore have something to clean up: the phone its queued file, the server its
    // partial one.
    await fireEvent.press(screen.getByLabelText('Cancel the upload of Past papers.pdf'));
    await waitFor(() => expect(screen.queryByTestId('lobby-uploads')).toBeNull());
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
    // Frees the paused request after the cancel. If the cancel had not taken hold, the upload
    // would now run on and show up as a message or a file in the checks below.
    hold.release();
    // The upload is ended on the server (DELETE), which drops what it had.
    await until(() => NodeXhr.opened.some((xhr) => xhr.method === 'DELETE'), 'the upload to be ended');
    await until(() => storedFiles().join() === filesBefore.join(), 'the partial file to be dropped', 5000);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // Checked again after a pause, so that something arriving late, such as a file written again
    // or a message posted after all, would still be noticed.
    expect(storedFiles()).toEqual(filesBefore);
    expect((await lobbyRows()).map((entry) => entry.id)).toEqual(rowsBefore);
    expect(arrived).toEqual([]);
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('Upload cancelled:', 'Past papers.pdf');
  });

  it.each([
    {
      case: 'a PDF over the server’s limit',
      pick: 'lobby-pick-document',
      asset: { ...pdfAsset, size: 30 * 1024 * 1024 },
      title: 'File Too Large',
      text: 'PDF files up to 25 MB. This one is 30 MB.',
    },
    {
      case: 'a photo over the server’s limit',
      pick: 'lobby-pick-image',
      asset: { ...photoAsset, fileSize: 12.5 * 1024 * 1024, width: 1200, height: 900 },
      title: 'File Too Large',
      text: 'Photos up to 10 MB. This one is 12.5 MB.',
    },
    {
      case: 'a picture of a kind the server does not take',
      pick: 'lobby-pick-image',
      asset: { ...photoAsset, fileName: 'funny.gif', mimeType: 'image/gif' },
      title: 'Not a Photo',
      text: 'Photos up to 10 MB: JPEG, PNG, WebP or HEIC.',
    },
    {
      case: 'a file that is not a PDF in the file picker',
      pick: 'lobby-pick-document',
      asset: { ...pdfAsset, name: 'notes.docx', mimeType: undefined },
      title: 'Not a PDF File',
      text: 'PDF files up to 25 MB.',
    },
  ])('refuses $case before sending, naming the limit', async ({ pick, asset, title, text }) => {
    await signInAs(asha);
    const calls = interceptFetch(() => undefined);
    await openLobby();
    await historyShown();
    // The refusal text names the server's limits, so they must have reached the app first. The
    // recorded call shows that the request was made, not that it was answered, which is what the
    // short pause after it is for.
    await until(() => calls.includes('GET /api/settings/lobby'), 'the limits');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Both pickers offer the same asset and `pick` decides which button is pressed, so one body
    // serves the photo and the PDF cases. A size of 30 * 1024 * 1024 bytes reads as 30 MB, over
    // the limit of 25.
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [asset] });
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [asset] });
    await fireEvent.press(screen.getByTestId(pick));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith(title, text, [{ text: 'OK' }]));
    // The refusal comes before an upload is even created: no request was opened at all, not one
    // that the server then turned down.
    expect(NodeXhr.opened).toEqual([]);
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
  });

  it('sends a large photo resized to 2,048 px on its longest side, as JPEG', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    const resized = `data:image/jpeg;base64,${PNG.toString('base64')}`;
    const resize = jest.fn();
    const saveAsync = jest.fn(async () => ({ uri: resized, width: 1536, height: 2048 }));
    // Stands in for the image library's chain: resize returns the same context so that the calls
    // can be linked, and renderAsync gives an object that can be saved. The saved result points to
    // real picture bytes, as the server has to accept the upload.
    (ImageManipulator.manipulate as jest.Mock).mockImplementation(() => {
      const context = {
        resize: (size: unknown) => {
          resize(size);
          return context;
        },
        renderAsync: async () => ({ saveAsync }),
      };
      return context;
    });
    const asset = { ...photoAsset, uri: 'file:///big.heic', fileName: 'IMG_2041.HEIC', width: 3024, height: 4032 };
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [asset] });
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    await until(() => arrived.some((entry) => entry.file_name === 'IMG_2041.jpg'), 'the resized photo');
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///big.heic');
    // The photo is 3,024 by 4,032, so its height is the longer side and the only one passed on.
    // The width follows from the ratio: 3,024 * 2,048 / 4,032 = 1,536. Passing both sides could
    // distort the picture.
    expect(resize).toHaveBeenCalledWith({ height: 2048 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(uploadsCreated()[0]).toEqual(expect.objectContaining({ type: 'image', filename: 'IMG_2041.jpg' }));
  });

  it('a refused upload shows "Upload Failed" with the server’s message, ends the spinner and shows the file as not sent', async () => {
    await signInAs(asha);
    await openLobby();
    await historyShown();
    // Name and type say JPEG while the content is plain text. The app's own check before sending
    // lets it pass, so the refusal comes from the server, which is what this test needs.
    const asset = { uri: 'blob:fake', fileName: 'fake.jpg', mimeType: 'image/jpeg', file: new Blob(['not a picture']) };
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [asset] });
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('Upload Failed', expect.stringMatching(/.+/), [{ text: 'OK' }]),
    );
    // The server's wording is taken from the dialog instead of being written out here. It must
    // differ from the app's general text, and the same words must appear in the announcement and
    // under the bubble.
    const text = (Alert.alert as jest.Mock).mock.calls[0][1] as string;
    expect(text).not.toBe('Could not send the file.');
    expect(said.mock.calls).toEqual([[`Upload Failed. ${text}`]]);
    expect(console.error).toHaveBeenCalledWith(
      'Upload failed details:',
      expect.objectContaining({ message: expect.any(String) }),
    );
    await waitFor(() => expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull());
    expect(screen.queryByTestId('lobby-uploads')).toBeNull();
    expect(await screen.findByText(`Not sent: ${text}`)).toBeTruthy();
    // A refusal is final until the student acts, so the number of requests must not grow during
    // the following second.
    const sends = NodeXhr.opened.length;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    });
    expect(NodeXhr.opened).toHaveLength(sends);
  });

  it('an upload cut without an answer waits with a clock and goes again by itself, arriving once', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    await openLobby();
    await historyShown();
    // Breaks requests off as a dropped connection would, without an answer. The outbox has to
    // treat this differently from a refusal: keep the file, show the clock and try again, with no
    // dialog.
    NodeXhr.pace = () => Promise.reject(new Error('socket hang up'));
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [photoAsset] });
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    // Counts the lines the outbox logs after a failed try. Two of them prove that it came back by
    // itself at least once, since the button was pressed a single time.
    const waiting = () =>
      (console.log as jest.Mock).mock.calls.filter(([line]) => line === 'Lobby send waiting for the network:').length;
    await until(() => waiting() >= 2, 'the outbox to try twice');
    expect(screen.getByTestId('lobby-queued-clock')).toBeTruthy();
    // The upload was created once; each try goes on with it.
    expect(uploadsCreated()).toHaveLength(1);
    expect(Alert.alert).not.toHaveBeenCalled();

    // The link works again from here, and nothing is pressed: the photo has to go out on the
    // outbox's own next try, for which the wait allows 15 seconds.
    NodeXhr.pace = null;
    await until(() => arrived.some((entry) => entry.message_type === 'image'), 'the photo', 15000);
    await waitFor(() => expect(screen.queryByTestId('lobby-queued-clock')).toBeNull());
    const photo = arrived.find((entry) => entry.message_type === 'image')!;
    expect(arrived.filter((entry) => entry.client_id === photo.client_id)).toHaveLength(1);
    expect(screen.getByTestId(`lobby-message-${String(photo.id)}`)).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('an upload stopped by the app closing goes on after the restart from what the server has', async () => {
    await signInAs(asha);
    const first = await openLobby();
    await historyShown();
    const hold = holdUploadsAt(256 * 1024);
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [bigPdfAsset] });
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    await until(() => hold.count() === 1, 'the upload to be one request in');

    // The app is closed mid-file: the upload is left on the server, its address on the phone.
    await first.unmount();
    // The queue lives outside the screen, so unmounting alone does not stop it. It is closed
    // before the held request is released; the other way round, the old run could finish the
    // upload itself and leave nothing to resume.
    lobbyQueue.close();
    hold.release();
    // Counts the PATCH requests opened up to now, including the one that was held, so that the
    // slice below shows just what was sent after the restart.
    const before = patchesSent().length;
    // Set up before the lobby is opened again, so that the new screen's listener is wrapped.
    const arrived = watchArrivals();
    await openLobby();
    await until(() => arrived.some((entry) => entry.file_name === 'Past papers.pdf'), 'the PDF', 15000);
    expect(uploadsCreated()).toHaveLength(1);
    // It went on from the server's offset: the first part was not sent again.
    expect(patchesSent().slice(before)).toEqual([
      [256 * 1024, 256 * 1024],
      [512 * 1024, bigPdf.length - 512 * 1024],
    ]);
    expect(arrived.filter((entry) => entry.file_name === 'Past papers.pdf')).toHaveLength(1);
    const served = await realFetch(
      `${server.url}/api/lobby/file/10/${String(arrived.find((entry) => entry.file_name === 'Past papers.pdf')!.id)}`,
    );
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bigPdf);
  });

  it('does nothing when the picker is cancelled', async () => {
    await signInAs(asha);
    await openLobby();
    await historyShown();
    const calls = interceptFetch(() => undefined);
    // A cancelled picker gives null instead of a list, so the app has to look at `canceled` before
    // it touches the assets.
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: true, assets: null });
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({ canceled: true, assets: null });
    await fireEvent.press(screen.getByTestId('lobby-pick-image'));
    await fireEvent.press(screen.getByTestId('lobby-pick-document'));
    expect(calls).toEqual([]);
    expect(NodeXhr.opened).toEqual([]);
    expect(screen.queryByTestId('lobby-upload-spinner')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

describe('reconnection', () => {
  it('joins again when the server is back and shows a message sent while the lobby was away once', async () => {
    await signInAs(asha);
    const arrived = watchArrivals();
    const emitted = jest.spyOn(RealtimeConnection.prototype, 'emit');
    // Counts the joins sent for batch 10 on the session's connection. The second one marks the
    // reconnection, since the screen is neither closed nor opened again in this test.
    const joins = () => emitted.mock.calls.filter(([event, batch]) => event === 'join_lobby' && batch === '10').length;
    const calls = interceptFetch(() => undefined);
    const historyReads = () => calls.filter((call) => call === 'GET /api/lobby/10').length;
    await openLobby();
    await historyShown();
    await until(() => joins() === 1, 'the first join');

    await server.restart();
    const missed = unique('while the lobby was away');
    // Sent right after the restart, ahead of the wait for the second join. If it is stored before
    // the app is back in the room, no broadcast brings it and the page in the join's answer has
    // to.
    await sendText(ravi, missed);
    await until(() => joins() === 2, 'the join after the reconnection', 20000);
    await waitFor(() => expect(countText(missed)).toBe(1));
    // Both joins' answers carried the newest page, which held what was missed.
    expect(historyReads()).toBe(0);

    const later = unique('after the reconnection');
    await sendText(ravi, later);
    // Reaching the arrivals list means that this text came as a live broadcast, so the socket is
    // really in the room again and not merely supplied with a page. The last check makes sure that
    // the caught-up message was not doubled along the way.
    await until(() => arrived.some((entry) => entry.content === later), 'a message in the joined room again');
    await waitFor(() => expect(countText(later)).toBe(1));
    expect(countText(missed)).toBe(1);
  }, 45000);
});
