/*
 * Looks up the push tokens of the announcement's class, builds the messages from them and passes
 * these to the gateway. An error on the way becomes a logged warning and an all-zero outcome.
 */
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { type PushLog, type PushOutcome, announcementMessages, sendPushMessages } from '../push/gateway.js';
import type { PublishedAnnouncement } from '../data/announcements.js';
import { pushTokensForClass } from '../data/push-tokens.js';

/** Sends the push notice of a published announcement to its class's registered phones. Never throws. */
export async function pushAnnouncement(
  ctx: { db: Db; config: Pick<ServerConfig, 'pushGatewayUrl'>; log: PushLog },
  announcement: PublishedAnnouncement,
): Promise<PushOutcome> {
  try {
    const tokens = pushTokensForClass(ctx.db, announcement.student_class);
    // Awaited here so that a rejected send lands in the catch below instead of reaching the
    // caller.
    return await sendPushMessages(ctx.config.pushGatewayUrl, announcementMessages(announcement, tokens), ctx.log);
  } catch (error) {
    ctx.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'Announcement push failed');
    return { messages: 0, batches: 0, accepted: 0, failed: 0 };
  }
}
