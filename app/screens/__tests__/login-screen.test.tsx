/*
 * Drives the login route from typed fields to its effects: the text on screen, the stored token
 * and record, the push registration and the current route. Requests go to whatever TEST_API_URL
 * names, either a real server or a small local HTTP server whose reply a test picks through the
 * shared handler variable. The address and the handler have to be in place before the submit
 * press. Bodies that reach the local server collect in received. The stores and that list are
 * emptied before each test, but handler is not, so a test that may reach the local server sets its
 * own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import { registerPushTokenWithServer } from '../../services/notifications';
import { startRealServer, type RealServer } from '../../test/real-server';
import { renderRoutes, rootRouteNames, standInRoutes } from '../../test/render-router';

// Rendering nothing here keeps the root's start-up work out of these tests.
jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));
// The replacement is async so that a caller can await it or chain on it as on a promise.
jest.mock('../../services/notifications', () => ({ registerPushTokenWithServer: jest.fn(async () => {}) }));

/**
 * The casts expose what the test double for the secure store adds: the map behind it, and a
 * setItemAsync that can be told to fail.
 */
const secure = SecureStore as unknown as { __values: Map<string, string>; setItemAsync: jest.Mock };
const registerPush = registerPushTokenWithServer as jest.Mock;

/**
 * TEST_API_URL is already set when a test calls this, so the screen never renders against the
 * address of an earlier test.
 */
async function renderLogin() {
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: standInRoutes(['login']),
    },
    { initialUrl: '/login' },
  );
}

/**
 * The strings go in untouched, blanks included, which the tests about exact sending depend on.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * The two stores report absence differently: a missing map key gives undefined, a missing
 * AsyncStorage key gives null. That is why "nothing stored" reads { token: undefined, record: null
 * } in the assertions.
 */
async function storedEntries() {
  return { token: secure.__values.get('userToken'), record: await AsyncStorage.getItem('userData') };
}

// A stand-in for replies the real server never gives (no message, an error page).
type Handler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;
let standIn: http.Server;
let standInUrl: string;
/**
 * Looked up when a request has fully arrived, not when the server is created, so assigning it in a
 * test changes the next reply.
 */
let handler: Handler;
/**
 * Request bodies in order of arrival. The array is a constant that gets emptied in place, so the
 * server callback and the tests keep sharing it.
 */
const received: string[] = [];

let real: RealServer;

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so a test that has seen the reply can rely on the body
      // being in the list.
      received.push(body);
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  real = await startRealServer();
}, 60000);

afterAll(async () => {
  // Connections kept alive by the client would hold up close, whose callback waits until the last
  // one has ended.
  standIn.closeAllConnections();
  await new Promise((resolve) => standIn.close(resolve));
  // If the set-up failed before the real server started, the variable is still unset and there is
  // nothing to destroy.
  await real?.destroy();
});

beforeEach(async () => {
  secure.__values.clear();
  await AsyncStorage.clear();
  received.length = 0;
  registerPush.mockClear();
  // Ends the spies of the previous test, so a silenced console or a failing store does not carry
  // over.
  jest.restoreAllMocks();
  // Tests overwrite this variable, so it is put back each time. A beforeEach inside a describe
  // runs after this one and may replace the value again.
  process.env.TEST_API_URL = real.url;
});

describe('Login against the real server', () => {
  it('stores the sign-in, registers the push token and leaves one fresh tab area', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const app = await renderLogin();
    // Surrounding blanks and capitals go out as typed; this server ignores them.
    await fill('  Student@Vantora.Example ', real.demoPassword);
    await fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByText('Home screen')).toBeTruthy();
    const { token, record } = await storedEntries();
    expect(token).toEqual(expect.any(String));
    const user = JSON.parse(record!);
    expect(user).toMatchObject({ email: 'student@vantora.example', student_class: '10' });
    expect(registerPush).toHaveBeenCalledWith(user.id);
    expect(app.getPathname()).toBe('/');
    // One root route means the login screen was replaced and not covered, so going back cannot
    // lead to it.
    expect(rootRouteNames(app)).toEqual(['(tabs)']);
    // The record is logged, the token never.
    expect(logged).toHaveBeenCalledWith('Login successful:', user);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(token);
  });

  it("shows the server's message for a wrong password and stores nothing", async () => {
    await renderLogin();
    await fill('student@vantora.example', 'not-the-password');
    // If the method is already a mock, spyOn returns that same mock with its earlier calls.
    // Clearing it leaves only what the press announces, which the exact list below needs.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Invalid email or password')).toBeTruthy();
    // A screen reader hears the error where it appears, not only by finding the red box.
    expect(said.mock.calls).toEqual([['Invalid email or password']]);
    expect(await storedEntries()).toEqual({ token: undefined, record: null });
    expect(registerPush).not.toHaveBeenCalled();
    // The idle label shows that the button has left its busy state and the user can try again.
    expect(screen.getByText('Sign In')).toBeTruthy();
  });
});

