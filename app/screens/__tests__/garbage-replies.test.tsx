/*
 * Runs a table of screens against a table of bad replies, one test for each pair. A test puts its
 * reply in `answer`, which one local HTTP server sends for whatever is requested, then renders the
 * screen inside an error boundary and waits for traffic to go quiet before checking it. Crashes
 * gather in `caught` and logged type errors in `typeErrors`, both emptied before each test, while
 * the counters beside them run on and are written to a results file at the end. All of this is
 * module state, so the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Component, type ReactNode } from 'react';
import { Alert, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStore } from '../../services/auth-store';
import { AppProviders } from '../../test/app-providers';
import { AnnounceScreen } from '../announce-screen';
import { ContactScreen } from '../contact-screen';
import { DoubtScreen } from '../doubt-screen';
import { FeeScreen } from '../fee-screen';
import { HomeScreen } from '../home-screen';
import { JoinScreen } from '../join-screen';
import { LobbyScreen } from '../lobby-screen';
import { LoginScreen } from '../login-screen';
import { PerformanceScreen } from '../performance-screen';
import { ProfileScreen } from '../profile-screen';
import { StartGateScreen } from '../start-gate-screen';

// Every screen against a server that answers garbage: HTML, JSON of the wrong type,
// records with missing fields or fields of the wrong type. Each screen settles on its
// fallback (its empty state, its inline error, its dialog) and never crashes; no
// TypeError is even logged. The stand-in server answers every request alike and
// refuses the realtime channel, as a broken proxy in front of the institute would.

jest.mock('expo-router', () => {
  // One router object serves every call, so its identity stays the same between renders and an
  // effect that depends on it does not run again each time.
  const router = {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    navigate: jest.fn(),
    dismissTo: jest.fn(),
    canGoBack: jest.fn(() => true),
  };
  return {
    router,
    useRouter: () => router,
    useNavigation: () => ({ dispatch: jest.fn(), reset: jest.fn(), navigate: jest.fn(), getParent: () => undefined }),
    // Draws nothing, so a screen that would send the student elsewhere stays mounted under test.
    Redirect: () => null,
    Stack: { Screen: () => null },
  };
});

/**
 * The cast reaches the map behind the mocked secure store, which the tests clear and read
 * directly.
 */
const secure = SecureStore as unknown as { __values: Map<string, string> };
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * One record for every endpoint: it mixes the field names of marks, announcements, messages, live
 * settings and sign-in, so whichever a screen reads, it finds a wrong value. `total_marks` is a
 * number, but zero, which a percentage would divide by.
 */
const wrongTypes = {
  id: { nested: true },
  test_id: [1],
  title: 5,
  content: { text: 'x' },
  author: null,
  announcement_type: 7,
  highlight: 'yes',
  created_at: 'not a date',
  topic_name: null,
  marks_obtained: 'abc',
  total_marks: 0,
  test_date: 12,
  message_type: 9,
  sender_id: [],
  sender_name: {},
  file_name: 3,
  is_live: {},
  zoom_link: 5,
  live_class: { batch: 10 },
  live_topic: [],
  attendance_percentage: 'abc',
  token: 5,
  user: 'x',
  message: { text: 'not a text' },
};

type Garbage = { label: string; status: number; type: string; body: string };
/**
 * Bodies are kept as raw text and sent unchanged, so broken JSON stays broken. Many come with
 * status 200, where a check of the status alone lets them through to the code that reads the
 * fields.
 */
