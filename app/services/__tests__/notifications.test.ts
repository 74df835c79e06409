/*
 * Drives the notification service with expo-notifications replaced by a mock. Presentation,
 * channels, permissions and scheduling are judged by the calls the mock records, while token
 * registration sends real HTTP requests to a server started for that group. Before each test the
 * mock gets the same default answers and the captured console output starts empty; that output is
 * checked too, since registration reports its outcome there. The service remembers which class
 * starts it has told of across the tests, so tests that schedule for a start need a start time not
 * used before.
 */
import * as Notifications from 'expo-notifications';

import { startRealServer, type RealServer } from '../../test/real-server';
import { AuthStore } from '../auth-store';
import {
  CHANNELS,
  addNotificationTapListener,
  handleNotification,
  initializeNotifications,
  registerPushTokenWithServer,
  requestNotificationPermissions,
  sendLiveClassNotification,
} from '../notifications';

// Jest moves this call above the imports, so the service already gets the mock while it loads. The
// factory has to `require` its helper, because the imports of this module are not ready at that
// point.
jest.mock('expo-notifications', () => require('../../test/expo-notifications-mock').createNotificationsMock());

/**
 * The same module object under another type: each function can be steered as a jest.Mock, and
 * `tap`, which belongs to the mock alone, plays the user's tap on a notification.
 */
const mocked = Notifications as unknown as { [name: string]: jest.Mock } & { tap(data: unknown): void };

let logs: string[];
function lines(): string[] {
  return logs;
}

beforeEach(() => {
  logs = [];
  // Turns one console call into one string, the level first. An Error adds only its message, so
  // `console.error('x:', new Error('no push service'))` is kept as "error x: no push service",
  // without the "Error: " that String() would put in.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')}`);
  jest.spyOn(console, 'log').mockImplementation(record('log'));
  jest.spyOn(console, 'error').mockImplementation(record('error'));
  // mockReset drops recorded calls as well as answers set by an earlier test; without it the call
  // counts would add up over the tests. `setNotificationHandler` must stay out of this list: its
  // call comes while the service loads, before any hook, and a reset would erase it.
  mocked.setNotificationChannelAsync.mockReset().mockResolvedValue(null);
  mocked.getPermissionsAsync.mockReset().mockResolvedValue({ granted: true });
  mocked.requestPermissionsAsync.mockReset().mockResolvedValue({ granted: true });
  mocked.getDevicePushTokenAsync.mockReset().mockResolvedValue({ type: 'android', data: 'native-secret-token' });
  mocked.getExpoPushTokenAsync.mockReset().mockResolvedValue({ type: 'expo', data: 'relay-secret-token' });
  mocked.scheduleNotificationAsync.mockReset().mockResolvedValue('id');
  // The environment outlives a test, so a project set by one relay test would otherwise reach the
  // next.
  delete process.env.TEST_PUSH_PROJECT_ID;
});

afterEach(() => {
  // Puts the real console and fetch back. The registration tests need this: their beforeEach takes
  // the current `globalThis.fetch` as the real one, and if that were still the spy, the new
  // implementation would call itself without end.
  jest.restoreAllMocks();
});

describe('the foreground presentation rule', () => {
  it('is installed when the service loads', () => {
    expect(mocked.setNotificationHandler).toHaveBeenCalledWith({ handleNotification });
  });

  const all = {
    shouldShowAlert: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
    shouldShowBanner: true,
    shouldShowList: true,
  };
  // Only the announcement type turns a flag off. The last row passes the bare string
  // 'announcement' as data: it is not an object with a `type`, so it gets all flags like any
  // unknown type.
  it.each([
    ['a live-class alert', { type: 'live_class', topic: '' }, all],
    ['an announcement, which leaves the badge', { type: 'announcement' }, { ...all, shouldSetBadge: false }],
    ['another type', { type: 'fee' }, all],
    ['no data', undefined, all],
    ['data that is not an object', 'announcement', all],
  ])('%s', async (_name, data, flags) => {
    const notification = { request: { content: { data } } } as unknown as Notifications.Notification;
    await expect(handleNotification(notification)).resolves.toEqual(flags);
  });

  // A push differs from the local alert by `live_started_at`, the value by which the two are
  // matched. Just the part under `request.content.data` is built, hence the cast.
  const pushed = (startedAt: string) =>
    ({
      request: { content: { data: { type: 'live_class', topic: '', live_started_at: startedAt } } },
    }) as unknown as Notifications.Notification;
  const none = {
    shouldShowAlert: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
    shouldShowBanner: false,
    shouldShowList: false,
  };

  // Whichever of the two comes first for a start is shown and the other is dropped. For 10:00 the
  // local alert is first, so the push gets no flags; for 11:00 the push is first, so no alert is
  // scheduled and a second push with that start is dropped too.
  it('drops the push of a class start that the local alert told of; shows one it did not, once', async () => {
    await sendLiveClassNotification('Optics', '2026-12-24T10:00:00.000Z');
    await expect(handleNotification(pushed('2026-12-24T10:00:00.000Z'))).resolves.toEqual(none);
    // The local alert itself names no start and is always shown.
    const local = { request: { content: { data: { type: 'live_class', topic: 'Optics' } } } };
    await expect(handleNotification(local as unknown as Notifications.Notification)).resolves.toEqual(all);

    // A push that comes first is shown, and the alert for its start is then not raised.
    await expect(handleNotification(pushed('2026-12-24T11:00:00.000Z'))).resolves.toEqual(all);
    // Forgets the scheduling done for 10:00, so that the check below speaks of 11:00 alone.
    // mockClear keeps the resolved answer, which mockReset would remove.
    mocked.scheduleNotificationAsync.mockClear();
    await sendLiveClassNotification('Waves', '2026-12-24T11:00:00.000Z');
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
    await expect(handleNotification(pushed('2026-12-24T11:00:00.000Z'))).resolves.toEqual(none);
  });
});

