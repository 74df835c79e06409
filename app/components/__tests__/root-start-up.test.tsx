/*
 * Runs RootStartUp inside the app's providers and a small set of routes, with the notification
 * module mocked and the live-class fixture supplying the settings, the sign-in and a proxy that
 * counts and cuts connections. A test changes the settings or the sign-in, waits for the log line
 * or alert that shows the change has arrived, then checks the scheduled alerts, the route or the
 * open sockets. Waiting between changes matters, because an alert depends on the order in which
 * the off and on states are seen.
 */
import { Stack } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthStore } from '../../services/auth-store';
import { AppProviders } from '../../test/app-providers';
import { liveClassFixture } from '../../test/live-class-fixture';
import { renderRoutes } from '../../test/render-router';
import { RootStartUp } from '../root-start-up';

// Jest lifts this call above the imports, so the factory requires its helper itself instead of
// using an imported name, which would not be ready yet.
jest.mock('expo-notifications', () => require('../../test/expo-notifications-mock').createNotificationsMock());

/**
 * The cast adds what only the mock has: tap plays a user's tap on a notification, and tapListeners
 * tells how many listeners are still attached.
 */
const notifications = Notifications as unknown as {
  scheduleNotificationAsync: jest.Mock;
  setNotificationChannelAsync: jest.Mock;
  tap(data: unknown): void;
  readonly tapListeners: number;
};

const live = liveClassFixture();
const { count, setLive, signIn, until } = live;

// Each test starts with no recorded alerts and no class running, so a class left on by the test
// before cannot hide or add an off-to-on edge.
beforeEach(async () => {
  notifications.scheduleNotificationAsync.mockClear();
  await setLive({ is_live: false, live_class: '', live_topic: '' });
});

/**
 * count also matches the beginning of a line, so the socket error text below can stop before the
 * message that varies.
 */
const CONNECTED = 'log [RootLayout] Global notification socket connected ✅';
const REFUSED = 'log [RootLayout] Socket error:';
/**
 * The data of each scheduled notification, oldest first; it is the same shape that a tap hands
 * back to the app.
 */
const alerts = () => notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request.content.data);

function renderRoot() {
  return renderRoutes(
    {
      _layout: () => (
        <AppProviders>
          <RootStartUp />
          <Stack screenOptions={{ headerShown: false }} />
        </AppProviders>
      ),
      // This route and (tabs)/index both have the path "/", since a group in parentheses adds
      // nothing to it. Only the segments tell them apart.
      index: () => <Text>Start</Text>,
      lobby: () => <Text>Lobby</Text>,
      fee: () => <Text>Fee</Text>,
      '(tabs)/index': () => <Text>Home</Text>,
      '(tabs)/performance': () => <Text>Performance</Text>,
    },
    { initialUrl: '/' },
  );
}

