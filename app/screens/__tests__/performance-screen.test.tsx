/*
 * Renders the performance screen inside its providers, lets it talk to a demo server, and checks
 * the chart, the test tags, the class report and the empty states. Each test puts an account in
 * place before it renders, either by signing in through the server or by writing the stored record
 * itself, because the screen takes the student from storage. The chart is wrapped in a mock that
 * still draws it, so assertions can read the settings of its latest drawing. Tests that need a
 * delay, a failure or a certain order of replies replace the global fetch, and those spies are
 * undone after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStore } from '../../services/auth-store';
import { AppProviders } from '../../test/app-providers';
import { startTcpProxy, type TcpProxy } from '../../../scripts/lib/tcp-proxy';
import { setUpDemoServer } from '../../test/demo-server';
import { PerformanceScreen } from '../performance-screen';

// The real chart, with the settings it was last drawn with kept for the assertions.
jest.mock('react-native-chart-kit', () => {
  // Jest moves this factory above the imports, so it must load what it needs itself and cannot use
  // the imported names.
  const actual = jest.requireActual('react-native-chart-kit');
  const { createElement } = jest.requireActual('react');
  // The spread keeps the library's other exports, and the mock hands its props on to the real
  // component, so the chart is still rendered while each call is recorded.
  return { ...actual, LineChart: jest.fn((props: object) => createElement(actual.LineChart, props)) };
});
/**
 * This is the same mocked module object the screen imports, so the calls seen here are the
 * screen's own drawings.
 */
const chartMock = jest.requireMock('react-native-chart-kit').LineChart as jest.Mock;
function chartProps() {
  // Every redraw adds a call, so only the last one matches what is on screen now. With no drawing
  // at all the lookup throws, which fails the test.
  return chartMock.mock.calls[chartMock.mock.calls.length - 1][0];
}

/**
 * Without initial metrics the provider waits for a native measurement before it renders its
 * children, and no such measurement comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const demo = setUpDemoServer();
/**
 * Taken before any spy is installed, so a replacement that passes a request on reaches this
 * function and does not call itself.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {});

afterEach(() => {
  // Gives back fetch and console.error, so a failure staged by one test cannot reach the next.
  jest.restoreAllMocks();
});

/**
 * Must finish before the screen is rendered, since the screen looks for the saved user when it
 * starts. The password may be left out, as the tests with the demo student do.
 */
async function signIn(email: string, password?: string) {
  const { token, user } = await demo.server.login(email, password);
  await AuthStore.saveSignIn(token, user);
  return { token, user };
}

/**
 * Never reset, so numbers stay unique across the tests. Expected names are also worked out from
 * it: after three new students, the first is `accounts - 2` and the last is `accounts`.
 */
let accounts = 0;
/** A student of its own, in a batch that holds no tests yet. */
async function newStudent(studentClass: string) {
  accounts += 1;
  // The counter keeps addresses apart within a run, and the time keeps them apart between runs.
  const email = `perf-${accounts}-${Date.now()}@vantora.example`;
  const created = await demo.server.request(
    'POST',
    '/api/staff/students',
    {
      student_id: `P-${accounts}`,
      name: `Perf Student ${accounts}`,
      email,
      student_class: studentClass,
      password: 'perf-pass-123',
    },
    demo.staff,
  );
  // Stops here when the account was refused; the cast below checks nothing at run time, and a
  // missing id would only show up later as a confusing failure.
  expect(created.status).toBe(200);
  return { record: created.body as { id: number }, email, password: 'perf-pass-123' };
}

async function showScreen() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>
        <PerformanceScreen />
      </AppProviders>
    </SafeAreaProvider>,
  );
}

function ownRow() {
  // Looks the row up afresh on each call and throws while it is missing, so inside `waitFor` it is
  // simply tried again until the report has been drawn.
  return within(screen.getByTestId('report-row-own'));
}

/** Holds back the replies of requests whose address ends with one of the paths until released. */
function holdReplies(...paths: string[]) {
  // Keeps one resolver per path, so each path is meant to be requested once while replies are
  // held; a second request would replace the first one's resolver.
  const held = new Map<string, () => void>();
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The server has already answered before the hold begins, so a held path means its reply is
    // ready and only delivery is outstanding.
    const reply = await realFetch(input, init);
    // Matching the end of the address with the path from `/api` on keeps test 2 apart from test
    // 12: `/api/marks/marks/12` does not end with `/api/marks/marks/2`.
    const path = paths.find((p) => String(input).endsWith(p));
    if (path) await new Promise<void>((resolve) => held.set(path, resolve));
    return reply;
  });
  return {
    isHeld: (path: string) => held.has(path),
    // Runs inside `act` so that the state updates the reply causes are applied. Releasing a path
    // that is not held does nothing, so callers check `isHeld` first.
    release: (path: string) => act(async () => held.get(path)?.()),
  };
}

