import { NOTIFICATION_CHANNELS, NOTIFICATION_TYPES, liveClassTag } from '@vantora/contract';

import type { Notice } from '../data/push-outbox.js';

// What each push notice says, and the data that the app's tap routing reads (its
// `type`). Every field is text: the native service carries nothing else.

const BODY_LIMIT = 178;
const DAY_SECONDS = 24 * 60 * 60;

/** The live-class push reads as the app's own alert, which it replaces on the phone. */
export const LIVE_CLASS_TITLE = '🔴 The live class has started!';
export const LIVE_CLASS_BODY = 'Please join instantly';

export function shortened(text: string): string {
  return text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT - 1)}…` : text;
}

export function announcementNotice(announcement: {
  id: number | string;
  title: string;
  content: string;
  announcement_type: string;
}): Notice {
  return {
    topic: NOTIFICATION_TYPES.announcement,
    title: announcement.title,
    body: shortened(announcement.content),
    data: {
      type: NOTIFICATION_TYPES.announcement,
      announcement_id: String(announcement.id),
      announcement_type: announcement.announcement_type,
    },
    channel: NOTIFICATION_CHANNELS.announcements,
    tag: null,
    ttlSeconds: 3 * DAY_SECONDS,
  };
}

export function liveClassNotice(settings: { live_topic: string; live_started_at: string }): Notice {
  return {
    topic: NOTIFICATION_TYPES.liveClass,
    title: LIVE_CLASS_TITLE,
    body: LIVE_CLASS_BODY,
    data: {
      type: NOTIFICATION_TYPES.liveClass,
      topic: settings.live_topic,
      live_started_at: settings.live_started_at,
    },
    channel: NOTIFICATION_CHANNELS.liveClass,
    tag: liveClassTag(settings.live_started_at),
    // Of no use once the class is over.
    ttlSeconds: 2 * 60 * 60,
  };
}

export function feeDecisionNotice(fee: {
  id: number;
  month: string;
  status: 'verified' | 'rejected';
  reason?: string | null;
}): Notice {
  const verified = fee.status === 'verified';
  const reason = fee.reason?.trim();
  return {
    topic: NOTIFICATION_TYPES.fee,
    title: verified ? 'Fee payment verified' : 'Fee payment not accepted',
    body: shortened(
      verified
        ? `Your fee payment for ${fee.month} has been verified.`
        : `Your fee payment report for ${fee.month} was not accepted${reason ? `: ${reason}` : '.'}`,
    ),
    data: { type: NOTIFICATION_TYPES.fee, fee_id: String(fee.id), status: fee.status },
    channel: NOTIFICATION_CHANNELS.fees,
    tag: `fee:${fee.id}`,
    ttlSeconds: 3 * DAY_SECONDS,
  };
}

/** The marks themselves stay in the app: the notice shows on the lock screen. */
export function marksNotice(test: { test_id: number; topic_name: string }): Notice {
  return {
    topic: NOTIFICATION_TYPES.marks,
    title: 'New test result',
    body: shortened(`Your result for ${test.topic_name} is out.`),
    data: { type: NOTIFICATION_TYPES.marks, test_id: String(test.test_id) },
    channel: NOTIFICATION_CHANNELS.results,
    tag: `marks:${test.test_id}`,
    ttlSeconds: 3 * DAY_SECONDS,
  };
}