const garbage: Garbage[] = [
  {
    label: 'an HTML page',
    status: 200,
    type: 'text/html',
    body: '<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>',
  },
  { label: 'an HTML error page', status: 502, type: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' },
  { label: 'an empty body', status: 200, type: 'application/json', body: '' },
  { label: 'a JSON text', status: 200, type: 'application/json', body: '"ok"' },
  { label: 'a JSON number', status: 200, type: 'application/json', body: '42' },
  { label: 'JSON null', status: 200, type: 'application/json', body: 'null' },
  { label: 'a list of odd values', status: 200, type: 'application/json', body: '[1, "x", null, [], true]' },
  { label: 'an object without fields', status: 200, type: 'application/json', body: '{}' },
  {
    label: 'an object with fields of the wrong type',
    status: 200,
    type: 'application/json',
    body: JSON.stringify(wrongTypes),
  },
  { label: 'records without fields', status: 200, type: 'application/json', body: '[{}, {"id": null}, {"id": ""}]' },
  {
    label: 'records with fields of the wrong type',
    status: 200,
    type: 'application/json',
    body: JSON.stringify([wrongTypes, { ...wrongTypes, id: 'a' }]),
  },
  { label: 'a JSON error without a message', status: 500, type: 'application/json', body: '{"error": true}' },
];

let server: Server;
let answer: Garbage = garbage[0];
/**
 * Requests received but not yet answered. Together with the time of the last activity it tells
 * `settle` when the screen has gone quiet.
 */
let inFlight = 0;
let lastRequest = 0;
/**
 * Runs through the whole file without a reset, as do the two counters below, because the results
 * file reports totals.
 */
let served = 0;
let fellOver = 0;
let typeErrorsLogged = 0;

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    inFlight += 1;
    served += 1;
    lastRequest = Date.now();
    // The request body is thrown away unread. Without this the stream would not flow, `end` would
    // not fire and the request would hang with no reply.
    request.resume();
    request.on('end', () => {
      response.writeHead(answer.status, { 'Content-Type': answer.type });
      response.end(answer.body);
      inFlight -= 1;
      // Set again at the answer, so the quiet period is measured from the reply and leaves the app
      // time to apply it.
      lastRequest = Date.now();
    });
  });
  // The realtime channel is refused outright.
  server.on('upgrade', (_request, socket) => socket.destroy());
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // address is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.TEST_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Each request served counts as one fault, since every reply is a bad one; `cases` counts the
  // tests, one for each pair of screen and reply.
  const figures = {
    area: 'garbage replies',
    cases,
    faults: served,
    measured: [
      ['screens that fell over', fellOver],
      ['type errors logged', typeErrorsLogged],
    ],
  };
  const dir = path.resolve(__dirname, '../../../faults/.results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'garbage-replies.json'), JSON.stringify(figures));
});

let caught: Error[] = [];
let typeErrors: string[] = [];
let cases = 0;

/**
 * Catches an error thrown while a screen renders, which would otherwise take down the whole tree.
 * It shows "crashed" in the screen's place and keeps the error, so a test can report what was
 * thrown.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: Error) {
    caught.push(error);
    fellOver += 1;
  }
  render() {
    return this.state.failed ? <Text>crashed</Text> : this.props.children;
  }
}

/**
 * A complete, well-formed student, so the faults a screen meets come from the server and not from
 * storage.
 */
const RECORD = {
  id: 7,
  student_id: 'VC10-007',
  name: 'Test Student',
  email: 'test@vantora.example',
  phone_number: '+91 1',
  student_class: '10th',
};

beforeEach(async () => {
  secure.__values.clear();
  await AsyncStorage.clear();
  // Must follow the two clears. The screens then start signed in, and the sign-in test can check
  // that this token survives a bad reply.
  await AuthStore.saveSignIn('garbage-test-token', RECORD);
  caught = [];
  typeErrors = [];
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Errors that the app catches and logs are found here, whether passed as objects or inside a
  // text. Range errors count too: `new Date('not a date').toISOString()` throws one. The cut-off
  // `propert` matches both "property" and "properties" in the engine's wording.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    for (const arg of args) {
      if (
        arg instanceof TypeError ||
        arg instanceof RangeError ||
        (typeof arg === 'string' && /TypeError|is not a function|Cannot read propert/.test(arg))
      ) {
        typeErrors.push(String(arg));
        typeErrorsLogged += 1;
      }
    }
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Waits until the screen has made its requests and every answer has been applied. */
async function settle(): Promise<void> {
  const start = Date.now();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  while (Date.now() - start < 8000 && (inFlight > 0 || Date.now() - lastRequest < 250)) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }
}

