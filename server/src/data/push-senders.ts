import os from 'node:os';
import { randomBytes } from 'node:crypto';

import type { Db } from '../db/driver.js';

// Which server processes send push notices. A sending server says so every few seconds;
// the staff command leaves its notices to one seen within SENDER_FRESH_MS, and sends them
// itself when none is.

/** A sender not seen for this long has stopped (or lost its database). */
export const SENDER_FRESH_MS = 30_000;

/** How often a running sender says it is there. */
export const SENDER_BEAT_MS = 10_000;

/** A name for this process among the senders. */
export function senderName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** Says that `name` sends; skipped, not waited for, when another writer holds the lock. */
export async function markSenderSeen(db: Db, name: string, nowMs: number): Promise<void> {
  await db.tryRun(
    db.kysely
      .insertInto('push_senders')
      .values({ name, seen_ms: nowMs })
      .onConflict((oc) => oc.column('name').doUpdateSet({ seen_ms: nowMs })),
  );
}

export async function dropSender(db: Db, name: string): Promise<void> {
  await db.kysely.deleteFrom('push_senders').where('name', '=', name).execute();
}

/** Whether a server that sends was seen within SENDER_FRESH_MS. */
export async function senderRunning(db: Db, nowMs: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('push_senders')
    .select('name')
    .where('seen_ms', '>', nowMs - SENDER_FRESH_MS)
    .executeTakeFirst();
  return row !== undefined;
}
