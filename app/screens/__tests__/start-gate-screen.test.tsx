import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { screen, waitFor } from 'expo-router/testing-library';
import { renderRoutes, rootRouteNames, standInRoutes } from '../../test/render-router';

// The root's start-up opens connections of its own; the gate must not depend on it.
jest.mock('../../components/root-start-up', () => ({ RootStartUp: () => null }));

/**
 * Gives access to the test double's entries and lets a test make a token read hang or fail.
 */
const secure = SecureStore as unknown as { __values: Map<string, string>; getItemAsync: jest.Mock };

function renderApp() {
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: standInRoutes(),
    },
    { initialUrl: '/' },
  );
}

beforeEach(async () => {
  // Both stores are emptied because entries outlive a render: a token left by one case would sign
  // the next one in.
  secure.__values.clear();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

afterEach(() => {
  // Ensures that no test leaves fake timers running for the one after it.
  jest.useRealTimers();
});

describe('start gate', () => {
  // The token alone decides. It suffices without a record, while an empty token counts as signed
  // out even with a record beside it. In the table `undefined` means the entry is not stored,
  // whereas an empty string is stored as it is.
  it.each([
    {
      stored: 'a token and a record',
      token: 'tok-1',
      record: '{"id":7,"name":"Asha Rao"}',
      lands: 'Home screen',
      path: '/',
    },
    { stored: 'a token without a record', token: 'tok-1', record: undefined, lands: 'Home screen', path: '/' },
    { stored: 'an empty token', token: '', record: '{"id":7}', lands: 'Login screen', path: '/login' },
    { stored: 'nothing', token: undefined, record: undefined, lands: 'Login screen', path: '/login' },
  ])('with $stored it lands on $lands', async ({ token, record, lands, path }) => {
    if (token !== undefined) secure.__values.set('userToken', token);
    if (record !== undefined) await AsyncStorage.setItem('userData', record);
    const app = await renderApp();
    expect(await screen.findByText(lands)).toBeTruthy();
    // The text shows which screen was drawn and the path shows where the router believes it is.
    // The `(tabs)` group adds nothing to the path, so home is plain "/".
    expect(app.getPathname()).toBe(path);
  });

  it('shows only a spinner while the store has not answered', async () => {
    // A promise that never settles holds the check open for the whole test, so the waiting state
    // cannot slip by.
    secure.getItemAsync.mockImplementationOnce(() => new Promise(() => {}));
    await renderApp();
    // The root waits for the same check before it shows any route.
    expect(screen.getByTestId('sign-in-check')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.queryByText('Login screen')).toBeNull();
  });

  it('logs a failed token read and goes to sign-in, leaving the entries alone', async () => {
    const failure = new Error('keystore locked');
    secure.__values.set('userToken', 'tok-1');
    // Rejects a single read and leaves the planted token in place, so the test can tell a failed
    // read from a missing token.
    secure.getItemAsync.mockRejectedValueOnce(failure);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = await renderApp();
    expect(await screen.findByText('Login screen')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    expect(logged).toHaveBeenCalledWith('Auth check failed:', failure);
    // A failed read must not act as a sign-out: with the token kept, a later start can still
    // succeed.
    expect(secure.__values.get('userToken')).toBe('tok-1');
  });

  it('makes no request to the server', async () => {
    secure.__values.set('userToken', 'tok-1');
    // The spy has no replacement behaviour and only counts calls. It is set before rendering so
    // that requests made during start-up are included.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await renderApp();
    await screen.findByText('Home screen');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('root stack', () => {
  it('opens the lobby, which the root does not declare, without a header', async () => {
    secure.__values.set('userToken', 'tok-1');
    await renderRoutes({ appDir: 'routes', overrides: standInRoutes() }, { initialUrl: '/lobby' });
    expect(await screen.findByText('Lobby screen')).toBeTruthy();
    // A stack header would show the route's name as its title.
    expect(screen.queryByText('lobby')).toBeNull();
  });

  it('leaves one tab group and no gate beneath it, so Back does not show the gate again', async () => {
    secure.__values.set('userToken', 'tok-1');
    const app = await renderApp();
    await screen.findByText('Home screen');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // The gate has to be replaced, not pushed over; otherwise its route would still be listed
    // before `(tabs)`.
    expect(rootRouteNames(app)).toEqual(['(tabs)']);
  });
});
