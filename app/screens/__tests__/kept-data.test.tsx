import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { KEPT_CACHE_KEY, appQueryClient } from '../../queries/query-client';
import { liveClassFixture } from '../../test/live-class-fixture';
import { renderRoutes } from '../../test/render-router';

// What the app keeps on the phone, against the real server through a proxy that stands
// in for the phone's network: a cold start with the network cut shows what each screen
// last read, with the quiet offline line, and the first read once the network is back
// replaces it; a sign-out, or a session that staff end, leaves nothing of the student.

jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));

const live = liveClassFixture();
const { until } = live;
const secure = SecureStore as unknown as { __values: Map<string, string> };

function stub(label: string) {
  return function Stub() {
    return <Text>{label}</Text>;
  };
}

/** What the cache held in memory each time the sign-in screen was drawn. */
let cacheAtSignIn: number[] = [];
function SignInStandIn() {
  cacheAtSignIn.push(appQueryClient.getQueryCache().getAll().length);
  return <Text>Login screen</Text>;
}

/** The app with its real root, tabs, Home, Performance, Announcements and Profile. */
function launch() {
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: {
        login: SignInStandIn,
        '(tabs)/doubt': stub('Doubt screen'),
        '(tabs)/join': stub('Join screen'),
        fee: stub('Fee screen'),
        contact: stub('Contact screen'),
        lobby: stub('Lobby screen'),
      },
    },
    { initialUrl: '/(tabs)' },
  );
}

const shows = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
/** The quiet line of the screen whose scrolling content has this test id, or null. */
const keptLineOf = (container: string) =>
  within(screen.getByTestId(container)).queryByTestId('kept-line')?.props.children ?? null;
const figure = (id: string) => screen.getByTestId(id).props.children as string;
const titles = () => screen.queryAllByTestId('announcement-title').map((title) => title.props.children as string);

async function go(path: '/(tabs)/performance' | '/(tabs)/announce' | '/(tabs)' | '/profile') {
  await act(async () => (path === '/profile' ? router.push(path) : router.navigate(path)));
}

async function readKept(): Promise<string> {
  return (await AsyncStorage.getItem(KEPT_CACHE_KEY)) ?? '';
}