describe('PerformanceScreen with the demo student', () => {
  it('shows only its spinner until the test list arrives', async () => {
    await signIn('student@vantora.example');
    // The promise executor runs at once and assigns this, which TypeScript cannot see; hence the
    // definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the test list waits at the gate. It is stopped before it is sent, so the spinner can
      // be checked without racing the server.
      if (String(input).includes('/marks/performance/')) await held;
      return realFetch(input, init);
    });
    await showScreen();
    expect(screen.getByTestId('performance-loading')).toBeTruthy();
    expect(screen.queryByText('Performance Trend')).toBeNull();
    release();
    expect(await screen.findByText('Performance Trend')).toBeTruthy();
  });

  it('shows the chart, the tags latest first with the latest selected, and the class report', async () => {
    await signIn('student@vantora.example');
    await showScreen();

    expect(await screen.findByText('Performance Trend')).toBeTruthy();
    const chart = chartProps();
    // Chart order is oldest first, the reverse of the tags below. Seven-letter Algebra stays
    // whole, while nine-letter Reactions is cut to six letters and two dots.
    expect(chart.data.labels).toEqual(['Algebra', 'Motion', 'Reacti..', 'Trigon..', 'Optics', 'Geomet..']);
    expect(chart.data.datasets[0].data).toEqual([62, 15, 44, 71, 21, 78]);
    // Six tests give a fixed 480 here; a chart with a single test is sized from the window
    // instead, which a later test checks.
    expect(chart.width).toBe(480);
    expect(chart.height).toBe(240);

    // Elements come in tree order, so the comparison below also checks the sequence. It takes in
    // every button on the screen, so adding another button would change this list.
    const tags = screen.getAllByRole('button').map((tag) => within(tag).getByText(/./).props.children);
    expect(tags).toEqual(['Geometry Mock', 'Optics', 'Trigonometry', 'Reactions', 'Motion', 'Algebra']);
    expect(screen.getByTestId('test-tag-6').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('test-tag-5').props.accessibilityState).toMatchObject({ selected: false });

    await waitFor(() => expect(screen.getByTestId('report-table')).toBeTruthy());
    const card = within(screen.getByTestId('report-card'));
    expect(card.getByText('Geometry Mock')).toBeTruthy();
    // The text before the bullet is left open, and the end anchor makes 100 the whole total, so
    // 1000 would not match.
    expect(card.getByText(/ • Total Marks: 100$/)).toBeTruthy();
    expect(screen.getByTestId('own-score').props.children).toBe('78/100');
    // 16 present rows, 12 of them at or below 78, fifth in the list.
    expect(ownRow().getByText('Aarav Sharma (You)')).toBeTruthy();
    // With 12 of the 16 at or below 78, four rows are above it, which gives rank 5; 12 / 16 gives
    // the 75%.
    expect(ownRow().getByText('#5')).toBeTruthy();
    expect(ownRow().getByText('75%')).toBeTruthy();
    // The style is an array, so one of its entries has to carry both highlight colours.
    expect(screen.getByTestId('report-row-own').props.style).toContainEqual(
      expect.objectContaining({ backgroundColor: '#eff6ff', borderColor: '#2563eb' }),
    );
  });

  it('keeps the previous rows under the new title when a later report fails', async () => {
    await signIn('student@vantora.example');
    await showScreen();
    // The first report must be on screen before the failure is staged, because its rows are the
    // ones expected to remain.
    await waitFor(() => expect(ownRow().getByText('78/100')).toBeTruthy());

    // The server fails the next report.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (input, init) =>
        String(input).endsWith('/api/marks/marks/5')
          ? new Response('{"message":"Database busy"}', { status: 503 })
          : realFetch(input, init),
      );
    // Keeps the expected error out of the test output and doubles as the signal that the failed
    // reply was handled.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.press(screen.getByTestId('test-tag-5'));
    // Waiting for the log comes first: a missing spinner alone would not show that the failed
    // reply had been dealt with.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Error fetching test report:', expect.anything()));
    await waitFor(() => expect(screen.queryByTestId('report-loading')).toBeNull());

    const card = within(screen.getByTestId('report-card'));
    expect(card.getByText('Optics')).toBeTruthy();
    expect(card.getByText(/ • Total Marks: 50$/)).toBeTruthy();
    // The own score is right although this test's report failed, so it comes from the test list
    // and not from the report rows.
    expect(screen.getByTestId('own-score').props.children).toBe('21/50');
    // Geometry Mock's rows, scored against the selected test's total.
    expect(ownRow().getByText('78/50')).toBeTruthy();
    expect(ownRow().getByText('#5')).toBeTruthy();
    expect(screen.getByTestId('test-tag-5').props.accessibilityState).toMatchObject({ selected: true });
  });

  // Both cases tap Motion and then Optics; only the order in which the replies are let through
  // differs, and the end result must be the same.
  it.each([
    { order: "the first test's reply last", release: ['/api/marks/marks/5', '/api/marks/marks/2'] },
    { order: "the second test's reply last", release: ['/api/marks/marks/2', '/api/marks/marks/5'] },
  ])('shows the second of two quick taps with $order', async ({ release }) => {
    await signIn('student@vantora.example');
    await showScreen();
    await waitFor(() => expect(ownRow().getByText('78/100')).toBeTruthy());

    // Installed only after the first report has loaded, so the gate holds nothing but the replies
    // to the two taps.
    const gate = holdReplies(...release);
    await fireEvent.press(screen.getByTestId('test-tag-2')); // Motion: own 15 of 50
    await fireEvent.press(screen.getByTestId('test-tag-5')); // Optics: own 21 of 50
    // Both replies must be waiting before the first release, otherwise releasing one that had not
    // arrived would do nothing and the test would hang on it.
    await waitFor(() => expect(release.every(gate.isHeld)).toBe(true));

    for (const path of release) {
      await gate.release(path);
      // Leaves time for a reply that was wrongly accepted to be drawn; without the pause, the
      // check that 15/50 is absent could pass too early.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      if (path.endsWith('/2')) {
        // Motion's reply is dropped: its rows never show, and it does not end Optics' spinner.
        expect(screen.queryByText('15/50')).toBeNull();
        // Checked only when Motion's reply goes first. In the other order Optics has already
        // arrived and ended its own spinner.
        if (release[0] === path) expect(screen.getByTestId('report-loading')).toBeTruthy();
      }
    }
    await waitFor(() => expect(ownRow().getByText('21/50')).toBeTruthy());
    expect(screen.queryByTestId('report-loading')).toBeNull();
    expect(within(screen.getByTestId('report-card')).getByText('Optics')).toBeTruthy();
    // A tie at 21 of 50: consecutive ranks by position, one percentile (6 of 15 present rows).
    expect(ownRow().getByText('#10')).toBeTruthy();
    expect(ownRow().getByText('40%')).toBeTruthy();
    // Row ids count from zero, so `report-row-10` holds rank 11. The 15 present rows take
    // positions 0 to 14, which puts the absent student at 15, and the student's own row uses `own`
    // in place of its number.
    expect(
      within(screen.getByTestId('report-row-10'))
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['#11', 'Vivaan Reddy', '21/50', '40%']);
    // The absent student closes the list.
    expect(
      within(screen.getByTestId('report-row-15'))
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['-', 'Aditya Menon', 'ABSENT', '-']);
  });
});