describe('Login failures', () => {
  beforeEach(() => {
    process.env.TEST_API_URL = standInUrl;
  });

  // Builds a handler that ignores the request and sends one fixed answer, so a table row can state
  // its reply as plain values.
  const reply =
    (status: number, body: string, type = 'application/json'): Handler =>
    (_req, _body, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };

  // Two outcomes are told apart. A JSON reply without a usable sign-in shows its message, or
  // "Login failed" when that is empty or absent, and logs nothing. A body that does not parse as
  // JSON counts as a connection failure and is logged, even with status 200.
  it.each([
    {
      case: '401 with a message',
      handler: reply(401, '{"message":"Account suspended"}'),
      shown: 'Account suspended',
      logs: false,
    },
    { case: '403 with an empty message', handler: reply(403, '{"message":""}'), shown: 'Login failed', logs: false },
    { case: '500 JSON without a message', handler: reply(500, '{"error":"boom"}'), shown: 'Login failed', logs: false },
    { case: '2xx without a token', handler: reply(200, '{"user":{"id":1}}'), shown: 'Login failed', logs: false },
    {
      case: '500 error page',
      handler: reply(500, '<h1>Internal Server Error</h1>', 'text/html'),
      shown: 'Could not connect to server',
      logs: true,
    },
    {
      case: '200 that is not JSON',
      handler: reply(200, 'OK', 'text/plain'),
      shown: 'Could not connect to server',
      logs: true,
    },
  ])('$case shows "$shown"', async ({ handler: h, shown, logs }) => {
    handler = h;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderLogin();
    await fill('student@vantora.example', 'pw');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByTestId('login-error')).toBeTruthy();
    expect(await storedEntries()).toEqual({ token: undefined, record: null });
    // Only the first argument is compared, so unrelated console errors during rendering do not
    // count as a logged login failure.
    const loggedFailure = errors.mock.calls.some(([text]) => text === 'Login error:');
    expect(loggedFailure).toBe(logs);
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('shows "Could not connect to server" when nothing answers', async () => {
    // The case relies on no process listening on this loopback port, so the connection is refused
    // at once.
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderLogin();
    await fill('student@vantora.example', 'pw');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Could not connect to server')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Login error:', expect.objectContaining({ kind: 'network' }));
  });

  it.each([
    { field: 'email', email: '', password: 'pw' },
    { field: 'password', email: 'student@vantora.example', password: '' },
  ])('an empty $field sends nothing', async ({ email, password }) => {
    // A request sent by mistake would still get an answer, so the test fails on the recorded body
    // and not on a hanging connection.
    handler = reply(200, '{}');
    await renderLogin();
    await fill(email, password);
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Please fill in all fields')).toBeTruthy();
    // An empty list right after the press would prove little, since a request needs time to
    // arrive. The pause gives a stray one that time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual([]);
  });

  it('sends the fields exactly as typed, blanks-only password included, and the Remember me state', async () => {
    handler = reply(401, '{"message":"no"}');
    await renderLogin();
    await fill(' Student@Vantora.Example ', '   ');
    await fireEvent.press(screen.getByTestId('login-remember'));
    await fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByText('no');
    // Compared as text, not as a parsed object, so the order of the keys is fixed too. A password
    // of three blanks counts as filled in.
    expect(received).toEqual(['{"email":" Student@Vantora.Example ","password":"   ","rememberMe":true}']);
  });

  it('is busy while the request runs: one request, the button dimmed, Show still works, the error cleared', async () => {
    let release: () => void = () => {};
    // Keeps the request open: the reply goes out only when the test calls release, which leaves
    // time to inspect the busy state.
    handler = (_req, _body, res) => {
      release = () => reply(401, '{"message":"Second try refused"}')(_req, _body, res);
    };
    await renderLogin();
    // An earlier failure is on screen and stays while typing.
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Please fill in all fields')).toBeTruthy();
    await fill('student@vantora.example', 'secret');
    expect(screen.getByText('Please fill in all fields')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Signing In...')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toHaveStyle({ opacity: 0.6 });
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The handler runs directly after the body is recorded, so from here on release answers the
    // real request and is no longer the empty function.
    await waitFor(() => expect(received).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('login-submit'));

    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByText('Show'));
    expect(screen.getByText('Hide')).toBeTruthy();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    // An edit made while the request runs has to survive the failed reply, which the last
    // assertion of this test checks.
    await fireEvent.changeText(screen.getByTestId('login-email'), 'student2@vantora.example');

    release();
    expect(await screen.findByText('Second try refused')).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).not.toHaveStyle({ opacity: 0.6 });
    // Counted again after the reply, when a second request from the extra press would have had
    // time to arrive.
    expect(received).toHaveLength(1);
    expect(screen.getByTestId('login-email').props.value).toBe('student2@vantora.example');
  });

  it('"Forgot?" does nothing', async () => {
    handler = reply(200, '{}');
    const app = await renderLogin();
    await fireEvent.press(screen.getByText('Forgot?'));
    expect(app.getPathname()).toBe('/login');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(received).toEqual([]);
  });
});

describe('Login when the store fails', () => {
  beforeEach(() => {
    process.env.TEST_API_URL = real.url;
  });

  it.each([
    {
      step: 'the token write',
      // The rejection applies to one call only, and the token write is the first, so neither entry
      // gets stored.
      fail: () => secure.setItemAsync.mockRejectedValueOnce(new Error('keystore full')),
      token: undefined,
    },
    {
      step: 'the record write',
      // The token is written before the record, so it is already in the secure store when this
      // write fails, hence the expected string.
      fail: () => jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full')),
      token: expect.any(String),
    },
  ])('a failure of $step shows "Could not connect to server" and stays', async ({ fail, token }) => {
    fail();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = await renderLogin();
    await fill('student@vantora.example', real.demoPassword);
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Could not connect to server')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Login error:', expect.any(Error));
    expect(await storedEntries()).toEqual({ token, record: null });
    // Push registration and the move to the tabs come after both writes, so a failure in either
    // one prevents them.
    expect(registerPush).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/login');
  });
});