async function untilKept(...texts: string[]): Promise<string> {
  let kept = '';
  const started = Date.now();
  while (!texts.every((text) => kept.includes(text))) {
    if (Date.now() - started > 10000) throw new Error(`the kept cache never held ${texts.join(', ')}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    kept = await readKept();
  }
  return kept;
}

beforeEach(() => {
  cacheAtSignIn = [];
});

afterEach(async () => {
  live.proxy.restore();
  await live.setLive({ is_live: false });
});

describe('a cold start', () => {
  it('with the network cut shows what each screen last read and says so; the first read once it is back replaces it', async () => {
    await live.signIn();
    const student = (await AsyncStorage.getItem('userData')) ?? '{}';
    const { id } = JSON.parse(student) as { id: number };

    // The student reads the app once, online, while a class is live for the batch.
    await live.setLive({ is_live: true, live_class: '10', live_topic: 'Kept Class', zoom_link: '' });
    let app = await launch();
    await until(() => shows('Aarav Sharma') && shows('78/100'), 'Home with the score');
    await until(() => screen.queryByTestId('live-class-card') !== null, 'the live card');
    expect(keptLineOf('home-scroll')).toBeNull();
    await go('/(tabs)/performance');
    await until(() => shows('Performance Trend') && shows('Aarav Sharma (You)'), 'the Performance tab');
    await go('/(tabs)/announce');
    await until(() => titles().length > 0, 'the announcements');
    const announced = titles();
    await go('/profile');
    await until(() => figure('profile-tests') !== '0' && figure('profile-attendance') !== '0%', 'the figures');
    const figures = [figure('profile-attendance'), figure('profile-tests')];
    await untilKept('Geometry Mock', announced[0], '"attendance"', '"class-report"');
    await app.unmount();

    // On the train: the app is started again with no network, and staff record a new test meanwhile.
    appQueryClient.clear();
    live.proxy.cut();
    const recorded = await live.server.request(
      'POST',
      '/api/staff/tests',
      {
        batch: '10',
        topic_name: 'Read After The Train',
        total_marks: 50,
        test_date: '2099-01-01',
        marks: [{ student_id: id, marks_obtained: 7 }],
      },
      await live.server.staffToken(),
    );
    expect(recorded.status).toBe(200);

    app = await launch();
    await until(() => shows('Aarav Sharma') && shows('78/100'), 'the kept Home');
    await until(() => /^Offline · updated \S/.test(keptLineOf('home-scroll') ?? ''), "Home's offline line");
    const line = keptLineOf('home-scroll') as string;
    expect(screen.getByTestId('kept-line').props.accessibilityLabel).toBe(line);
    // Never a live card from what was kept.
    expect(screen.queryByTestId('live-class-card')).toBeNull();

    await go('/(tabs)/performance');
    await until(() => shows('Performance Trend') && shows('Aarav Sharma (You)'), 'the kept Performance tab');
    await until(() => /^Offline · /.test(keptLineOf('performance-scroll') ?? ''), "Performance's offline line");
    expect(shows('Read After The Train')).toBe(false);

    await go('/(tabs)/announce');
    await until(() => titles().length > 0, 'the kept announcements');
    expect(titles()).toEqual(announced);
    await until(() => /^Offline · /.test(keptLineOf('announcements-list') ?? ''), "Announcements' offline line");

    await go('/profile');
    await until(() => figure('profile-tests') !== '0', 'the kept figures');
    expect([figure('profile-attendance'), figure('profile-tests')]).toEqual(figures);
    await until(() => /^Offline · /.test(keptLineOf('profile-scroll') ?? ''), "Profile's offline line");

    // The network comes back: the first read replaces what was kept, and the lines go.
    live.proxy.restore();
    await until(() => figure('profile-tests') === String(Number(figures[1]) + 1), 'the new tests taken', 20000);
    await until(() => keptLineOf('profile-scroll') === null, "the end of Profile's line");
    await act(async () => router.back());
    await go('/(tabs)');
    await until(() => shows('7/50'), "Home's new score");
    // The class is still on: read afresh, its card is back.
    await until(() => screen.queryByTestId('live-class-card') !== null, 'the live card, read again');
    await until(() => keptLineOf('home-scroll') === null, "the end of Home's line");
    await go('/(tabs)/performance');
    await until(() => shows('Read After The Train'), 'the new test on Performance');
    expect(keptLineOf('performance-scroll')).toBeNull();
    await app.unmount();
  }, 60000);
});

describe('leaving nothing on the phone', () => {
  async function readEverything() {
    const app = await launch();
    await until(() => shows('Aarav Sharma') && figure('recent-score') !== 'N/A', 'Home with the score');
    await go('/(tabs)/performance');
    await until(() => shows('Aarav Sharma (You)'), 'the Performance tab');
    await untilKept('Geometry Mock', '"class-report"');
    return app;
  }

  it('sign-out removes every entry of the student, before the sign-in screen is drawn', async () => {
    await live.signIn();
    const app = await readEverything();
    await go('/profile');
    await fireEvent.press(await screen.findByText('Logout Profile'));
    await until(() => shows('Login screen'), 'the sign-in screen');
    expect(cacheAtSignIn[0]).toBe(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect([...secure.__values.keys()]).toEqual([]);
    // Nothing is written back afterwards either (the kept cache writes at most once a second).
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await app.unmount();
  }, 30000);

  it('a session that staff end removes what was kept before the sign-in screen is drawn', async () => {
    await live.signIn();
    const { id } = JSON.parse((await AsyncStorage.getItem('userData')) ?? '{}') as { id: number };
    const app = await readEverything();
    const revoked = await live.server.request(
      'POST',
      '/api/staff/sessions/revoke',
      { student_id: id },
      await live.server.staffToken(),
    );
    expect(revoked.status).toBe(200);
    await until(() => shows('Login screen'), 'the sign-in screen', 15000);
    expect(cacheAtSignIn[0]).toBe(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await app.unmount();
  }, 30000);
});

describe('a tab shown again', () => {
  it('reads again what is older than a minute, and nothing younger', async () => {
    await live.signIn();
    const app = await launch();
    await until(() => shows('Aarav Sharma') && figure('recent-score') !== 'N/A', 'Home with the score');
    await go('/(tabs)/performance');
    await until(() => shows('Performance Trend'), 'the Performance tab');
    const realFetch = globalThis.fetch;
    const asked: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      asked.push(new URL(String(input)).pathname);
      return realFetch(input, init);
    });
    const testReads = () => asked.filter((path) => path.startsWith('/api/marks/performance/')).length;

    await go('/(tabs)');
    await go('/(tabs)/performance');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(testReads()).toBe(0);

    // A minute and a bit later.
    const now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now + 61_000);
    await go('/(tabs)');
    await until(() => testReads() === 1, "Home's re-read of the tests");
    await go('/(tabs)/performance');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Read a moment ago by Home's focus: young again.
    expect(testReads()).toBe(1);
    await app.unmount();
  }, 30000);
});
