/*
 * Opens the profile through the app's route tree, with the other screens stubbed, and checks the
 * student's details, the two figures, sign-out and refreshing. A fetch spy installed before each
 * test notes the path of every request and passes it on, so tests can assert which requests were
 * made and in what order. Tests that script the server's answers replace that spy's behaviour for
 * their own duration. The token lives in the secure store and the user record in AsyncStorage, and
 * tests set the two separately to reach half-filled states.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { renderRoutes } from '../../test/render-router';
import { setUpDemoServer } from '../../test/demo-server';
import { startTcpProxy, type TcpProxy } from '../../../scripts/lib/tcp-proxy';

// The root's start-up opens connections of its own; sign-out does not depend on it.
jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));
// The Notifications section reads on its own (its tests are in components/profile/__tests__).
jest.mock('../../components/profile/notifications-section', () => ({ NotificationsSection: () => null }));

/**
 * The cast exposes what the mocked module adds to the real one's types: its map of stored values
 * and a delete function that can be made to fail.
 */
const secure = SecureStore as unknown as { __values: Map<string, string>; deleteItemAsync: jest.Mock };
/**
 * Taken before the spy below exists, so passing a request on does not lead back into the spy.
 */
const realFetch = globalThis.fetch;

const demo = setUpDemoServer();

let asked: string[];

beforeEach(async () => {
  asked = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Looks up `asked` at the time of each call, so a test that assigns a new array starts a clean
    // record. Keeping only the path makes the entries the same for the server and the proxy.
    asked.push(new URL(String(input)).pathname);
    return realFetch(input, init);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns a new component for each label, so a test can tell from the visible text which route is
 * open.
 */
function stub(label: string) {
  return function Stub() {
    return <Text>{label}</Text>;
  };
}

/** The real root stack, gate, tab bar and profile; the other screens are stand-ins. */
function renderApp(initialUrl: string) {
  // The profile is left out of the overrides, so its real route is used.
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: {
        login: stub('Login screen'),
        '(tabs)/index': stub('Home screen'),
        '(tabs)/performance': stub('Performance screen'),
        '(tabs)/doubt': stub('Doubt screen'),
        '(tabs)/announce': stub('Announce screen'),
        '(tabs)/join': stub('Join screen'),
        fee: stub('Fee screen'),
        contact: stub('Contact screen'),
        lobby: stub('Lobby screen'),
      },
    },
    { initialUrl },
  );
}

async function showProfile() {
  await renderApp('/profile');
}

/**
 * Throws while the element is missing, which lets `waitFor` try again. The value is the displayed
 * text, so comparisons use strings such as '0%'.
 */
const figure = (id: string) => screen.getByTestId(id).props.children as string;

describe('ProfileScreen', () => {
  it("shows the demo student's record and the server's attendance and tests taken, fetched one after the other", async () => {
    const { token, user } = await demo.signIn();
    const summary = (await demo.server.request('GET', `/api/attendance/get-summary/${user.id}`, undefined, token)).body;
    const tests = (await demo.server.request('GET', `/api/marks/performance/${user.id}`, undefined, token)).body;
    // Starts the record afresh, so nothing from the set-up above counts as a request of the
    // screen.
    asked = [];

    await showProfile();
    // The test count is the second figure to be fetched, so once it is right the attendance has
    // arrived as well.
    await waitFor(() => expect(figure('profile-tests')).toBe(String(tests.length)));
    // Zero is also what the screen shows before any answer, so an empty list would let the wait
    // above pass without a reply.
    expect(tests.length).toBeGreaterThan(0);
    expect(figure('profile-attendance')).toBe(`${summary.attendance_percentage}%`);
    expect(asked).toEqual([`/api/attendance/get-summary/${user.id}`, `/api/marks/performance/${user.id}`]);
    for (const text of [user.name, '10th', `ID: ${user.student_id}`, user.email, user.phone_number]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // "10th" both in the class line and under "Current Batch".
    expect(screen.getAllByText('10th')).toHaveLength(2);
  });

  it('drops the spinner as soon as the record is read, before either figure arrives', async () => {
    await demo.signIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Spying on fetch again reuses the existing spy and replaces its behaviour, so every request
    // now waits at the gate and `asked` no longer grows.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      await gate;
      return realFetch(input, init);
    });
    await showProfile();
    await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
    // Zeros stand in both places while the requests wait, which shows that the record alone is
    // enough to end the loading state.
    expect([figure('profile-attendance'), figure('profile-tests')]).toEqual(['0%', '0']);
    await act(async () => release());
    await waitFor(() => expect(figure('profile-tests')).not.toBe('0'));
  });

  it.each([
    { case: 'no stored record', stored: undefined, logged: false },
    { case: 'a record that cannot be parsed', stored: '{not json', logged: true },
  ])('with $case shows every fallback and requests nothing', async ({ stored, logged }) => {
    // Signed in (the profile opens only then), with no usable record.
    secure.__values.set('userToken', (await demo.server.login('student@vantora.example')).token);
    asked = [];
    // The first case leaves storage untouched; the second stores text that makes the parser throw.
    if (stored !== undefined) await AsyncStorage.setItem('userData', stored);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showProfile();
    await screen.findByText('My Profile');
    // `getByText` compares the whole text and throws on two matches, so each fallback here must
    // appear exactly once, and 'ID: N/A' does not count as an 'N/A' below.
    for (const text of ['BD', 'User', 'General', 'ID: N/A', 'Not Assigned', 'Not Provided'])
      expect(screen.getByText(text)).toBeTruthy();
    // The "Student ID" row and "Email Address" row both fall back to "N/A".
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    expect([figure('profile-attendance'), figure('profile-tests')]).toEqual(['0%', '0']);
    // Gives a request that should not happen time to be recorded before the empty list is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked).toEqual([]);
    // Compares the complete list of logged messages, so an unexpected extra error fails the test
    // too.
    expect(errors.mock.calls.map((call) => call[0])).toEqual(logged ? ['Error loading user data:'] : []);
  });
});

