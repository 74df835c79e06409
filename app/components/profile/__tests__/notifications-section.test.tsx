/*
 * Signs a demo student in, stores the session as the app would find it, and opens the real profile
 * route with the other screens stubbed. The first test presses the section's controls and compares
 * both the screen and the server's stored preferences after each change. The second makes the
 * permission mock answer with a refusal before the screen is shown. That mock is shared by the
 * file, so it is put back after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as Notifications from 'expo-notifications';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking, Text } from 'react-native';

import { renderRoutes } from '../../../test/render-router';
import { setUpDemoServer } from '../../../test/demo-server';

// Profile's Notifications section against the real server: each change is saved at
// once and read back from the server; a refused permission points to the settings.

jest.mock('../../root-start-up', () => ({ RootStartUp: () => null }));
// Jest lifts this call above the imports, so the factory has to load its helper with require.
jest.mock('expo-notifications', () => require('../../../test/expo-notifications-mock').createNotificationsMock());

/**
 * The test store keeps its entries in a map that the real module's type does not have, hence the
 * cast.
 */
const secure = SecureStore as unknown as { __values: Map<string, string> };
const permissions = Notifications.getPermissionsAsync as unknown as jest.Mock;
const demo = setUpDemoServer();

function stub(label: string) {
  return function Stub() {
    return <Text>{label}</Text>;
  };
}

/**
 * The token and user record must be stored before the routes are drawn, because the app looks for
 * its session as it starts.
 */
async function showProfile() {
  const { token, user } = await demo.signIn();
  secure.__values.set('userToken', token);
  await AsyncStorage.setItem('userData', JSON.stringify(user));
  await renderRoutes(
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
    { initialUrl: '/profile' },
  );
  // Asks the server directly, past the app's own cache, so a change shown on screen but never sent
  // would fail the test.
  const saved = async () => (await demo.server.request('GET', '/api/notifications/preferences', undefined, token)).body;
  return { saved };
}

const checked = (id: string) => screen.getByTestId(id).props.accessibilityState.checked as boolean;

afterEach(() => {
  // The reset also drops the refusal set by a test; the granted answer must then be given again,
  // as a reset mock returns undefined.
  permissions.mockReset();
  permissions.mockResolvedValue({ granted: true });
});

describe('the Notifications section', () => {
  it('shows the server’s choices and saves each switch and time at once', async () => {
    const { saved } = await showProfile();
    // The switches appear only once the preferences have loaded; after this wait the rest can be
    // read at once.
    await screen.findByTestId('notifications-results');
    for (const kind of ['live_class', 'announcements', 'results', 'fees']) {
      expect(checked(`notifications-${kind}`)).toBe(true);
    }
    expect(screen.getByTestId('notifications-quiet-start').props.children).toBe('22:00');
    expect(screen.queryByTestId('notifications-refused')).toBeNull();

    fireEvent.press(screen.getByTestId('notifications-results'));
    // The save runs in the background after the press, so the server is asked again until the
    // change arrives.
    await waitFor(async () => expect((await saved()).results).toBe(false));
    expect(checked('notifications-results')).toBe(false);
    expect(checked('notifications-live_class')).toBe(true);

    fireEvent.press(screen.getByTestId('notifications-quiet-start-later'));
    await waitFor(async () => expect((await saved()).quiet_hours).toEqual({ start: '23:00', end: '07:00' }));
    fireEvent.press(screen.getByTestId('notifications-quiet-end-earlier'));
    // The start must still be 23:00 here: moving one end may not undo the other.
    await waitFor(async () => expect((await saved()).quiet_hours).toEqual({ start: '23:00', end: '06:00' }));

    fireEvent.press(screen.getByTestId('notifications-quiet'));
    await waitFor(async () => expect((await saved()).quiet_hours).toBeNull());
    expect(screen.queryByTestId('notifications-quiet-start')).toBeNull();
    // The whole record is compared, to show that switching off the quiet hours left the earlier
    // results choice and the other kinds alone.
    expect(await saved()).toEqual({
      live_class: true,
      announcements: true,
      results: false,
      fees: true,
      quiet_hours: null,
    });
  });

  it('says so when the phone refused notifications, with a button to its settings', async () => {
    // Set before the profile is shown, since the section checks the permission when it mounts.
    permissions.mockResolvedValue({ granted: false, canAskAgain: false });
    // Replaced so that the press is recorded without opening any real settings.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await showProfile();
    await screen.findByTestId('notifications-refused');
    fireEvent.press(screen.getByTestId('notifications-open-settings'));
    expect(open).toHaveBeenCalledTimes(1);
  });
});
