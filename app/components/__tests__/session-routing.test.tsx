/*
 * Checks which routes can be reached as the sign-in state changes, and how a session that the
 * server ends is cleared. The first group works on the mocked secure storage alone; the second
 * signs in to a demo server and has staff reset a password or revoke sessions. Both ways of ending
 * are covered: requests answered with 401, and a socket handshake refused on reconnecting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { API_PATHS } from '@vantora/contract';
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { readBody, readOk } from '../../services/api-client';
import { AuthStore } from '../../services/auth-store';
import { RealtimeConnection } from '../../services/realtime-connection';
import { SESSION_ENDED_NOTICE, sessionEndedNoticePending } from '../../services/session';
import { setUpDemoServer } from '../../test/demo-server';
import { renderRoutes, rootRouteNames, standInRoutes } from '../../test/render-router';

// The root's start-up opens connections of its own; these tests look at the routes and
// the home screen's connection.
jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));

/**
 * The secure storage mock keeps its entries in this map, which lets a test set or read the token
 * directly.
 */
const secure = SecureStore as unknown as { __values: Map<string, string> };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms and throws after 8 seconds by default. It does not wrap the wait in act, which
 * suits the last test, where no screen is rendered.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await pause(50);
  }
}

describe('signed out, no route but sign-in is reachable', () => {
  // Both stores are emptied, since a token or user record left by an earlier test would count as a
  // sign-in.
  beforeEach(async () => {
    secure.__values.clear();
    await AsyncStorage.clear();
  });

  it.each(['/', '/lobby', '/profile', '/fee', '/contact', '/(tabs)', '/(tabs)/performance'])(
    'a launch at %s lands on sign-in with nothing beneath it',
    async (initialUrl) => {
      const app = await renderRoutes({ appDir: 'routes', overrides: standInRoutes() }, { initialUrl });
      expect(await screen.findByText('Login screen', {}, { timeout: 5000 })).toBeTruthy();
      await waitFor(() => expect(app.getPathname()).toBe('/login'));
      // The root holds the sign-in route alone, so going back cannot uncover the screen that was
      // asked for.
      expect(rootRouteNames(app)).toEqual(['login']);
      for (const label of ['Home screen', 'Lobby screen', 'Profile screen'])
        expect(screen.queryByText(label)).toBeNull();
    },
  );

  it('a deep link waits for the sign-in check and then opens, signed in', async () => {
    const getItem = SecureStore.getItemAsync as jest.Mock;
    const original = getItem.getMockImplementation();
    // Token reads are held open here until the test releases them, which freezes the app in its
    // sign-in check.
    const waiting: ((token: string) => void)[] = [];
    getItem.mockImplementation(() => new Promise((resolve) => waiting.push(resolve)));
    try {
      const app = await renderRoutes({ appDir: 'routes', overrides: standInRoutes() }, { initialUrl: '/lobby' });
      await act(() => pause(200));
      expect(screen.getByTestId('sign-in-check')).toBeTruthy();
      expect(screen.queryByText('Login screen')).toBeNull();
      expect(waiting.length).toBeGreaterThan(0);
      // The normal read is restored and the token stored before the held reads are released, so a
      // read made as a consequence finds the same token and does not hang.
      getItem.mockImplementation(original);
      secure.__values.set('userToken', 'tok-1');
      await act(async () => {
        waiting.forEach((resolve) => resolve('tok-1'));
        await pause(100);
      });
      expect(await screen.findByText('Lobby screen', {}, { timeout: 5000 })).toBeTruthy();
      expect(app.getPathname()).toBe('/lobby');
    } finally {
      // Repeated for the case where an expectation failed earlier; otherwise the hanging read
      // would leak into later tests.
      getItem.mockImplementation(original);
    }
  });
});

describe('a session that the server ended', () => {
  const demo = setUpDemoServer();

  it('after a staff password reset, the first 401s clear the sign-in once and show sign-in with the notice', async () => {
    const { user } = await demo.signIn();
    // Spied on before the app renders, so the count at the end covers each clearing made during
    // the test.
    const clear = jest.spyOn(AuthStore, 'clearSignIn');
    const app = await renderRoutes(
      { appDir: 'routes', overrides: standInRoutes(['login', '(tabs)/index']) },
      { initialUrl: '/' },
    );
    await act(() => pause(300));
    await screen.findByText('Welcome to Vantora Coaching', {}, { timeout: 5000 });
    act(() => router.push('/profile'));
    await screen.findByText('Profile screen', {}, { timeout: 5000 });

    const reset = await demo.server.request(
      'POST',
      `/api/staff/students/${user.id}/password`,
      { password: 'a-new-password-1' },
      demo.staff,
    );
    expect(reset.status).toBe(200);

    // Five screens' requests fail together; the home screen's socket is refused as well.
    let replies: PromiseSettledResult<unknown>[] = [];
    await act(async () => {
      // allSettled lets all five requests run to their end even though they fail; Promise.all
      // would stop waiting at the first rejection.
      replies = await Promise.allSettled([
        readOk(API_PATHS.performance(user.id)),
        readOk(API_PATHS.attendance(user.id)),
        readBody(API_PATHS.announcements(String(user.student_class))),
        readBody(API_PATHS.lobby('10')),
        readOk(API_PATHS.me),
      ]);
      await pause(300);
    });
    expect(replies.map((reply) => reply.status)).toEqual(Array(5).fill(expect.any(String)));

    expect(await screen.findByText(SESSION_ENDED_NOTICE, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(rootRouteNames(app)).toEqual(['login']);
    expect(await secure.__values.get('userToken')).toBeUndefined();
    expect(await AsyncStorage.getItem('userData')).toBeNull();
    // Later failures of the same token change nothing.
    await readBody(API_PATHS.lobby('10')).catch(() => undefined);
    // Leaves time for a second clearing to happen before the count is checked.
    await act(() => pause(300));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Welcome to Vantora Coaching')).toBeNull();
    clear.mockRestore();
  });

  it('a revoked session ends through the refused handshake alone; a sign-out of one’s own leaves no notice', async () => {
    const { user, token } = await demo.signIn('student2@vantora.example');
    const connection = new RealtimeConnection();
    try {
      await until(() => connection.connected);
      const revoked = await demo.server.request(
        'POST',
        '/api/staff/sessions/revoke',
        { student_id: user.id },
        demo.staff,
      );
      expect(revoked.status).toBe(200);
      // Set after the staff request, so it sees only what follows. No fetch may occur, which
      // proves that the refused handshake ended the session and not a 401 reply.
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      // The server closes the connection; it comes back, is refused, and that ends the session.
      await until(() => secure.__values.get('userToken') === undefined);
      expect(fetchSpy).not.toHaveBeenCalled();
      fetchSpy.mockRestore();
      expect(sessionEndedNoticePending()).toBe(true);
      expect(token).toBeTruthy();
    } finally {
      connection.close();
    }
    // A new sign-in drops the pending notice, so the check after the sign-out below starts from
    // false and shows that clearSignIn alone raises none.
    await demo.signIn('student2@vantora.example');
    expect(sessionEndedNoticePending()).toBe(false);
    await AuthStore.clearSignIn();
    expect(sessionEndedNoticePending()).toBe(false);
  });
});