async function show(element: ReactNode) {
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>
        <Boundary>{element}</Boundary>
      </AppProviders>
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

/**
 * Judged by the first character of the text. The announcements check needs it because a list may
 * yield something to draw, even from odd records.
 */
const isList = (reply: Garbage) => reply.body.trimStart().startsWith('[');

type ScreenCase = {
  name: string;
  /**
   * A function, so the element is made afresh inside each test.
   */
  element: () => ReactNode;
  /** Does what a student would do on the screen, then checks its fallback. */
  check: (reply: Garbage) => Promise<void>;
};

const screens: ScreenCase[] = [
  {
    name: 'the sign-in screen',
    element: () => <LoginScreen />,
    async check() {
      await fireEvent.changeText(screen.getByTestId('login-email'), 'student@vantora.example');
      await fireEvent.changeText(screen.getByTestId('login-password'), 'a-password');
      await fireEvent.press(screen.getByTestId('login-submit'));
      await settle();
      expect(screen.getByTestId('login-error')).toBeTruthy();
      // Some replies have status 200, and one even has a `token`, the number 5. None of them may
      // replace the token already stored.
      expect(secure.__values.get('userToken')).toBe('garbage-test-token');
    },
  },
  {
    name: 'the home screen',
    element: () => <HomeScreen />,
    async check() {
      expect(screen.getByTestId('recent-score-card')).toBeTruthy();
      expect(screen.getByTestId('home-lobby')).toBeTruthy();
      // One reply has `is_live` as an empty object, which JavaScript treats as true; the card must
      // stay away all the same.
      expect(screen.queryByTestId('live-class-card')).toBeNull();
    },
  },
  {
    name: 'the Live Class tab',
    element: () => <JoinScreen />,
    async check() {
      expect(screen.queryByTestId('join-loading')).toBeNull();
      expect(screen.getByTestId('join-empty')).toBeTruthy();
    },
  },
  {
    name: 'the Performance tab',
    element: () => <PerformanceScreen />,
    async check() {
      expect(screen.queryByTestId('performance-loading')).toBeNull();
      expect(screen.getByText('My Performance')).toBeTruthy();
    },
  },
  {
    name: 'the Announcements tab',
    element: () => <AnnounceScreen />,
    async check(reply) {
      expect(screen.queryByTestId('announcements-loading')).toBeNull();
      if (!isList(reply)) expect(screen.getByText('No new announcements today!')).toBeTruthy();
    },
  },
  {
    name: 'the lobby',
    // The lobby hears the session's one connection, which the root's providers open.
    element: () => (
      <AppProviders>
        <LobbyScreen />
      </AppProviders>
    ),
    async check() {
      expect(screen.queryByTestId('lobby-loading')).toBeNull();
      await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'hello');
      await fireEvent.press(screen.getByTestId('lobby-send'));
      // No fallback is named for a failed send; the crash and type-error checks that follow every
      // case are what count here.
      await settle();
    },
  },
  {
    name: 'the fee screen',
    element: () => <FeeScreen />,
    async check(reply) {
      await fireEvent.press(screen.getByText('Verify Fee'));
      // Twelve digits, because the form starts on online payment and would otherwise stop before
      // sending anything.
      await fireEvent.changeText(screen.getByTestId('fee-utr'), '412345678901');
      await fireEvent.press(screen.getByText('Submit for Verification'));
      await settle();
      const titles = (Alert.alert as jest.Mock).mock.calls.map(([title]) => title);
      // The form goes by the status and not the body: an HTML page with 200 gives "Success", the
      // 502 and the 500 give "Submission Failed". The exact list also shows that one dialog came,
      // not two.
      expect(titles).toEqual([reply.status < 300 ? 'Success' : 'Submission Failed']);
    },
  },
  {
    name: 'the profile',
    element: () => <ProfileScreen />,
    async check() {
      expect(screen.queryByTestId('profile-loading')).toBeNull();
      // The name comes from the stored record, as no reply holds a usable one.
      expect(screen.getByText('Test Student')).toBeTruthy();
      expect(screen.getByTestId('profile-logout')).toBeTruthy();
    },
  },
  {
    name: 'the contact screen',
    element: () => <ContactScreen />,
    async check() {
      expect(screen.getByText('Contact Us')).toBeTruthy();
    },
  },
  {
    name: 'the Doubts tab',
    element: () => <DoubtScreen />,
    async check() {
      expect(screen.getByText('Feature Coming Soon!')).toBeTruthy();
    },
  },
  { name: 'the start gate', element: () => <StartGateScreen />, async check() {} },
];

describe.each(screens)('$name', ({ element, check }) => {
  it.each(garbage)('shows its fallback for $label', async (reply) => {
    // Must be set before the screen is shown, because requests go out as it mounts.
    answer = reply;
    cases += 1;
    await show(element());
    await check(reply);
    // Read after `check`, so a crash caused by typing or pressing is found as well as one from the
    // first render.
    expect(caught).toEqual([]);
    expect(screen.queryByText('crashed')).toBeNull();
    expect(typeErrors).toEqual([]);
  });
});