describe('PerformanceScreen with a student of its own', () => {
  it('shows the empty state when the student has no tests', async () => {
    // No other test here uses class 7, so nothing recorded elsewhere can fill this student's list.
    const { email, password } = await newStudent('7');
    await signIn(email, password);
    await showScreen();
    expect(await screen.findByText('No Performance Data Yet')).toBeTruthy();
    expect(screen.getByText('Your test results will appear here once your educator uploads them.')).toBeTruthy();
    // The heading stays in the empty state; only the chart section gives way to the message.
    expect(screen.getByText('My Performance')).toBeTruthy();
    expect(screen.queryByText('Performance Trend')).toBeNull();
  });

  it('charts one test, selects it, and shows its report with the own row absent-safe colours', async () => {
    // The order of these three calls matters, because the expected names below count back from the
    // shared counter.
    const mine = await newStudent('8');
    const other = await newStudent('8');
    const absent = await newStudent('8');
    const recorded = await demo.server.request(
      'POST',
      '/api/staff/tests',
      {
        batch: '8',
        topic_name: 'Fractions',
        total_marks: 40,
        test_date: '2026-03-04',
        marks: [
          { student_id: mine.record.id, marks_obtained: 13 },
          { student_id: other.record.id, marks_obtained: 30 },
          { student_id: absent.record.id, marks_obtained: null, is_absent: true },
        ],
      },
      demo.staff,
    );
    expect(recorded.status).toBe(200);
    await signIn(mine.email, mine.password);
    await showScreen();

    expect(await screen.findByText('Performance Trend')).toBeTruthy();
    const chart = chartProps();
    expect(chart.data.labels).toEqual(['Fractions'.slice(0, 6) + '..']);
    expect(chart.data.datasets[0].data).toEqual([13]);
    expect(chart.width).toBe(Dimensions.get('window').width - 64);
    // The server assigns the id, so the tag is found through the reply and not through a fixed
    // number.
    const tag = screen.getByTestId(`test-tag-${recorded.body.test_id}`);
    expect(tag.props.accessibilityState).toMatchObject({ selected: true });

    await waitFor(() => expect(screen.getByTestId('report-table')).toBeTruthy());
    // 13 of 40 is in the low band.
    expect(screen.getByTestId('own-score').props.style).toContainEqual({ color: '#ef4444' });
    // By score the student's own row is second, so the middle id is `report-row-own` and there is
    // no `report-row-1`.
    const rows = [
      screen.getByTestId('report-row-0'),
      screen.getByTestId('report-row-own'),
      screen.getByTestId('report-row-2'),
    ];
    // Only the two present rows count towards the percentage: 30 has two of two at or below it,
    // giving 100%, and 13 has one of two, giving 50%. The absent row gets dashes for both rank and
    // percentage.
    expect(
      rows.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['#1', `Perf Student ${accounts - 1}`, '30/40', '100%'],
      ['#2', `Perf Student ${accounts - 2} (You)`, '13/40', '50%'],
      ['-', `Perf Student ${accounts}`, 'ABSENT', '-'],
    ]);
    // The absent row with no mark takes the low band's colours.
    expect(rows[2].props.style).toContainEqual({ backgroundColor: '#fee2e2' });
  });
});