describe('initializeNotifications', () => {
  it('creates the channels in order, then asks for the permission', async () => {
    mocked.getPermissionsAsync.mockResolvedValue({ granted: false });
    await expect(initializeNotifications()).resolves.toBe(true);
    // The whole call list is compared, so a channel added, dropped or moved fails here. The second
    // entry names only some of its options; the others must match exactly.
    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'live-class',
        {
          name: 'Live Class Alerts',
          importance: 7,
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#ef4444',
          enableLights: true,
          enableVibrate: true,
          sound: 'default',
          lockscreenVisibility: 1,
        },
      ],
      [
        'announcements',
        expect.objectContaining({
          name: 'Announcements',
          importance: 6,
          vibrationPattern: [0, 250, 250],
          lightColor: '#2563eb',
        }),
      ],
      ['results', { name: 'Results', importance: 3 }],
      ['fee-updates', { name: 'Fee Updates', importance: 3 }],
      ['doubts', { name: 'Doubt Answers', importance: 3 }],
    ]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The loose match above leaves the second channel's lock-screen value open, so it is read from
    // CHANNELS here.
    expect(CHANNELS.slice(0, 2).map((channel) => channel.lockscreenVisibility)).toEqual([1, 1]);
  });

  it('stops at a failing first channel: no second channel, no permission asked', async () => {
    // Only the first call fails and later ones would succeed. A count of one therefore shows that
    // the service stopped, not that each channel failed in turn.
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channel service'));
    await expect(initializeNotifications()).rejects.toThrow('no channel service');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.getPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('requestNotificationPermissions', () => {
  // The last column is how often the user is asked: a permission already granted must not ask
  // again. The line in the log appears on refusal only.
  it.each([
    ['already granted', { granted: true }, undefined, true, 0],
    ['granted when asked', { granted: false }, { granted: true }, true, 1],
    ['refused', { granted: false }, { granted: false }, false, 1],
  ])('%s', async (_name, current, answer, permitted, requests) => {
    mocked.getPermissionsAsync.mockResolvedValue(current);
    mocked.requestPermissionsAsync.mockResolvedValue(answer);
    await expect(requestNotificationPermissions()).resolves.toBe(permitted);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(requests);
    expect(lines()).toEqual(permitted ? [] : ['log Notification permissions not granted']);
  });
});

describe('sendLiveClassNotification', () => {
  // A missing topic becomes '' in the data, so a receiver finds a string there in each of these
  // cases. No start is passed, so the memory of told starts does not hold back the repeated
  // alerts, and the request has no identifier.
  it.each([
    ['Optics', 'Optics'],
    [undefined, ''],
    ['', ''],
  ])('topic %j goes into the data as %j; title and body stay', async (topic, dataTopic) => {
    await sendLiveClassNotification(topic);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: {
        title: '🔴 The live class has started!',
        body: 'Please join instantly',
        data: { type: 'live_class', topic: dataTopic },
        sound: 'default',
        priority: 'max',
      },
      trigger: { channelId: 'live-class' },
    });
  });

  // The start goes into the identifier and not into the data. That absence is how the foreground
  // rule tells the local alert from a push, so adding `live_started_at` to the data would make the
  // app drop its own alert.
  it("carries the class start's tag as its identifier, which the push for that start carries too", async () => {
    await sendLiveClassNotification('Optics', '2026-12-24T09:30:00.000Z');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        identifier: 'live-class:2026-12-24T09:30:00.000Z',
        content: expect.objectContaining({ data: { type: 'live_class', topic: 'Optics' } }),
      }),
    );
  });

  it('passes a failure on', async () => {
    // The caller has to handle this rejection, unlike registration, which logs its failures and
    // resolves.
    mocked.scheduleNotificationAsync.mockRejectedValue(new Error('not allowed'));
    await expect(sendLiveClassNotification('x')).rejects.toThrow('not allowed');
  });
});

// The data reaches the listener as it came, undefined included, so a listener must check it before
// reading a field.
it('hands the tapped notification data to the tap listener', () => {
  const taps: unknown[] = [];
  addNotificationTapListener((data) => taps.push(data));
  mocked.tap({ type: 'live_class', topic: '' });
  mocked.tap(undefined);
  expect(taps).toEqual([{ type: 'live_class', topic: '' }, undefined]);
});

