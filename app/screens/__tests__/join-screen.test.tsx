import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStore } from '../../services/auth-store';
import { startRealServer, type RealServer } from '../../test/real-server';
import { startTcpProxy, type TcpProxy } from '../../test/tcp-proxy';
import { JoinScreen } from '../join-screen';

// The real server behind a proxy that can take the tab's connection down.
let server: RealServer;
let proxy: TcpProxy;
let staff: string;
let logs: string[];

beforeAll(async () => {
  server = await startRealServer();
  proxy = await startTcpProxy(server.url);
  process.env.TEST_API_URL = proxy.url;
  staff = await server.staffToken();
}, 60000);

afterAll(async () => {
  await proxy?.close();
  await server?.destroy();
});

beforeEach(() => {
  logs = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'object' ? JSON.stringify(arg) : String(arg))).join(' ')}`);
  jest.spyOn(console, 'log').mockImplementation(record('log'));
  jest.spyOn(console, 'error').mockImplementation(record('error'));
});

afterEach(async () => {
  jest.restoreAllMocks();
  process.env.TEST_API_URL = proxy.url;
  await AuthStore.clearSignIn();
});

async function setLive(settings: Record<string, unknown>): Promise<void> {
  const reply = await server.request('PUT', '/api/staff/live', settings, staff);
  expect(reply.status).toBe(200);
}

async function signIn(email: string): Promise<void> {
  const { token, user } = await server.login(email);
  await AuthStore.saveSignIn(token, user);
}

async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}\n${logs.join('\n')}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

const shows = (text: string) => screen.queryByText(text) !== null;
const connected = () => logs.filter((line) => line === 'log JoinScreen Socket Connected! 🔌').length;

async function renderTab() {
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <JoinScreen />
    </SafeAreaProvider>,
  );
  await until(() => shows('Live Class'), 'the loaded tab');
  return view;
}

describe('JoinScreen', () => {
  const BASE = { is_live: true, live_topic: '', live_educator: '', zoom_link: '' };
  it.each([
    ['10,12 for a class-10 student', 'student@vantora.example', '10,12', false],
    ['10 for a class-10 student', 'student@vantora.example', '10', true],
    ['10 for a class label without digits, read as 10', 'zara.qureshi@vantora.example', '10', true],
    ['10 with no stored record, read as 10', null, '10', true],
    ['ALL in capitals with blanks', 'student12@vantora.example', '  ALL ', true],
    ['12 for a class-10 student', 'student@vantora.example', '12', false],
  ])('live_class %s: live card %p', async (_name, email, liveClass, live) => {
    await setLive({ ...BASE, live_class: liveClass });
    await signIn(email ?? 'student@vantora.example');
    if (email === null) await AsyncStorage.removeItem('userData');
    const view = await renderTab();

    expect(shows('LIVE NOW')).toBe(live);
    expect(shows('No Live Class Active')).toBe(!live);
    expect(shows('Guidelines for joining:')).toBe(true);
    if (live) {
      expect(shows('Live Session')).toBe(true);
      expect(shows('by Mr. Velmar Oskett')).toBe(true);
    }
    await view.unmount();
  });

  it('follows the staff switch without a refresh, logging each sync', async () => {
    await setLive({ ...BASE, is_live: false, live_class: '10', live_topic: 'Optics', live_educator: 'Ms. Rao' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    expect(shows('No Live Class Active')).toBe(true);
    await until(() => connected() === 1, 'the connection');

    await setLive({ is_live: true });
    await until(() => shows('LIVE NOW'), 'the live card');
    expect(shows('Optics')).toBe(true);
    expect(shows('by Ms. Rao')).toBe(true);

    await setLive({ live_topic: 'Lenses' });
    await until(() => shows('Lenses'), 'the new topic');
    expect(shows('LIVE NOW')).toBe(true);

    await setLive({ is_live: false });
    await until(() => shows('No Live Class Active'), 'the empty box');
    expect(logs.filter((line) => line.startsWith('log JoinScreen Settings Sync! 🔄 {'))).toHaveLength(3);
    await view.unmount();
  });

  it('reads the settings again after its connection comes back', async () => {
    await setLive({ ...BASE, is_live: false, live_class: '10' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    await until(() => connected() === 1, 'the connection');

    proxy.cut();
    await setLive({ is_live: true, live_topic: 'Missed while offline' });
    proxy.restore();
    await until(() => shows('Missed while offline'), 'the class after the reconnection', 15000);
    expect(connected()).toBe(2);
    await view.unmount();
  }, 30000);

  it('keeps what it showed when a refresh fails', async () => {
    await setLive({ ...BASE, is_live: true, live_class: '12', live_topic: 'Kinematics' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    expect(shows('No Live Class Active')).toBe(true);

    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    await act(async () => fireEvent.press(screen.getByText('Refresh Status')));
    await until(() => shows('No Live Class Active'), 'the end of the failed refresh');
    expect(logs.filter((line) => line.startsWith('error Error loading join data:'))).toHaveLength(1);
    await view.unmount();
  });

  it('shows the empty box after a failed first load, and the class after Refresh Status', async () => {
    await setLive({ ...BASE, is_live: true, live_class: '10', live_topic: 'Kinematics' });
    await signIn('student@vantora.example');
    // Neither the load nor the connection reaches a server.
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    const view = await renderTab();
    expect(shows('No Live Class Active')).toBe(true);
    expect(logs.filter((line) => line.startsWith('error Error loading join data:'))).toHaveLength(1);
    await until(() => logs.some((line) => line.startsWith('log JoinScreen Socket Connection Error: ❌ ')), 'the connection error');

    process.env.TEST_API_URL = proxy.url;
    await act(async () => fireEvent.press(screen.getByText('Refresh Status')));
    expect(screen.queryByTestId('join-loading')).not.toBeNull();
    await until(() => shows('Kinematics'), 'the refreshed card');
    expect(shows('LIVE NOW')).toBe(true);
    await view.unmount();
  });

  it.each([
    ['an empty link does nothing', '', undefined, []],
    ['a link is handed to the system', 'https://meet.example/abc', undefined, []],
    ['a link the system cannot open is logged', 'https://meet.example/abc', new Error('no browser'), ["error Couldn't load page no browser"]],
  ])('Join Class Now: %s', async (_name, link, failure, errors) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(async () => {
      if (failure) throw failure;
      return true;
    });
    open.mockClear();
    await setLive({ ...BASE, live_class: 'all', zoom_link: link });
    await signIn('student@vantora.example');
    const view = await renderTab();
    await act(async () => fireEvent.press(screen.getByText('Join Class Now')));
    expect(open.mock.calls).toEqual(link ? [[link]] : []);
    expect(logs.filter((line) => line.startsWith('error'))).toEqual(errors);
    await view.unmount();
  });
});