describe('PerformanceScreen reads again', () => {
  // The app reaches the server through a proxy that can take its connections down.
  let proxy: TcpProxy;
  beforeAll(async () => {
    proxy = await startTcpProxy(demo.server.url);
  });
  beforeEach(() => {
    // Set before each test, so the address is in place by the time the screen renders and starts
    // its requests.
    process.env.TEST_API_URL = proxy.url;
  });
  afterAll(async () => {
    await proxy.close();
  });

  // Each test it records carries the same date, so the order the charts are expected to show, such
  // as 20 and then 33, is the order of recording.
  async function recordTest(batch: string, topic: string, studentId: number, marks: number) {
    const recorded = await demo.server.request(
      'POST',
      '/api/staff/tests',
      {
        batch,
        topic_name: topic,
        total_marks: 50,
        test_date: '2026-03-04',
        marks: [{ student_id: studentId, marks_obtained: marks }],
      },
      demo.staff,
    );
    expect(recorded.status).toBe(200);
    return recorded.body.test_id as number;
  }
  // Returns all selected tags as a list, so comparing it with a single id also proves that no
  // second tag is selected.
  const selectedTag = () =>
    screen
      .getAllByTestId(/^test-tag-/)
      .filter((tag) => tag.props.accessibilityState?.selected)
      .map((tag) => tag.props.testID);

  it('marks that staff save reach the open tab by themselves', async () => {
    const mine = await newStudent('5');
    const first = await recordTest('5', 'Algebra', mine.record.id, 20);
    await signIn(mine.email, mine.password);
    await showScreen();
    // The first list must be on screen before the second test is recorded; otherwise both could
    // arrive with the initial load and nothing would show that an open screen updates.
    await waitFor(() => expect(selectedTag()).toEqual([`test-tag-${first}`]));
    const second = await recordTest('5', 'Geometry', mine.record.id, 33);
    // Nothing is pressed or pulled here. The longer timeout is needed because `waitFor` gives up
    // after one second by default.
    await waitFor(() => expect(screen.getByTestId(`test-tag-${second}`)).toBeTruthy(), { timeout: 5000 });
    expect(chartProps().data.datasets[0].data).toEqual([20, 33]);
    // A corrected mark: the report's own row follows.
    const saved = await demo.server.request(
      'PUT',
      `/api/staff/tests/${second}/marks`,
      { marks: [{ student_id: mine.record.id, marks_obtained: 41, is_absent: false }] },
      demo.staff,
    );
    expect(saved.status).toBe(200);
    // 41 belongs to the second test, so the selection moved to it when it arrived. That happens
    // here because the student has not tapped a tag; the next test covers a choice that must be
    // kept.
    await waitFor(() => expect(ownRow().getByText('41/50')).toBeTruthy(), { timeout: 5000 });
  });

  it('a pull and a reconnection show new marks, and the chosen test stays selected', async () => {
    const mine = await newStudent('6');
    const first = await recordTest('6', 'Algebra', mine.record.id, 20);
    const second = await recordTest('6', 'Geometry', mine.record.id, 30);
    await signIn(mine.email, mine.password);
    await showScreen();
    await screen.findByText('Performance Trend');
    await waitFor(() => expect(selectedTag()).toEqual([`test-tag-${second}`]));
    // The student picks the older test.
    await fireEvent.press(screen.getByTestId(`test-tag-${first}`));
    await waitFor(() => expect(selectedTag()).toEqual([`test-tag-${first}`]));

    const third = await recordTest('6', 'Trigonometry', mine.record.id, 40);
    const scroll = screen.getByTestId('performance-scroll');
    // Calls the handler straight from the refresh control's props, because the test renderer has
    // no pull gesture.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(screen.getByTestId(`test-tag-${third}`)).toBeTruthy());
    expect(chartProps().data.datasets[0].data).toEqual([20, 30, 40]);
    // The third test is newer, yet the tapped one stays selected: a refresh must not override the
    // student's choice.
    expect(selectedTag()).toEqual([`test-tag-${first}`]);
    // The pull has to end its own spinner before the connection is taken down, so the two
    // refreshes stay separate.
    await waitFor(() => expect(scroll.props.refreshControl.props.refreshing).toBe(false));

    // After the session's connection was lost and came back, the same.
    const fourth = await recordTest('6', 'Statistics', mine.record.id, 45);
    // The pause keeps the connections down for 100 ms before they can come back, so the app has a
    // real loss to recover from.
    await act(async () => {
      proxy.cut();
      await new Promise((resolve) => setTimeout(resolve, 100));
      proxy.restore();
    });
    // socket.io waits up to 1.5 s before it tries again.
    await waitFor(() => expect(screen.getByTestId(`test-tag-${fourth}`)).toBeTruthy(), { timeout: 8000 });
    expect(selectedTag()).toEqual([`test-tag-${first}`]);
  });
});

