import {
  API_PATHS,
  NOTIFICATION_TYPES,
  liveClassTag,
  type Identifier,
  type PushRegistration,
  type PushTokenKind,
} from '@vantora/contract';

import { readBody } from './api-client';

// What the phone and the web variant of the notification service share: the alert's
// content, the foreground presentation rule, where a tap leads, and the push
// registration over whichever tokens the platform can give.

export const LIVE_CLASS_TITLE = '🔴 The live class has started!';
export const LIVE_CLASS_BODY = 'Please join instantly';

export interface NotificationData {
  type?: unknown;
  [field: string]: unknown;
}

export function liveClassAlertData(topic?: string | null): { type: string; topic: string } {
  return { type: NOTIFICATION_TYPES.liveClass, topic: topic ? topic : '' };
}

/** The data object of a notification, or null when it has none. */
export function dataObject(data: unknown): NotificationData | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  return data as NotificationData;
}

export interface Presentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
}

// The class starts this run of the app has told the student of, by the local alert or
// by a push shown in the foreground: one start is told once. The last few are kept.
const toldStarts: string[] = [];
const TOLD_STARTS_KEPT = 20;

/** True the first time a class start is told of, false after; an empty start is always new. */
export function firstTellingOfStart(startedAt: string): boolean {
  if (!startedAt) return true;
  if (toldStarts.includes(startedAt)) return false;
  toldStarts.push(startedAt);
  if (toldStarts.length > TOLD_STARTS_KEPT) toldStarts.shift();
  return true;
}

/** The class start a pushed live-class notice names; the local alert names none. */
function pushedStart(data: NotificationData | null): string {
  const startedAt = data?.type === NOTIFICATION_TYPES.liveClass ? data.live_started_at : undefined;
  return typeof startedAt === 'string' ? startedAt : '';
}

const HIDDEN: Presentation = {
  shouldShowAlert: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
  shouldShowBanner: false,
  shouldShowList: false,
};

/**
 * How a notification arriving in the foreground is shown, by its data `type`. A pushed
 * live-class notice for a class start that the student was already told of (the
 * watcher's alert came first) is not shown.
 */
export function presentationFor(data: unknown): Presentation {
  const object = dataObject(data);
  const startedAt = pushedStart(object);
  if (startedAt && !firstTellingOfStart(startedAt)) return HIDDEN;
  const announcement = object?.type === NOTIFICATION_TYPES.announcement;
  return {
    shouldShowAlert: true,
    shouldPlaySound: true,
    shouldSetBadge: !announcement,
    shouldShowBanner: true,
    shouldShowList: true,
  };
}

/** The identifier of the local alert for a class start: the tag that the push for it carries. */
export function liveClassAlertIdentifier(startedAt?: string | null): string | undefined {
  return startedAt ? liveClassTag(startedAt) : undefined;
}

export type NotificationRoute = '/lobby' | '/(tabs)' | '/fee' | '/(tabs)/performance';

/**
 * Where a tap on a notification leads: the lobby for a live class, the Home tab for an
 * announcement, the fee screen for a fee decision, the Performance tab for new marks.
 */
export function notificationRoute(data: unknown): NotificationRoute | null {
  const type = dataObject(data)?.type;
  if (type === NOTIFICATION_TYPES.liveClass) return '/lobby';
  if (type === NOTIFICATION_TYPES.announcement) return '/(tabs)';
  if (type === NOTIFICATION_TYPES.fee) return '/fee';
  if (type === NOTIFICATION_TYPES.marks) return '/(tabs)/performance';
  return null;
}

/** Called with the tapped notification's data object, as it came. */
export type TapHandler = (data: unknown) => void;
export interface TapSubscription {
  remove(): void;
}

type TokenSource = () => Promise<string | null>;

const inFlight = new Map<string, Promise<void>>();

/**
 * Registers this phone's push token for the student `id`: the native token first, the
 * relay token when there is none, each with its kind. Never fails towards its caller. A registration for
 * the same student that is still under way (the root's and the sign-in's, after a
 * sign-in) is shared rather than sent twice.
 */
export function registerPushToken(id: Identifier, device: TokenSource, relay: TokenSource): Promise<void> {
  const key = `${typeof id}:${String(id)}`;
  const running = inFlight.get(key);
  if (running) return running;
  const run = sendRegistration(id, device, relay).finally(() => inFlight.delete(key));
  inFlight.set(key, run);
  return run;
}

async function sendRegistration(id: Identifier, device: TokenSource, relay: TokenSource): Promise<void> {
  try {
    let token = await device();
    let kind: PushTokenKind = 'native';
    if (!token) {
      token = await relay();
      kind = 'relay';
    }
    if (!token) {
      console.log('[Push] No token available, skipping registration');
      return;
    }
    const registration: PushRegistration = {
      student_id: id,
      push_token: token,
      device_type: 'android',
      token_kind: kind,
    };
    const body = await readBody(API_PATHS.pushRegister, { method: 'POST', json: registration });
    console.log('[Push] Token registered with server:', dataObject(body)?.message);
  } catch (error) {
    console.error('[Push] Error registering token with server:', error);
  }
}