describe('RootStartUp', () => {
  it('sets up notifications, alerts on the off-to-on edge only, and routes taps', async () => {
    // The class is on before the root exists, so the first settings the watcher sees are already
    // live.
    await setLive({ is_live: true, live_class: '10', live_topic: 'Optics' });
    await signIn();
    const root = await renderRoot();
    await until(() => count(CONNECTED) === 1, 'the watcher connection');
    await until(
      () => count('log [Push] Token registered with server: Push token registered') === 1,
      'the registration',
    );
    expect(notifications.setNotificationChannelAsync.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      'live-class',
      'announcements',
      'results',
      'fee-updates',
      'doubts',
    ]);
    // A class already running when a signed-in user starts the app is a starting state, not an
    // edge, so it raises no alert.
    expect(alerts()).toEqual([]);

    await setLive({ is_live: false });
    // The off state must have reached the app before the next change; otherwise the following
    // steps would not start from a known "not live".
    await until(() => count('log [RootLayout] Settings sync | wasLive: true → isNowLive: false') === 1, 'the off sync');
    // A class for batch 12 reaches this class-10 student as not live (the server sends each
    // batch the settings as it sees them): no alert.
    await setLive({ live_class: '12', is_live: true });
    await until(() => count('log [RootLayout] Settings sync | wasLive: false → isNowLive: false') === 1, 'batch 12');
    expect(alerts()).toEqual([]);
    await setLive({ is_live: false });
    // The class list may hold several batches with spaces around them: " 10, 12 " still reaches
    // the class-10 student, and this time the edge counts.
    await setLive({ is_live: true, live_class: ' 10, 12 ', live_topic: 'Waves' });
    await until(() => alerts().length === 1, 'the alert');
    expect(alerts()).toEqual([{ type: 'live_class', topic: 'Waves' }]);
    expect(count('log [RootLayout] 🔴 Live class started! Firing notification...')).toBe(1);

    await act(async () => notifications.tap({ type: 'live_class', topic: 'Waves' }));
    expect(root.getPathname()).toBe('/lobby');
    // The path alone would also fit the start route, so the segments prove that the tap opened the
    // home tab.
    await act(async () => notifications.tap({ type: 'announcement' }));
    expect(root.getPathname()).toBe('/');
    expect(root.getSegments()).toEqual(['(tabs)']);
    await act(async () => notifications.tap({ type: 'fee', fee_id: '3', status: 'verified' }));
    expect(root.getPathname()).toBe('/fee');
    await act(async () => notifications.tap({ type: 'marks', test_id: '9' }));
    expect(root.getSegments()).toEqual(['(tabs)', 'performance']);
    // An unknown type and a tap without data leave the user on the performance tab, though both
    // are still logged.
    await act(async () => notifications.tap({ type: 'promotion' }));
    await act(async () => notifications.tap(undefined));
    expect(root.getSegments()).toEqual(['(tabs)', 'performance']);
    expect(live.logs.filter((line) => line.startsWith('log [RootLayout] Notification clicked with data:'))).toEqual([
      'log [RootLayout] Notification clicked with data: {"type":"live_class","topic":"Waves"}',
      'log [RootLayout] Notification clicked with data: {"type":"announcement"}',
      'log [RootLayout] Notification clicked with data: {"type":"fee","fee_id":"3","status":"verified"}',
      'log [RootLayout] Notification clicked with data: {"type":"marks","test_id":"9"}',
      'log [RootLayout] Notification clicked with data: {"type":"promotion"}',
      'log [RootLayout] Notification clicked with data: undefined',
    ]);

    // Removing the root must give back what it took: the socket closes and the tap listener is
    // detached.
    await act(() => root.unmount());
    await until(() => live.proxy.sockets === 0, 'the watcher connection to close');
    expect(notifications.tapListeners).toBe(0);
    expect(live.logs.join('\n')).not.toMatch(/secret-token/);
  }, 30000);

  it('alerts a class that started while the connection was down, once it is back', async () => {
    await signIn();
    const root = await renderRoot();
    await until(() => count(CONNECTED) === 1, 'the watcher connection');

    // The order is the point here: the class starts while the connection is cut, so the app cannot
    // hear of the change itself and can learn of it only after reconnecting.
    live.proxy.cut();
    await setLive({ is_live: true, live_class: 'all', live_topic: 'Missed' });
    live.proxy.restore();
    // The connected line is logged once per connection, so a count of 2 means the watcher has come
    // back.
    await until(() => count(CONNECTED) === 2, 'the reconnection', 15000);
    await until(() => alerts().length === 1, 'the alert after the reconnection');
    expect(alerts()).toEqual([{ type: 'live_class', topic: 'Missed' }]);

    await act(() => root.unmount());
  }, 30000);

  // The root stays mounted throughout, so the connection has to follow the stored sign-in without
  // a new start.
  it('follows a sign-in and a sign-out made after start', async () => {
    await setLive({ is_live: true, live_class: '10', live_topic: 'Optics' });
    const root = await renderRoot();
    // Signed out: no connection is opened, and nothing is registered.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(live.proxy.sockets).toBe(0);
    expect(count(REFUSED) + count(CONNECTED)).toBe(0);
    expect(count('log [Push]')).toBe(0);

    await signIn();
    await until(() => count(CONNECTED) === 1, 'the reopened connection');
    // Unlike a start while signed in, a sign-in made later does alert for a class that is already
    // on.
    await until(() => alerts().length === 1, 'the alert for the class already running');
    expect(count('log [Push] Token registered with server:')).toBe(1);
    expect(live.proxy.sockets).toBe(1);

    // Signing out closes the socket from the app's side, so no socket error may be logged for it.
    await act(() => AuthStore.clearSignIn());
    await until(() => live.proxy.sockets === 0, 'the connection closed with the sign-out');
    expect(count(REFUSED)).toBe(0);
    // A full off-to-on edge for the student's own class, made while signed out. Something that
    // must not happen cannot be waited for, so a fixed pause gives a wrong alert time to show; the
    // one alert is from before.
    await setLive({ is_live: false });
    await setLive({ is_live: true, live_class: '10' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(alerts()).toHaveLength(1);

    await act(() => root.unmount());
  }, 30000);

  it('opens no connection for a root removed before its start chain finished', async () => {
    await signIn();
    // There is no wait for the connection before the unmount, so the start-up work is still under
    // way when the root goes. The pause that follows gives a late step time to open a socket or
    // attach a listener.
    const root = await renderRoot();
    await act(() => root.unmount());
    await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
    expect(count(CONNECTED) + count(REFUSED)).toBe(0);
    expect(live.proxy.sockets).toBe(0);
    expect(notifications.tapListeners).toBe(0);
  });
});