describe('PerformanceScreen failures', () => {
  // Written directly to storage with no login, so the request needs no such student on the server.
  // The id 999 returns in the address checked below.
  const stored = JSON.stringify({ id: 999, name: 'Nobody', student_class: '10' });

  // The replies are functions so that each is made when it is asked for: a response body can be
  // read only once, and a rejection created with the table would go unhandled.
  it.each([
    { name: 'a non-2xx status', reply: () => new Response('{"message":"Nope"}', { status: 500 }) },
    { name: 'a success body that is not a list', reply: () => new Response('{"message":"ok"}', { status: 200 }) },
    { name: 'no network', reply: () => Promise.reject(new TypeError('fetch failed')) },
  ])('shows the empty state after $name for the test list', async ({ reply }) => {
    await AsyncStorage.setItem('userData', stored);
    // Going through `then` lets one line serve both plain responses and rejections, and no request
    // reaches the server.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve().then(reply));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showScreen();
    expect(await screen.findByText('No Performance Data Yet')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Error fetching performance:', expect.anything());
    // One request in total means that the failed list is not fetched again and that no report is
    // asked for without a test.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // The expected base is the server's own address, so the proxy address from the block above
    // must not carry over to this test.
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${demo.server.url}/api/marks/performance/999`);
  });

  it.each([
    { name: 'no stored record', setup: async () => {}, log: false },
    {
      name: 'a stored record that does not parse',
      // Starts like an object but is not valid JSON, so parsing throws the SyntaxError expected in
      // the log.
      setup: () => AsyncStorage.setItem('userData', '{broken'),
      log: true,
    },
  ])('ends its loading with the empty state and no request for $name', async ({ setup, log }) => {
    await setup();
    // A spy without a replacement still passes calls on; it is here only to count them.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await showScreen();
    expect(await screen.findByText('No Performance Data Yet')).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
    // A missing record is an ordinary case and logs nothing, while a broken one is reported with
    // the parser's own error.
    if (log) expect(logged).toHaveBeenCalledWith('Error loading user:', expect.any(SyntaxError));
    else expect(logged).not.toHaveBeenCalled();
  });
});