describe('registerPushTokenWithServer against the server', () => {
  let server: RealServer;
  let studentId: number | string;
  let sent: unknown[];

  beforeAll(async () => {
    // One server and one sign-in serve the whole group. The address is known only once the server
    // is up, so it is set after the start; the limit of 60 seconds replaces Jest's shorter one for
    // this hook.
    server = await startRealServer();
    process.env.TEST_API_URL = server.url;
    const { token, user } = await server.login('student@vantora.example');
    await AuthStore.saveSignIn(token, user);
    studentId = user.id;
  }, 60000);

  afterAll(async () => {
    await AuthStore.clearSignIn();
    // `server` is still undefined if the start failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.destroy();
  });

  beforeEach(() => {
    sent = [];
    // Taken before the spy replaces it, so that requests still reach the server. The spy only
    // notes the bodies sent to the registration path; other requests pass unrecorded.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/api/push/register')) sent.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    });
  });

  afterEach(() => {
    // One test points the address at a port where nothing answers, so it is set back for the next.
    // The check after it covers both mock tokens, as each ends in the matched text, and it runs
    // for failing registrations as well.
    process.env.TEST_API_URL = server.url;
    // No line of any registration may carry a token.
    expect(lines().join('\n')).not.toMatch(/secret-token/);
  });

  it('sends the native token with the record id, as it is typed, and logs the server message', async () => {
    await registerPushTokenWithServer(studentId);
    expect(sent).toEqual([
      { student_id: studentId, push_token: 'native-secret-token', device_type: 'android', token_kind: 'native' },
    ]);
    expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(lines()).toEqual([
      'log [Push] Native Device Token: (obtained, not shown)',
      'log [Push] Token registered with server: Push token registered',
    ]);
  });

  it('falls back to the relay token for the build project when the native token is empty', async () => {
    process.env.TEST_PUSH_PROJECT_ID = 'vantora-project';
    // An empty native token counts as none. The relay token is then fetched for the configured
    // project, and `token_kind` changes from native to relay so that the server can tell them
    // apart, while `device_type` stays the same.
    mocked.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: '' });
    await registerPushTokenWithServer(studentId);
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'vantora-project' });
    expect(sent).toEqual([
      { student_id: studentId, push_token: 'relay-secret-token', device_type: 'android', token_kind: 'relay' },
    ]);
    expect(lines()).toContain('log [Push] Relay push token obtained');
  });

  it('registers nothing when the native token fails and no relay project is configured', async () => {
    process.env.TEST_PUSH_PROJECT_ID = '';
    // Both sources are closed here. The three log lines give the order: native token first, then
    // the relay project, then the skip. No request is sent, and the call still resolves.
    mocked.getDevicePushTokenAsync.mockRejectedValue(new Error('no push service'));
    await registerPushTokenWithServer(studentId);
    expect(sent).toEqual([]);
    expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(lines()).toEqual([
      'error [Push] Error getting native device token: no push service',
      'error [Push] No push relay project identifier configured',
      'log [Push] No token available, skipping registration',
    ]);
  });

  // The refusal is logged twice because a first refusal does not end the search for a token: the
  // permission is asked for once more before registration gives up.
  it('asks twice and registers nothing when the permission is refused', async () => {
    mocked.getPermissionsAsync.mockResolvedValue({ granted: false });
    mocked.requestPermissionsAsync.mockResolvedValue({ granted: false });
    await registerPushTokenWithServer(studentId);
    expect(sent).toEqual([]);
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(lines()).toEqual([
      'log Notification permissions not granted',
      'log Notification permissions not granted',
      'log [Push] No token available, skipping registration',
    ]);
  });

  it('logs the message of an error reply as it logs a success', async () => {
    // The reply to this id is an error with a message of its own, logged by the same line as a
    // success. So "Token registered with server" in the log does not prove a registration; the
    // text after it does. The first of the two lines is the one about the native token.
    await registerPushTokenWithServer(999999);
    expect(lines()).toHaveLength(2);
    expect(lines()[1]).toMatch(/^log \[Push\] Token registered with server: \S/);
    expect(lines()[1]).not.toContain('Push token registered');
  });

  it('logs a failure when nothing answers, and never fails towards the caller', async () => {
    // Nothing answers at this address, so the request itself fails. The caller learns nothing of
    // it, as the promise resolves to undefined; the log line is the only trace, and the pattern
    // leaves the platform's error text open.
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    await expect(registerPushTokenWithServer(studentId)).resolves.toBeUndefined();
    expect(lines()[1]).toMatch(/^error \[Push\] Error registering token with server: /);
  });

  it('shares a registration that is still under way for the same student', async () => {
    // The two overlapping calls make one request, and the third, begun after they have settled,
    // makes another: two in all. Sharing ends with the request, so a later call registers again
    // and is not answered from a stored result.
    await Promise.all([registerPushTokenWithServer(studentId), registerPushTokenWithServer(studentId)]);
    await registerPushTokenWithServer(studentId);
    expect(sent).toHaveLength(2);
  });
});
