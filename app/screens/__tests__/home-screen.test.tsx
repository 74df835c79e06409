import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { AccessibilityInfo, Linking, Text } from 'react-native';
import { Server } from 'socket.io';

import { AuthStore } from '../../services/auth-store';
import { PREFETCH_PAGE_SIZE, cachedLobbyPage } from '../../services/cached-lobby-page';
import * as lobbyAhead from '../../services/lobby-ahead';
import { setUpDemoServer } from '../../test/demo-server';
import { renderRoutes, rootStack } from '../../test/render-router';
import { startTcpProxy } from '../../../scripts/lib/tcp-proxy';

// The root's start-up opens connections of its own; these tests look at the home screen's.
jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));

/**
 * Lets a test store a token alone, without the student record that `saveSignIn` writes with it.
 */
const secure = SecureStore as unknown as { __values: Map<string, string> };
const realFetch = globalThis.fetch;

/**
 * Makes a screen that shows just its label, so finding the label tells where a press has led.
 */
function stub(label: string) {
  return function Stub() {
    return <Text>{label}</Text>;
  };
}

/** The real root stack and tab bar with the real home screen; every other screen is a stand-in. */
function showHome() {
  // The routes are read from the `routes` folder, and each override replaces the file at that path
  // within it. A key must therefore match the file, group name included.
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: {
        '(tabs)/performance': stub('Performance screen'),
        '(tabs)/doubt': stub('Doubt screen'),
        '(tabs)/announce': stub('Announce screen'),
        '(tabs)/join': stub('Join screen'),
        fee: stub('Fee screen'),
        profile: stub('Profile screen'),
        contact: stub('Contact screen'),
        lobby: stub('Lobby screen'),
      },
    },
    { initialUrl: '/(tabs)' },
  );
}

const demo = setUpDemoServer();
let logs: jest.SpyInstance;

/**
 * The check lines among all that was logged, in order. The type test comes first because
 * `console.log` may be given something other than text, which has no `startsWith`.
 */
function liveCheckLines() {
  return logs.mock.calls
    .filter((call) => typeof call[0] === 'string' && call[0].startsWith('Live Check'))
    .map((call) => call[0]);
}