describe('sign-out', () => {
  // Starts on the tabs and then pushes the profile, so that sign-out has two screens to clear from
  // the root stack.
  async function openProfileFromTabs() {
    const app = await renderApp('/');
    await screen.findByText('Home screen');
    await act(async () => router.push('/profile'));
    await screen.findByText('Logout Profile');
    return app;
  }

  /** The names of the root stack's screens, bottom first. */
  function rootRouteNames(app: { getRouterState(): unknown }): string[] {
    // Navigation state nests, since a route can hold the state of its own navigator; hence the
    // recursive type.
    type State = { routes: { name: string; state?: State }[] };
    const top = app.getRouterState() as State | undefined;
    const root = top?.routes.find((route) => route.name === '__root')?.state;
    // Falls back to an empty list when there is no root state, so a comparison fails with readable
    // output and does not throw here.
    return root?.routes.map((route) => route.name) ?? [];
  }

  it('removes both entries and leaves the sign-in screen alone on the root stack, so Back reaches nothing signed in', async () => {
    await demo.signIn();
    const app = await openProfileFromTabs();
    // Confirms the starting point; without two screens on the stack, the single entry after
    // sign-out would prove little.
    expect(rootRouteNames(app)).toEqual(['(tabs)', 'profile']);

    await fireEvent.press(screen.getByText('Logout Profile'));
    await screen.findByText('Login screen');
    expect(secure.__values.has('userToken')).toBe(false);
    expect(await AsyncStorage.getItem('userData')).toBeNull();
    expect(rootRouteNames(app)).toEqual(['login']);
    expect(app.getPathname()).toBe('/login');
    // Nothing beneath sign-in: Back has no screen to go to (in development the router
    // would throw for it), and the tab area and the profile are gone.
    expect(router.canGoBack()).toBe(false);
    // Checks the rendered tree as well as the navigation state, since a screen left mounted
    // underneath would still be found here.
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(screen.queryByText('Logout Profile')).toBeNull();
  });

  it('stays on the profile, signed in, when an entry cannot be removed', async () => {
    await demo.signIn();
    const app = await openProfileFromTabs();
    // Only the next removal from the secure store fails; later calls behave normally again.
    secure.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await fireEvent.press(screen.getByText('Logout Profile'));
    // Nothing on screen is expected to change, so there is nothing to wait for; the pause gives a
    // wrong navigation time to happen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Logout Profile')).toBeTruthy();
    expect(rootRouteNames(app)).toEqual(['(tabs)', 'profile']);
    // The user record is still stored, so a token that cannot be removed does not leave the
    // student with only half of the sign-in data.
    expect(await AsyncStorage.getItem('userData')).not.toBeNull();
  });
});

