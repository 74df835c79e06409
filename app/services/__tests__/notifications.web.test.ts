/*
 * Tests the browser version of the notification service against a fake Notification class that is
 * put on globalThis before each test and removed afterwards. Static fields of the fake hold the
 * permission, the coming answer and what was requested and shown, so a test sets them first and
 * reads them later. The constructor records each notification, and a test plays a click by calling
 * its onclick.
 */
import {
  addNotificationTapListener,
  initializeNotifications,
  registerPushTokenWithServer,
  requestNotificationPermissions,
  sendLiveClassNotification,
} from '../notifications.web';

// The browser's Notification API, as far as the service uses it.
class FakeNotification {
  /**
   * These static fields are shared by all tests, so a field added here needs a reset in beforeEach
   * as well.
   */
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: FakeNotification[] = [];
  /**
   * The answer also becomes the standing permission, as in a browser.
   */
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests += 1;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }

  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }

  close(): void {
    this.closed = true;
  }
}

let logs: string[];

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => logs.push(args.join(' ')));
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  FakeNotification.shown = [];
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
});

afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('the permission comes from the browser', () => {
  // The browser is asked just in the state 'default'. The last row would get 'granted' if asked,
  // so a needless request would show in the result as well as in the count.
  it.each([
    ['granted before', 'granted', 'denied', true, 0],
    ['asked and granted', 'default', 'granted', true, 1],
    ['asked and refused', 'default', 'denied', false, 1],
    ['refused before, not asked again', 'denied', 'granted', false, 0],
  ] as const)('%s', async (_name, permission, answer, permitted, requests) => {
    FakeNotification.permission = permission;
    FakeNotification.answer = answer;
    await expect(initializeNotifications()).resolves.toBe(permitted);
    expect(FakeNotification.requests).toBe(requests);
    expect(logs).toEqual(permitted ? [] : ['Notification permissions not granted']);
  });

  it('is refused where the browser has no notifications', async () => {
    // Without the API a permission request resolves to false but sending rejects, so a caller of
    // the latter has to handle the failure.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(requestNotificationPermissions()).resolves.toBe(false);
    await expect(sendLiveClassNotification('x')).rejects.toThrow();
  });
});

it('shows the alert as a browser notification whose click goes through the tap listeners', async () => {
  const taps: unknown[] = [];
  const subscription = addNotificationTapListener((data) => taps.push(data));
  await sendLiveClassNotification();
  const [alert] = FakeNotification.shown;
  expect(alert.title).toBe('🔴 The live class has started!');
  expect(alert.options).toEqual({ body: 'Please join instantly', data: { type: 'live_class', topic: '' } });

  alert.onclick?.();
  expect(taps).toEqual([{ type: 'live_class', topic: '' }]);
  expect(alert.closed).toBe(true);

  // Removed between the two alerts, so the second click reaches no listener and the count stays at
  // 1.
  subscription.remove();
  await sendLiveClassNotification('Optics');
  FakeNotification.shown[1].onclick?.();
  expect(taps).toHaveLength(1);
});

it('registers no push token: the browser has none', async () => {
  // Granted, so that a refused permission cannot be the reason for the skip.
  FakeNotification.permission = 'granted';
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await registerPushTokenWithServer(7);
  expect(logs).toEqual(['[Push] No token available, skipping registration']);
  expect(fetchSpy).not.toHaveBeenCalled();
});