/** Changes the live-class settings as staff; the broadcast is given a moment to arrive. */
async function setLive(changes: Record<string, unknown>) {
  await act(async () => {
    const reply = await demo.server.request('PUT', '/api/staff/live', changes, demo.staff);
    // A refused change fails here, instead of later as a card that did not appear.
    expect(reply.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
}

/**
 * Without `record` the token is stored by itself: the app counts as signed in but knows neither
 * the student's name nor the batch, which brings out the screen's fallbacks.
 */
async function signIn(email: string, { record = true } = {}) {
  const { token, user } = await demo.server.login(email);
  if (record) await AuthStore.saveSignIn(token, user);
  else secure.__values.set('userToken', token);
  return { token, user };
}

/**
 * Gathers the card's text and its three colours for one comparison, so a card with the right score
 * in the wrong band fails. Styles may be nested lists with empty entries: they are flattened three
 * levels deep, and the first entry that sets a colour is taken.
 */
function scoreCard() {
  const card = screen.getByTestId('recent-score-card');
  const score = screen.getByTestId('recent-score');
  return {
    text: score.props.children,
    background: [card.props.style].flat(3).find((s) => s?.backgroundColor)?.backgroundColor,
    score: [score.props.style].flat(3).find((s) => s?.color)?.color,
    title: [within(card).getByText('Recent Score').props.style].flat(3).find((s) => s?.color)?.color,
  };
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Runs before the log spy is set, so the lines this change may cause are not counted in the
  // test. Without the reset, a class started by one test would still be on in the next.
  await setLive({ is_live: false, live_class: '', live_topic: '', zoom_link: '', live_educator: '' });
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('HomeScreen content', () => {
  it('draws its fallbacks at once without a stored record and asks for no score', async () => {
    await signIn('student@vantora.example', { record: false });
    // A spy without an implementation passes the calls on, so the demo server still answers while
    // the addresses are kept.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await showHome();

    for (const text of [
      'Hello,',
      'User',
      'BD',
      'X Math Basic',
      'N/A',
      'Welcome to Vantora Coaching',
      'Your Journey to Excellence',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(within(screen.getByTestId('active-batch-card')).getByText('Active Batch')).toBeTruthy();
    // The neutral colours of a card without a score; the cases further down without a usable mark
    // expect the same set.
    expect(scoreCard()).toEqual({ text: 'N/A', background: '#f1f5f9', title: '#0f172a', score: '#64748b' });
    expect(screen.getByText('Upcoming Classes')).toBeTruthy();
    expect(screen.getByText('04:40 PM')).toBeTruthy();
    expect(screen.getByText('Math Lecture')).toBeTruthy();
    expect(screen.getByText('by Mr. Velmar Oskett')).toBeTruthy();
    expect(screen.queryByTestId('live-class-card')).toBeNull();

    // Waiting for the settings to arrive gives other requests time to go out before the addresses
    // are read.
    await waitFor(() =>
      expect(logs).toHaveBeenCalledWith('Initial settings data:', expect.objectContaining({ is_live: false })),
    );
    expect(logs).toHaveBeenCalledWith('Fetching initial settings from:', `${demo.server.url}/api/settings`);
    const paths = fetchSpy.mock.calls.map((call) => new URL(String(call[0])).pathname);
    // The score is asked for by student, and without a record there is no one to ask for, so the
    // settings are the single request.
    expect(paths).toEqual(['/api/settings']);
  });

  it('keeps its fallbacks and logs when the stored record does not parse', async () => {
    await signIn('student@vantora.example', { record: false });
    // The text breaks off inside an object, so parsing throws the syntax error that the log must
    // show.
    await AsyncStorage.setItem('userData', '{broken');
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showHome();
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error loading user data:', expect.any(SyntaxError)));
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('X Math Basic')).toBeTruthy();
    expect(scoreCard().text).toBe('N/A');
  });

  it("shows the demo student's name, batch and latest score in its band", async () => {
    await signIn('student@vantora.example');
    await showHome();
    expect(await screen.findByText('Aarav Sharma')).toBeTruthy();
    expect(screen.getByText('AS')).toBeTruthy();
    expect(within(screen.getByTestId('active-batch-card')).getByText('10')).toBeTruthy();
    // Needs its own wait: the name comes from storage, the score from a request made after it.
    await waitFor(() => expect(scoreCard().text).toBe('78/100'));
    // 78 of 100 falls in the green band. The table below has 34% in red and 49% in orange.
    expect(scoreCard()).toEqual({ text: '78/100', background: '#dcfce7', title: '#16a34a', score: '#15803d' });
  });

  // Each case gives the body of the marks reply and the card it must produce. The first puts the
  // newest date first, to show that the position in the list decides and not the date. The second
  // has text for numbers: 24.50 of 50 is 49%, so it is orange, and the trailing zero stays because
  // the text is shown as sent.
  it.each([
    {
      name: 'the last element, whatever its date',
      body: JSON.stringify([
        { test_id: 9, topic_name: 'Newest', marks_obtained: 90, total_marks: 100, test_date: '2030-01-01' },
        { test_id: 3, topic_name: 'Oldest', marks_obtained: 34, total_marks: 100, test_date: '2020-01-01' },
      ]),
      card: { text: '34/100', background: '#fee2e2', title: '#ef4444', score: '#ef4444' },
      error: false,
    },
    {
      name: 'numeric strings, shown as sent',
      body: JSON.stringify([
        { test_id: 1, topic_name: 'T', marks_obtained: '24.50', total_marks: '50', test_date: '2024-01-01' },
      ]),
      card: { text: '24.50/50', background: '#ffedd5', title: '#f97316', score: '#f97316' },
      error: false,
    },
    {
      name: 'an empty list',
      body: '[]',
      card: { text: 'N/A', background: '#f1f5f9', title: '#0f172a', score: '#64748b' },
      error: false,
    },
    {
      name: 'an error object',
      body: '{"message":"Forbidden"}',
      card: { text: 'N/A', background: '#f1f5f9', title: '#0f172a', score: '#64748b' },
      error: false,
    },
    {
      name: 'a body that is not JSON',
      body: '<html>bad gateway</html>',
      card: { text: 'N/A', background: '#f1f5f9', title: '#0f172a', score: '#64748b' },
      error: true,
    },
  ])('takes the recent score from $name', async ({ body, card, error }) => {
    await signIn('student@vantora.example');
    // Answers the marks request by hand and lets the others through, so the name and settings are
    // still real.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).includes('/api/marks/performance/')
          ? Promise.resolve(new Response(body, { status: 200 }))
          : realFetch(input, init),
      );
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showHome();
    await screen.findByText('Aarav Sharma');
    // The card shows N/A from the start, so for the unreadable body the logged error is what
    // proves that the reply was handled.
    if (error)
      await waitFor(() => expect(errors).toHaveBeenCalledWith('Error fetching recent score:', expect.anything()));
    await waitFor(() => expect(scoreCard()).toEqual(card));
    if (!error) expect(errors).not.toHaveBeenCalled();
  });
});

describe('HomeScreen navigation', () => {
  it('opens and closes the menu with the avatar', async () => {
    await signIn('student@vantora.example');
    await showHome();
    expect(screen.queryByTestId('home-menu')).toBeNull();
    await fireEvent.press(screen.getByTestId('home-avatar'));
    const menu = within(screen.getByTestId('home-menu'));
    // `getByText` throws when a label is missing, so each of the three is checked by the lookup
    // itself.
    expect(['Fee', 'Contact Us', 'Profile'].map((label) => menu.getByText(label))).toHaveLength(3);
    await fireEvent.press(screen.getByTestId('home-avatar'));
    expect(screen.queryByTestId('home-menu')).toBeNull();
  });

  it.each([
    { item: 'Fee', lands: 'Fee screen', path: '/fee' },
    { item: 'Contact Us', lands: 'Contact screen', path: '/contact' },
    { item: 'Profile', lands: 'Profile screen', path: '/profile' },
  ])('closes the menu and opens $path from "$item"', async ({ item, lands, path }) => {
    await signIn('student@vantora.example');
    const app = await showHome();
    await fireEvent.press(screen.getByTestId('home-avatar'));
    await fireEvent.press(within(screen.getByTestId('home-menu')).getByText(item));
    expect(await screen.findByText(lands)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    // Back on the home screen, the menu is closed.
    await act(async () => router.back());
    // The path is `/` because a group name in brackets, such as `(tabs)`, is not part of the
    // address.
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(screen.queryByTestId('home-menu')).toBeNull();
  });

  it.each([
    { target: 'home-lobby', lands: 'Lobby screen', path: '/lobby' },
    { target: 'active-batch-card', lands: 'Profile screen', path: '/profile' },
    { target: 'recent-score-card', lands: 'Performance screen', path: '/performance' },
  ])('opens $path from $target', async ({ target, lands, path }) => {
    await signIn('student@vantora.example');
    const app = await showHome();
    // The name on screen shows that the record has been read. A press before that could not know
    // the student's batch.
    await screen.findByText('Aarav Sharma');
    // Set after the first render, so calls made while the screen was starting are not counted. It
    // passes the call on.
    const ahead = jest.spyOn(lobbyAhead, 'joinLobbyAhead');
    await fireEvent.press(screen.getByTestId(target));
    expect(await screen.findByText(lands)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    // The lobby's join goes out with the press, for the student's batch.
    expect(ahead.mock.calls).toEqual(target === 'home-lobby' ? [['10']] : []);
  });
});

describe('HomeScreen drawing the lobby ahead', () => {
  it('draws the lobby ahead once it has settled, not afresh when shown again, and its press opens that lobby', async () => {
    const { token, user } = await signIn('student@vantora.example');
    const batch = String(user.student_class);
    // Read straight from the server before the fetch spy is set, with the same page size the app
    // uses, to give the list that the cache must match.
    const newest = await demo.server.request(
      'GET',
      `/api/lobby/${batch}?limit=${PREFETCH_PAGE_SIZE}`,
      undefined,
      token,
    );
    // With no messages the comparison further down would hold for two empty lists and prove
    // nothing.
    expect(newest.body.messages.length).toBeGreaterThan(0);
    const reads = jest.spyOn(globalThis, 'fetch');
    const app = await showHome();
    // `ahead` holds the routes the stack has drawn but not yet shown. It fills after the home
    // screen has settled, hence the longer timeout.
    await waitFor(() => expect(rootStack(app).ahead.map((route) => route.name)).toEqual(['lobby']), {
      timeout: 5000,
    });
    // The batch's newest messages are prefetched, a first screen's worth, and cached for the lobby.
    const ids = (messages: readonly { id: unknown }[] | null) => messages?.map((message) => message.id);
    await waitFor(() => expect(ids(cachedLobbyPage(batch))).toEqual(ids(newest.body.messages)));
    const lobbyReads = () => reads.mock.calls.filter(([url]) => String(url).includes('/api/lobby/'));
    expect(lobbyReads()).toHaveLength(1);
    // Kept to compare later: the same route object means the same drawn screen, where a lobby
    // drawn afresh would be a new one.
    const [ahead] = rootStack(app).ahead;
    // Away to another screen and back: the prefetched lobby is the same one.
    await act(async () => router.push('/fee'));
    expect(await screen.findByText('Fee screen')).toBeTruthy();
    await act(async () => router.back());
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // Gives a second drawing or read time to happen, so that its absence means something.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(rootStack(app).ahead).toEqual([ahead]);
    // Once in a sign-in: Home shown again reads nothing more.
    expect(lobbyReads()).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('home-lobby'));
    expect(await screen.findByText('Lobby screen')).toBeTruthy();
    // The press moves the waiting route onto the stack and leaves nothing ahead. Had it opened a
    // new lobby, the second route would differ from the one kept above.
    expect(rootStack(app)).toEqual({ routes: [expect.objectContaining({ name: '(tabs)' }), ahead], ahead: [] });
  });

  it('draws nothing ahead for a student whose record is not stored', async () => {
    await signIn('student@vantora.example', { record: false });
    const app = await showHome();
    // Nothing marks the end of a drawing that must not happen, so the test waits half a second and
    // then looks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(rootStack(app).ahead).toEqual([]);
  });
});

describe('HomeScreen live-class card with the real server', () => {
  it('comes with the flag on for the batch and goes with it, logging its check line only while on', async () => {
    await signIn('student@vantora.example');
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showHome();
    // The change must wait for the connection, since a broadcast sent earlier would not reach this
    // screen.
    await waitFor(() => expect(logs).toHaveBeenCalledWith('Socket Connected to Server! ✅'));
    expect(liveCheckLines()).toEqual([]);
    // Calls made during start-up are dropped, so the list below holds what the live class caused.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();

    // The batch list has spaces at both ends and names the student's batch second. The check line
    // shows it trimmed, `[12, 10]`, and it still matches 10. The empty educator makes the card use
    // its default name.
    await setLive({
      is_live: true,
      live_class: ' 12, 10 ',
      live_topic: 'Quadratic Equations',
      zoom_link: 'https://meet.example/q',
      live_educator: '',
    });
    const card = within(await screen.findByTestId('live-class-card'));
    expect(card.getByText('LIVE NOW')).toBeTruthy();
    expect(card.getByText('Quadratic Equations')).toBeTruthy();
    expect(card.getByText('Mr. Velmar Oskett')).toBeTruthy();
    expect(card.getByText('Join Class Now')).toBeTruthy();
    // The exact list shows that the start is spoken once, though the card may be drawn several
    // times.
    expect(said.mock.calls).toEqual([['A live class has started: Quadratic Equations.']]);
    expect(logs).toHaveBeenCalledWith(
      'Dashboard Settings Updated via Socket! ✨',
      expect.objectContaining({ is_live: true }),
    );
    expect(liveCheckLines()).toContain(
      'Live Check | AdminTarget: [12, 10] | Student: [10] | IS_LIVE: true | Match: true',
    );

    await fireEvent.press(screen.getByTestId('live-class-card'));
    expect(Linking.openURL).toHaveBeenCalledWith('https://meet.example/q');

    await setLive({ is_live: false });
    await waitFor(() => expect(screen.queryByTestId('live-class-card')).toBeNull());
    const lines = liveCheckLines().length;
    // Opening the menu draws the screen again. With the flag off this must add no check line, so
    // the count stays as it was.
    await fireEvent.press(screen.getByTestId('home-avatar'));
    expect(liveCheckLines()).toHaveLength(lines);
  });

  it('shows no card to another batch and logs the failed match', async () => {
    await setLive({ is_live: true, live_class: '10', live_topic: 'Optics' });
    await signIn('student12@vantora.example');
    // The server sends each batch the settings as that batch sees them (not live, here); the
    // app checks the batch again itself, as it must with a server that sends the whole record.
    const fetchFromServer = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).endsWith('/api/settings')) return fetchFromServer(input, init);
      // The whole record, as for batch 10, is handed to a student of batch 12. The card must then
      // be held back by the app's own comparison.
      const whole = { is_live: true, live_class: '10', live_topic: 'Optics', zoom_link: 'https://meet.example/o' };
      return new Response(JSON.stringify(whole), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    await showHome();
    await waitFor(() =>
      expect(liveCheckLines()).toContain(
        'Live Check | AdminTarget: [10] | Student: [12] | IS_LIVE: true | Match: false',
      ),
    );
    expect(screen.queryByTestId('live-class-card')).toBeNull();
  });

  it('reads the settings again after the connection comes back', async () => {
    const proxy = await startTcpProxy(demo.server.url);
    try {
      // The app now goes through the proxy, while `demo.server` still talks to the server
      // directly. That is how staff can start a class after the proxy has been cut.
      process.env.TEST_API_URL = proxy.url;
      await signIn('student@vantora.example');
      await showHome();
      await waitFor(() => expect(logs).toHaveBeenCalledWith('Socket Connected to Server! ✅'));

      // The class starts while the phone is offline: the broadcast never reaches it.
      proxy.cut();
      await setLive({ is_live: true, live_class: 'all', live_topic: 'Missed While Offline' });
      // Long enough for a broadcast to have arrived if the cut had not worked.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.queryByTestId('live-class-card')).toBeNull();

      proxy.restore();
      // The socket client waits longer after each failed attempt to reconnect, so this may take
      // several seconds; the test as a whole has 30.
      expect(await screen.findByText('Missed While Offline', {}, { timeout: 15000 })).toBeTruthy();
      const fetches = logs.mock.calls.filter((c) => c[0] === 'Fetching initial settings from:');
      // One read at the start and one after the reconnection. The exact list would also show a
      // screen that reads twice for a single reconnection.
      expect(fetches).toEqual([
        ['Fetching initial settings from:', `${proxy.url}/api/settings`],
        ['Fetching initial settings from:', `${proxy.url}/api/settings`],
      ]);
    } finally {
      // Closed even when a check fails, so no open listener is left behind for later tests.
      await proxy.close();
    }
  }, 30000);
});

/** A stand-in server: GET /api/settings answers `settingsBody`; every socket hears what the test emits. */
async function startStandIn(settingsBody: string) {
  const http: HttpServer = createServer((request, response) => {
    response.setHeader('Content-Type', 'application/json');
    if (request.url === '/api/settings') response.end(settingsBody);
    else {
      response.statusCode = 404;
      response.end('{"message":"Not found"}');
    }
  });
  // The socket server shares the HTTP server and its port, so the app needs one address for both.
  const io = new Server(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    // The number of sockets joined at this moment. Tests wait for 1 before they emit, because an
    // event sent to nobody is lost.
    connected: () => io.of('/').sockets.size,
    // Returns once the event has been sent, which may be before the app has it, so the callers
    // wait for the effect on screen.
    emit: (payload: unknown) => act(async () => void io.emit('settings_updated', payload)),
    // Closing the socket server closes the HTTP server it is attached to as well.
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

describe('HomeScreen settings with a stand-in server', () => {
  // Follows one copy of the settings through a fetch and four updates. Each update names few
  // fields, and the checks show that the others keep their values. `ALL` in capitals also matches,
  // though no record is stored.
  it('takes the fetched body whole and merges updates, an update of only is_live keeping the rest', async () => {
    const standIn = await startStandIn(
      JSON.stringify({
        is_live: true,
        live_class: 'ALL',
        live_topic: 'Optics',
        zoom_link: 'https://meet.example/o',
        live_educator: 'Ms. Rao',
      }),
    );
    try {
      process.env.TEST_API_URL = standIn.url;
      secure.__values.set('userToken', 'tok-1');
      await showHome();
      expect(await screen.findByText('Optics')).toBeTruthy();
      expect(screen.getByText('Ms. Rao')).toBeTruthy();
      await waitFor(() => expect(standIn.connected()).toBe(1));

      await standIn.emit({ is_live: false });
      await waitFor(() => expect(screen.queryByTestId('live-class-card')).toBeNull());
      // The flag as text counts as on. The topic and educator come from the first fetch, kept
      // while the card was away.
      await standIn.emit({ is_live: 'true' });
      const card = within(await screen.findByTestId('live-class-card'));
      expect(card.getByText('Optics')).toBeTruthy();
      expect(card.getByText('Ms. Rao')).toBeTruthy();

      jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      // A new topic with an empty link: the card stays, as the flag is untouched, but a press has
      // nothing to open.
      await standIn.emit({ live_topic: 'Lenses', zoom_link: '' });
      expect(await screen.findByText('Lenses')).toBeTruthy();
      // An empty link opens nothing.
      await fireEvent.press(screen.getByTestId('live-class-card'));
      expect(Linking.openURL).not.toHaveBeenCalled();

      // Null counts as off and does not mean "leave as it is".
      await standIn.emit({ is_live: null });
      await waitFor(() => expect(screen.queryByTestId('live-class-card')).toBeNull());
    } finally {
      await standIn.close();
    }
  });

  // A list is valid JSON, so it gets past the parser and has to be refused for its shape; the
  // other body fails in the parser. Both end in the same logged error and leave the starting
  // settings in place.
  it.each([
    { name: 'a list', body: '[]' },
    { name: 'not JSON', body: 'oops' },
  ])('keeps its settings when the fetched body is $name', async ({ body }) => {
    const standIn = await startStandIn(body);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      process.env.TEST_API_URL = standIn.url;
      secure.__values.set('userToken', 'tok-1');
      await showHome();
      // The failed fetch has to be over before the update is sent, so the card below can owe
      // nothing to the fetched body.
      await waitFor(() => expect(errors).toHaveBeenCalledWith('Error fetching dashboard settings:', expect.anything()));
      await waitFor(() => expect(standIn.connected()).toBe(1));
      // The copy still holds its starting educator: the flag for all shows the card with it.
      await standIn.emit({ is_live: true, live_class: 'all' });
      const card = within(await screen.findByTestId('live-class-card'));
      expect(card.getByText('Mr. Velmar Oskett')).toBeTruthy();
      // No record is stored, so the 10 for the student is the screen's default batch.
      expect(liveCheckLines()).toContain(
        'Live Check | AdminTarget: [all] | Student: [10] | IS_LIVE: true | Match: true',
      );
    } finally {
      await standIn.close();
    }
  });
});

describe('HomeScreen reads again', () => {
  // The app reaches the server through a proxy that can take its connections down.
  let proxy: Awaited<ReturnType<typeof startTcpProxy>>;
  // One proxy serves the whole group. It needs the demo server's address, so that server must be
  // up by now.
  beforeAll(async () => {
    proxy = await startTcpProxy(demo.server.url);
  });
  beforeEach(() => {
    // Hooks of an inner group run after those of the outer ones, so this address stands when the
    // test begins.
    process.env.TEST_API_URL = proxy.url;
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('a pull and a reconnection show a new latest score', async () => {
    const { user } = await signIn('student@vantora.example');
    await showHome();
    // A first score must be on the card, so that the changes below are seen to replace it.
    await waitFor(() => expect(scoreCard().text).not.toBe('N/A'));
    // Records a test for batch 10, as staff, with a mark for this student alone. The dates in 2099
    // put it after the demo data; the screen takes the last entry of the list, so each new test
    // becomes the recent score.
    const record = (topic: string, marks: number, date: string) =>
      demo.server.request(
        'POST',
        '/api/staff/tests',
        {
          batch: '10',
          topic_name: topic,
          total_marks: 50,
          test_date: date,
          marks: [{ student_id: user.id, marks_obtained: marks }],
        },
        demo.staff,
      );
    expect((await record('Late Test', 7, '2099-01-01')).status).toBe(200);
    const scroll = screen.getByTestId('home-scroll');
    // Calls the handler that a pull on the list would call, as there is no gesture to perform
    // under Jest.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(scoreCard().text).toBe('7/50'));
    // The spinner has to stop by itself once the reads are done.
    await waitFor(() => expect(scroll.props.refreshControl.props.refreshing).toBe(false));

    // After the session's connection was lost and came back, the same.
    expect((await record('Later Test', 45, '2099-02-01')).status).toBe(200);
    // The mark was stored before the cut and nobody pulls this time, so 45/50 can come only from
    // what the screen reads once the connection is back. The 100 ms give the app time to notice
    // the loss.
    await act(async () => {
      proxy.cut();
      await new Promise((resolve) => setTimeout(resolve, 100));
      proxy.restore();
    });
    await waitFor(() => expect(scoreCard().text).toBe('45/50'), { timeout: 8000 });
  });
});