describe('ProfileScreen reads again', () => {
  // The app reaches the server through a proxy that can take its connections down.
  let proxy: TcpProxy;
  beforeAll(async () => {
    proxy = await startTcpProxy(demo.server.url);
  });
  beforeEach(() => {
    // Set before each test, so the address is in place before the profile is rendered.
    process.env.TEST_API_URL = proxy.url;
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('a pull and a reconnection show new tests taken', async () => {
    const { token, user } = await demo.signIn();
    // Asks the server for the current count, so the expected numbers hold whatever tests the demo
    // data already contains.
    const taken = async () =>
      ((await demo.server.request('GET', `/api/marks/performance/${user.id}`, undefined, token)).body as unknown[])
        .length;
    await showProfile();
    const before = await taken();
    await waitFor(() => expect(figure('profile-tests')).toBe(String(before)));
    // Each call adds exactly one test for this student, which is why the figure should go up by
    // one after each recording.
    const record = (topic: string) =>
      demo.server.request(
        'POST',
        '/api/staff/tests',
        {
          batch: '10',
          topic_name: topic,
          total_marks: 50,
          test_date: '2026-03-09',
          marks: [{ student_id: user.id, marks_obtained: 30 }],
        },
        demo.staff,
      );
    expect((await record('Profile Pull')).status).toBe(200);
    const scroll = screen.getByTestId('profile-scroll');
    // There is no pull gesture in the test renderer, so the refresh handler is called directly
    // from the props.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(figure('profile-tests')).toBe(String(before + 1)));
    // After the session's connection was lost and came back, the same.
    expect((await record('Profile Reconnection')).status).toBe(200);
    await act(async () => {
      proxy.cut();
      await new Promise((resolve) => setTimeout(resolve, 100));
      proxy.restore();
    });
    // Reconnecting can take longer than the one second `waitFor` allows by default, hence the
    // longer timeout.
    await waitFor(() => expect(figure('profile-tests')).toBe(String(before + 2)), { timeout: 8000 });
  });
});

describe('ProfileScreen figures', () => {
  // A step is either an answer with its raw body, which lets a case send text that is not JSON, or
  // a connection that breaks.
  type Step = { status: number; body: string } | 'lost';
  const json = (status: number, body: unknown): Step => ({ status, body: JSON.stringify(body) });

  /** Shows the profile of a stored record with id 42, the server's two answers given by `steps`. */
  async function run(steps: Step[]) {
    // The login comes before fetch is replaced, so it gets a real answer and uses up none of the
    // scripted steps.
    const { token, user } = await demo.server.login('student@vantora.example');
    secure.__values.set('userToken', token);
    // Overwriting the id with 42 makes the requested paths known in advance, whichever id the
    // server gave the student.
    await AsyncStorage.setItem('userData', JSON.stringify({ ...user, id: 42 }));
    const paths: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      paths.push(new URL(String(url)).pathname);
      // Steps are handed out by order of arrival and not by path: the first request gets the first
      // step, whatever it asks for.
      const step = steps[paths.length - 1];
      inFlight += 1;
      // Records the peak. During the 5 ms wait a request counts as open, so two sent together
      // would raise this to 2.
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      // A request beyond the scripted steps fails like a lost connection, and its path has already
      // been noted, so it shows up in the result.
      if (step === undefined || step === 'lost') throw new TypeError('fetch failed');
      return new Response(step.body, { status: step.status });
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showProfile();
    await screen.findByText('My Profile');
    // Far longer than two answers of 5 ms each, so the figures have settled and any surplus
    // request has been recorded.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // One after the other, never side by side.
    expect(mostInFlight).toBe(1);
    return {
      asked: paths,
      figures: [figure('profile-attendance'), figure('profile-tests')],
      logged: logged.mock.calls.map((call) => call[0]),
    };
  }

  // Each case checks what is left when one answer goes wrong. A figure that already arrived is
  // kept, as with 75% followed by a lost connection, and a figure without a usable answer stays at
  // zero. An error status is not logged, while a broken connection or unreadable attendance body
  // is.
  it.each([
    {
      case: 'both answers',
      steps: [json(200, { attendance_percentage: 87.5 }), json(200, [{}, {}, {}])],
      figures: ['87.5%', '3'],
      logged: [],
    },
    {
      case: 'a 404 attendance, then a list of 7',
      steps: [
        json(404, { message: 'Not found' }),
        json(
          200,
          Array.from({ length: 7 }, () => ({})),
        ),
      ],
      figures: ['0%', '7'],
      logged: [],
    },
    {
      case: 'a non-2xx performance answer',
      steps: [json(200, { attendance_percentage: 90 }), { status: 500, body: '<html>' }],
      figures: ['90%', '0'],
      logged: [],
    },
    {
      case: 'a lost connection during the first request',
      steps: ['lost' as const],
      figures: ['0%', '0'],
      logged: ['Error fetching stats:'],
    },
    {
      case: 'a 2xx attendance body that is not JSON',
      steps: [{ status: 200, body: 'oops' }],
      figures: ['0%', '0'],
      logged: ['Error fetching stats:'],
    },
    {
      case: 'a lost connection during the second request',
      steps: [json(200, { attendance_percentage: 75 }), 'lost' as const],
      figures: ['75%', '0'],
      logged: ['Error fetching stats:'],
    },
  ])('$case', async ({ steps, figures, logged }) => {
    const result = await run(steps);
    expect(result.figures).toEqual(figures);
    expect(result.logged).toEqual(logged);
    const paths = ['/api/attendance/get-summary/42', '/api/marks/performance/42'];
    // The number of steps is the number of requests expected. A 404 for attendance still leads to
    // the second request, but a lost connection or an unreadable body in the first ends the
    // sequence, so with one step only the attendance path remains.
    expect(result.asked).toEqual(paths.slice(0, steps.length));
  });
});
