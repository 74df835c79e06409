/*
 * Runs the announcements screen against a demo server, over real requests and a live socket
 * connection, and checks the announcement card by itself at the end. Before each test, spies start
 * collecting console lines in `logs` and class-room joins in `joins`, while the emits still go
 * through to the server. A screen test puts a session in place first, renders the screen, then
 * publishes as staff, holds answers back or breaks the connection and watches the list, the dot
 * and the spinner. Tests that publish wait for the joins or the green dot beforehand, since a
 * broadcast is only heard by a connection that has joined.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnnouncementCard } from '../../components/announce/announcement-card';
import { RealtimeConnection } from '../../services/realtime-connection';
import { AppProviders } from '../../test/app-providers';
import { setUpDemoServer } from '../../test/demo-server';
import { startTcpProxy } from '../../../scripts/lib/tcp-proxy';
import { AnnounceScreen } from '../announce-screen';

/**
 * The cast reaches the `__values` map that the mocked store keeps its entries in, which the real
 * module's types don't have. A test can so store a token without the rest of a sign-in.
 */
const secure = SecureStore as unknown as { __values: Map<string, string> };
/**
 * Fixed sizes, because no native side measures the screen in a test and SafeAreaProvider draws its
 * children only once it has insets.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const GREEN = '#10b981';
const RED = '#ef4444';
/**
 * Taken before a test spies on fetch. The replacements call this one; calling `globalThis.fetch`
 * from inside them would call themselves without end.
 */
const realFetch = globalThis.fetch;
const realEmit = RealtimeConnection.prototype.emit;

const demo = setUpDemoServer();
/**
 * Goes up through the whole file and is not set back between tests, so a default title such as
 * "Notice 2" is used once and finding it on the screen can only mean that announcement.
 */
let published = 0;

let logs: string[];
let joins: string[];

beforeEach(async () => {
  logs = [];
  joins = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => logs.push(parts.map(String).join(' ')));
  // A `function`, not an arrow, so that `this` is the connection that emits; the real method needs
  // it to be passed on.
  jest.spyOn(RealtimeConnection.prototype, 'emit').mockImplementation(function (
    this: RealtimeConnection,
    event,
    payload,
  ) {
    // Repeats are kept and the order is that of the calls, so `joins` can be compared as a whole
    // list.
    if (event === 'join_class_room') joins.push(payload);
    return realEmit.call(this, event, payload);
  });
});

afterEach(() => {
  // Also takes away a test's replacement of fetch; left in place, it would hold the next test's
  // announcement answers with nobody to release them.
  jest.restoreAllMocks();
});

async function showScreen() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>
        <AnnounceScreen />
      </AppProviders>
    </SafeAreaProvider>,
  );
}

function dotColor(): string {
  return StyleSheet.flatten(screen.getByTestId('connection-dot').props.style).backgroundColor;
}

/**
 * Publishes over the server's staff route, not through the app. That path does not contain
 * "/api/announcements", so holdAnnouncementAnswers would let it pass. A refused request fails here
 * rather than later as a title that never shows.
 */
async function publish(studentClass: string, title = `Notice ${++published}`) {
  const reply = await demo.server.request(
    'POST',
    '/api/staff/announcements',
    { announcement_type: 'Notice', title, content: 'Bring your notebooks.', student_class: studentClass },
    demo.staff,
  );
  expect(reply.status).toBeLessThan(300);
  return title;
}

/**
 * Titles from top to bottom as drawn. The `queryAll` form gives an empty list when there are none,
 * so callers can poll this with waitFor while nothing is loaded.
 */
function shownTitles(): string[] {
  return screen.queryAllByTestId('announcement-title').map((title) => title.props.children as string);
}

