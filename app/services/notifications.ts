import { NOTIFICATION_CHANNELS, type Identifier } from '@vantora/contract';
import * as Notifications from 'expo-notifications';

import { PUSH_PROJECT_ID } from '../config';
import {
  LIVE_CLASS_BODY,
  LIVE_CLASS_TITLE,
  firstTellingOfStart,
  liveClassAlertData,
  liveClassAlertIdentifier,
  presentationFor,
  registerPushToken,
  type Presentation,
  type TapHandler,
  type TapSubscription,
} from './notification-common';
import { colors } from '../theme/colors';

export { notificationRoute, presentationFor } from './notification-common';
export type { NotificationData, TapHandler, TapSubscription } from './notification-common';

// The phone's notification service: the two Android channels, the permission, the
// push tokens and their registration, the live-class alert, and the foreground rule.
// Tokens are never logged.

export const CHANNELS: readonly ({ id: string } & Notifications.NotificationChannelInput)[] = [
  {
    id: NOTIFICATION_CHANNELS.liveClass,
    name: 'Live Class Alerts',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: colors.danger,
    enableLights: true,
    enableVibrate: true,
    sound: 'default',
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  },
  {
    id: NOTIFICATION_CHANNELS.announcements,
    name: 'Announcements',
    importance: Notifications.AndroidImportance.HIGH,
    vibrationPattern: [0, 250, 250],
    lightColor: colors.accent,
    enableLights: true,
    enableVibrate: true,
    sound: 'default',
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  },
  // Each kind its own channel, so that muting one in Android's settings leaves the others.
  { id: NOTIFICATION_CHANNELS.results, name: 'Results', importance: Notifications.AndroidImportance.DEFAULT },
  { id: NOTIFICATION_CHANNELS.fees, name: 'Fee Updates', importance: Notifications.AndroidImportance.DEFAULT },
  { id: NOTIFICATION_CHANNELS.doubts, name: 'Doubt Answers', importance: Notifications.AndroidImportance.DEFAULT },
];

/** Creates the channels in order ("live-class" first); a failure ends it and is passed on. */
export async function setupNotificationChannel(): Promise<void> {
  for (const { id, ...channel } of CHANNELS) {
    await Notifications.setNotificationChannelAsync(id, channel);
  }
}

/** Whether the phone refused notifications for the app (asked and said no), without asking. */
export async function notificationsRefused(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  return current?.granted === false && current?.canAskAgain === false;
}

/** True when notifications are permitted, asking the student if they are not yet. */
export async function requestNotificationPermissions(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current?.granted) return true;
  const answer = await Notifications.requestPermissionsAsync();
  if (answer?.granted) return true;
  console.log('Notification permissions not granted');
  return false;
}

function tokenText(data: unknown): string | null {
  return typeof data === 'string' ? data : null;
}

/** The device's native push token, or null. */
export async function getDevicePushToken(): Promise<string | null> {
  try {
    if (!(await requestNotificationPermissions())) return null;
    const token = await Notifications.getDevicePushTokenAsync();
    console.log('[Push] Native Device Token:', '(obtained, not shown)');
    return tokenText(token?.data);
  } catch (error) {
    console.error('[Push] Error getting native device token:', error);
    return null;
  }
}

/** The push relay's token for the project set at build time, or null. */
export async function getRelayPushToken(): Promise<string | null> {
  try {
    if (!(await requestNotificationPermissions())) return null;
    const projectId = PUSH_PROJECT_ID;
    if (!projectId) {
      console.error('[Push] No push relay project identifier configured');
      return null;
    }
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    console.log('[Push] Relay push token obtained');
    return tokenText(token?.data);
  } catch (error) {
    console.error('[Push] Error getting relay push token:', error);
    return null;
  }
}

/** Registers this phone's push token for the student; never fails towards the caller. */
export function registerPushTokenWithServer(id: Identifier): Promise<void> {
  return registerPushToken(id, getDevicePushToken, getRelayPushToken);
}

/**
 * Raises the live-class alert at once on the "live-class" channel; a failure is passed on.
 * With the class start (`live_started_at`), the alert carries that start's tag, which the
 * server's push for it carries too, so the phone lists one of them; and a start whose
 * push the student has already seen in the app is not alerted again.
 */
export async function sendLiveClassNotification(topic?: string, startedAt?: string): Promise<void> {
  if (startedAt && !firstTellingOfStart(startedAt)) return;
  const identifier = liveClassAlertIdentifier(startedAt);
  await Notifications.scheduleNotificationAsync({
    ...(identifier ? { identifier } : {}),
    content: {
      title: LIVE_CLASS_TITLE,
      body: LIVE_CLASS_BODY,
      data: liveClassAlertData(topic),
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    // Shown at once, on the alert's own channel.
    trigger: { channelId: NOTIFICATION_CHANNELS.liveClass },
  });
}

/** The channels, then the permission; a failure of the first means no permission is asked. */
export async function initializeNotifications(): Promise<boolean> {
  await setupNotificationChannel();
  return requestNotificationPermissions();
}

/** The foreground presentation rule, by the notification's data `type`. */
export async function handleNotification(notification: Notifications.Notification): Promise<Presentation> {
  return presentationFor(notification?.request?.content?.data);
}

/** Calls the handler with the data of each notification that the student taps. */
export function addNotificationTapListener(handler: TapHandler): TapSubscription {
  return Notifications.addNotificationResponseReceivedListener((response) => {
    handler(response?.notification?.request?.content?.data);
  });
}

Notifications.setNotificationHandler({ handleNotification });
