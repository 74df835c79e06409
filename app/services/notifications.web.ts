import type { Identifier } from '@vantora/contract';

import {
  LIVE_CLASS_BODY,
  LIVE_CLASS_TITLE,
  liveClassAlertData,
  liveClassAlertIdentifier,
  presentationFor,
  registerPushToken,
  type Presentation,
  type TapHandler,
  type TapSubscription,
} from './notification-common';

export { notificationRoute, presentationFor } from './notification-common';
export type { NotificationData, TapHandler, TapSubscription } from './notification-common';

// The notification service in the browser, over the Notification API: the browser
// decides the permission, the alert is a browser notification whose click goes
// through the same tap routing as on the phone, and there are no channels and no
// push token.

const tapHandlers = new Set<TapHandler>();
// A notification that nothing references may be collected before it is clicked.
const shown = new Set<Notification>();

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/** The browser has no notification channels. */
export async function setupNotificationChannel(): Promise<void> {}

/** True when the browser lets the page show notifications, asking once if it has not decided. */
export async function requestNotificationPermissions(): Promise<boolean> {
  const api = notificationApi();
  if (api) {
    if (api.permission === 'granted') return true;
    if (api.permission === 'default' && (await api.requestPermission()) === 'granted') return true;
  }
  console.log('Notification permissions not granted');
  return false;
}

/** A browser has no native push token. */
/** A browser gives no phone permission to point to. */
export async function notificationsRefused(): Promise<boolean> {
  return false;
}

export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

/** Nor a push relay token. */
export async function getRelayPushToken(): Promise<string | null> {
  return null;
}

export function registerPushTokenWithServer(id: Identifier): Promise<void> {
  return registerPushToken(id, getDevicePushToken, getRelayPushToken);
}

/**
 * Shows the live-class alert as a browser notification; a click goes to the tap handlers.
 * With the class start, the notification carries its tag, so the browser shows one per start.
 */
export async function sendLiveClassNotification(topic?: string, startedAt?: string): Promise<void> {
  const api = notificationApi();
  if (!api) throw new Error('This browser has no notifications');
  const data = liveClassAlertData(topic);
  const tag = liveClassAlertIdentifier(startedAt);
  const notification = new api(LIVE_CLASS_TITLE, { body: LIVE_CLASS_BODY, data, ...(tag ? { tag } : {}) });
  shown.add(notification);
  notification.onclose = () => shown.delete(notification);
  notification.onclick = () => {
    shown.delete(notification);
    try {
      globalThis.focus?.();
    } catch {
      // a window that cannot take the focus still routes the tap
    }
    notification.close();
    for (const handler of [...tapHandlers]) handler(data);
  };
}

export async function initializeNotifications(): Promise<boolean> {
  await setupNotificationChannel();
  return requestNotificationPermissions();
}

/** The same rule as on the phone; the browser itself decides how to show a notification. */
export async function handleNotification(notification: {
  request?: { content?: { data?: unknown } };
}): Promise<Presentation> {
  return presentationFor(notification?.request?.content?.data);
}

export function addNotificationTapListener(handler: TapHandler): TapSubscription {
  tapHandlers.add(handler);
  return { remove: () => tapHandlers.delete(handler) };
}