async function serverTitles(token: string, studentClass = '10'): Promise<string[]> {
  // Past any hold that a test put on the app's requests.
  const reply = await realFetch(`${demo.server.url}/api/announcements?student_class=${studentClass}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { title: string }[]).map((item) => item.title);
}

/** Holds the answers of announcement requests until released; the requests themselves go out at once. */
function holdAnnouncementAnswers() {
  // One release function for each held answer, in the order the answers came in. Nothing is
  // released by itself: the test calls `held[n]()`.
  const held: (() => void)[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The answer is awaited before the hold, so the server has already replied and what it says is
    // settled. An announcement published during the hold is therefore missing from it, which the
    // overlap test relies on.
    const answer = await realFetch(input, init);
    // Other requests pass straight through, so only the list waits.
    if (!String(input).includes('/api/announcements')) return answer;
    await new Promise<void>((resolve) => held.push(resolve));
    return answer;
  });
  return held;
}

describe('AnnounceScreen against the server', () => {
  it("lists the class's announcements in the server's order, goes green and joins its three rooms", async () => {
    const { token } = await demo.signIn();
    // The first answer is held, so that the spinner is seen however fast the server is.
    const held = holdAnnouncementAnswers();
    await showScreen();
    expect(screen.getByTestId('announcements-loading')).toBeTruthy();
    expect(dotColor()).toBe(RED);

    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    // Releases however many loads are waiting, as more than one may have started. Inside `act`, so
    // the state changes that follow are applied before the next check.
    await act(async () => held.forEach((release) => release()));
    // Matches only once at least one title is drawn; comparing with an empty list could pass
    // before the answer is shown.
    await waitFor(() => expect(shownTitles()).toEqual(expect.arrayContaining([expect.any(String)])));
    expect(shownTitles()).toEqual(await serverTitles(token));
    expect(screen.queryByTestId('announcements-loading')).toBeNull();
    await waitFor(() => expect(dotColor()).toBe(GREEN));
    // `toEqual` checks the order and the repeat: the class's room is asked for twice, then "all".
    await waitFor(() => expect(joins).toEqual(['10', '10', 'all']));
    expect(logs).toEqual(
      expect.arrayContaining([
        `Connecting to socket at: ${demo.server.url}`,
        '--- Socket Connected Successfully! ---',
        'Joining rooms: room_10, room_10',
      ]),
    );
  });

  it('reloads on "new_announcement" and keeps the list, without the large spinner, while it does', async () => {
    await demo.signIn();
    await showScreen();
    // The joins must have gone out before publishing, or the signal could be sent with nobody in
    // the room to hear it.
    await waitFor(() => expect(joins).toHaveLength(3));
    await waitFor(() => expect(shownTitles().length).toBeGreaterThan(0));
    const before = shownTitles();

    // Put in place only after the first load has finished, so `held[0]` is the reload that the
    // signal starts.
    const held = holdAnnouncementAnswers();
    const title = await publish('10');
    await waitFor(() => expect(held).toHaveLength(1));
    expect(logs).toContain('<<< REAL-TIME SIGNAL RECEIVED! >>> Refreshing list...');
    expect(shownTitles()).toEqual(before);
    expect(screen.queryByTestId('announcements-loading')).toBeNull();

    await act(async () => held[0]());
    await waitFor(() => expect(shownTitles()[0]).toBe(title));
    // The new title is added at the front and the rest keeps its order: with n titles before,
    // there are now n + 1.
    expect(shownTitles().slice(1)).toEqual(before);
  });

  it('only the answer of the latest load replaces the list when loads overlap', async () => {
    const { token } = await demo.signIn();
    const held = holdAnnouncementAnswers();
    await showScreen();
    await waitFor(() => expect(held).toHaveLength(1));
    await waitFor(() => expect(joins).toHaveLength(3));

    // The first load's answer is taken before this announcement; the reload's after it.
    const title = await publish('10');
    await waitFor(() => expect(held).toHaveLength(2));
    // Released in reverse: the reload's answer first, the first load's after it.
    await act(async () => held[1]());
    await waitFor(() => expect(shownTitles()[0]).toBe(title));

    // The older, slower answer ends last; it must not bring the old list back.
    await act(async () => held[0]());
    // A fixed wait, because the check below already holds at this moment; waitFor would pass at
    // once and miss an old list that comes back a little later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(shownTitles()).toEqual(await serverTitles(token));
    expect(shownTitles()[0]).toBe(title);
  });

  it('after the server restarts the dot goes red, then green, and the three joins are sent again', async () => {
    await demo.signIn();
    await showScreen();
    await waitFor(() => expect(dotColor()).toBe(GREEN));
    await waitFor(() => expect(joins).toHaveLength(3));

    // Not awaited yet, so that the red dot can be seen while the server is away.
    const restarted = demo.server.restart();
    await waitFor(() => expect(dotColor()).toBe(RED), { timeout: 10000 });
    expect(logs).toContain('--- Socket Disconnected! ---');
    await restarted;
    await waitFor(() => expect(dotColor()).toBe(GREEN), { timeout: 15000 });
    // `joins` is not emptied by the restart, so three joins from the first connection and three
    // from the second make six.
    await waitFor(() => expect(joins).toEqual(['10', '10', 'all', '10', '10', 'all']));
    expect(logs.filter((line) => line === '--- Socket Connected Successfully! ---')).toHaveLength(2);

    // The rooms are really joined again: a new announcement still reloads the list.
    const title = await publish('10');
    await waitFor(() => expect(shownTitles()[0]).toBe(title), { timeout: 5000 });
  }, 40000);

  it('an announcement published while the connection is cut shows once it heals, without the spinner', async () => {
    // The app talks to the server through this proxy, while `publish` uses the server directly and
    // so still works when the proxy is cut.
    const proxy = await startTcpProxy(demo.server.url);
    try {
      // Set before sign-in and rendering, so that the app's connection is made through the proxy
      // from the start.
      process.env.TEST_API_URL = proxy.url;
      await demo.signIn();
      await showScreen();
      await waitFor(() => expect(joins).toHaveLength(3));
      await waitFor(() => expect(shownTitles().length).toBeGreaterThan(0));

      proxy.cut();
      await waitFor(() => expect(dotColor()).toBe(RED), { timeout: 5000 });
      const title = await publish('10', 'Published During The Outage');
      // Gives the announcement time to arrive if it could, so that its absence means something.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(shownTitles()).not.toContain(title);

      proxy.restore();
      // Nothing is published after the cut ends, so the title can only come from the app loading
      // the list again once it has reconnected.
      await waitFor(() => expect(shownTitles()).toContain(title), { timeout: 15000 });
      expect(screen.queryByTestId('announcements-loading')).toBeNull();
    } finally {
      await proxy.close();
    }
  }, 30000);

  it('stops listening without logging "--- Socket Disconnected! ---" when removed', async () => {
    await demo.signIn();
    const rendered = await showScreen();
    await waitFor(() => expect(dotColor()).toBe(GREEN));
    // The screen goes; the session's connection stays for the others.
    await rendered.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppProviders>{null}</AppProviders>
      </SafeAreaProvider>,
    );
    // Time for a disconnect line to be logged, if removing the screen were to cause one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The screen hears nothing more: a broadcast reaches no handler of it.
    await publish('10');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(logs).not.toContain('--- Socket Disconnected! ---');
    expect(logs).not.toContain('<<< REAL-TIME SIGNAL RECEIVED! >>> Refreshing list...');
  });

  it('without a stored record shows the empty text, requests nothing and joins no room', async () => {
    const { token } = await demo.server.login('student2@vantora.example');
    // Stores only the token. The app has a session to connect with, but no student record to take
    // a class from.
    secure.__values.set('userToken', token);
    // A spy without a replacement: requests still go out and are merely counted.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await showScreen();
    expect(await screen.findByText('No new announcements today!')).toBeTruthy();
    await waitFor(() => expect(dotColor()).toBe(GREEN));
    // Both checks below are for things that must not happen, so the app first gets some time in
    // which they could.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(joins).toEqual([]);
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/announcements'))).toEqual([]);
  });

  it('a pull reloads; an answer that is not a list is logged and leaves the list as it was', async () => {
    await demo.signIn();
    await showScreen();
    await waitFor(() => expect(shownTitles().length).toBeGreaterThan(0));
    const before = shownTitles();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

    // The server answers the reload with a JSON object.
    const pull = () => screen.getByTestId('announcements-list').props.refreshControl.props;
    const held: (() => void)[] = [];
    // Announcement requests never reach the server here. Each waits for its release and then gets
    // a 403 with an object in place of a list.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).includes('/api/announcements')) return realFetch(input, init);
      await new Promise<void>((resolve) => held.push(resolve));
      return new Response('{"message":"Not allowed"}', { status: 403 });
    });
    // Calls the refresh control's handler directly, as a pull would. `pull()` looks the props up
    // anew each time, because `refreshing` changes with every redraw.
    await act(async () => pull().onRefresh());
    await waitFor(() => expect(held).toHaveLength(1));
    // Seen while the answer is held, so the small indicator is known to stay until the load ends,
    // also when it fails.
    expect(pull().refreshing).toBe(true);
    await act(async () => held[0]());
    await waitFor(() => expect(pull().refreshing).toBe(false));

    expect(errors).toHaveBeenCalledWith('Error fetching announcements:', expect.any(Error));
    expect(shownTitles()).toEqual(before);
    expect(screen.queryByTestId('announcements-loading')).toBeNull();
  });
});

describe('AnnouncementCard', () => {
  it('shows a lower-case type in capitals on the neutral colour, and the bar only when highlighted', async () => {
    const item = {
      id: 1,
      announcement_type: 'test',
      created_at: '2024-03-06T20:00:00Z',
      title: 'Unit test',
      content: 'Chapters 1 to 3.',
      author: 'Ms. Rao',
      highlight: true,
    };
    // The text is put in capitals but the colour goes by the type as written: "test" gets the
    // neutral #f1f5f9, while "Test" below gets #fee2e2.
    const { rerender } = await render(<AnnouncementCard item={item} />);
    expect(screen.getByText('TEST')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('announcement-tag').props.style).backgroundColor).toBe('#f1f5f9');
    expect(screen.getByText('Posted by: Ms. Rao')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('announcement-highlight').props.style)).toMatchObject({
      width: 6,
      backgroundColor: '#2563eb',
    });

    // Redraws the same card with two fields changed, so the bar has to go away, not just be left
    // out of a first drawing.
    await rerender(<AnnouncementCard item={{ ...item, announcement_type: 'Test', highlight: false }} />);
    expect(StyleSheet.flatten(screen.getByTestId('announcement-tag').props.style).backgroundColor).toBe('#fee2e2');
    expect(screen.queryByTestId('announcement-highlight')).toBeNull();
  });
});
