import { AsyncResource } from 'node:async_hooks';

import type { Db } from '../db/sqlite.js';

// The push outbox: notices waiting to be pushed, one message per notice and phone.
// A change that tells the students something writes its notice here in its own
// transaction, so a notice is neither lost when the process stops nor written for a
// change that did not happen. The dispatcher (push/dispatcher.ts) claims due messages,
// sends them and records the outcome.

export type TokenKind = 'relay' | 'native';
export const TOKEN_KINDS: readonly TokenKind[] = ['relay', 'native'];

export interface Notice {
  /** What it tells of: "announcement", "live_class", "fee", "marks". */
  topic: string;
  title: string;
  body: string;
  /** Texts only: the native service carries no other values. */
  data: Record<string, string>;
  channel: string;
  /** A notice with the same tag replaces this one in the phone's notification list. */
  tag: string | null;
  /** How long the notice is worth delivering. */
  ttlSeconds: number;
}

export interface OutboxMessage {
  id: number;
  noticeId: number;
  studentId: number;
  token: string;
  kind: TokenKind;
  attempts: number;
  title: string;
  body: string;
  data: Record<string, string>;
  channel: string;
  tag: string | null;
  ttlSeconds: number;
}

interface MessageRow {
  id: number;
  notice_id: number;
  student_id: number;
  push_token: string;
  kind: TokenKind;
  attempts: number;
  title: string;
  body: string;
  data: string;
  channel: string;
  tag: string | null;
  ttl_seconds: number;
}

const wakers = new WeakMap<Db, Set<() => void>>();

/** Calls `wake` after each notice written on this database (in this process). */
export function onOutboxWork(db: Db, wake: () => void): () => void {
  let set = wakers.get(db.root);
  if (!set) {
    set = new Set();
    wakers.set(db.root, set);
  }
  // Bound to the caller's context, so that a wake never runs inside the transaction that wrote the notice.
  const bound = AsyncResource.bind(wake);
  set.add(bound);
  return () => set.delete(bound);
}

function json(values: readonly (number | string)[]): string {
  return JSON.stringify(values);
}

/**
 * Writes a notice for these students: one message for each phone that each of them has
 * registered. Runs inside the caller's transaction when there is one. Gives the number
 * of messages written; a notice that reaches no phone is not kept.
 */
export async function enqueueNotice(
  db: Db,
  notice: Notice,
  studentIds: readonly number[],
  now = Date.now(),
): Promise<number> {
  if (studentIds.length === 0) return 0;
  const messages = await db.transaction(async () => {
    const { id: noticeId } = (await db.get(
      `INSERT INTO push_notices (topic, title, body, data, channel, tag, ttl_seconds, created_ms, expires_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      notice.topic,
      notice.title,
      notice.body,
      JSON.stringify(notice.data),
      notice.channel,
      notice.tag,
      notice.ttlSeconds,
      now,
      now + notice.ttlSeconds * 1000,
    )) as { id: number };
    const { changes } = await db.run(
      `INSERT INTO push_outbox (notice_id, student_id, push_token, not_before_ms)
       SELECT ?, p.student_id, p.push_token, ?
         FROM push_tokens p
        WHERE p.student_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))
        ORDER BY p.student_id, p.push_token`,
      noticeId,
      now,
      json([...new Set(studentIds)]),
    );
    if (changes === 0) await db.run('DELETE FROM push_notices WHERE id = ?', noticeId);
    return changes;
  });
  if (messages > 0) {
    const set = wakers.get(db.root);
    // Once the caller's transaction has committed, so that the woken dispatcher finds the
    // messages (the wakers run in the context they were registered in, never inside it).
    if (set && set.size > 0) db.afterCommit(() => [...set].forEach((wake) => wake()));
  }
  return messages;
}

function toMessage(row: MessageRow): OutboxMessage {
  let data: Record<string, string> = {};
  try {
    data = JSON.parse(row.data) as Record<string, string>;
  } catch {
    data = {};
  }
  return {
    id: row.id,
    noticeId: row.notice_id,
    studentId: row.student_id,
    token: row.push_token,
    kind: row.kind,
    attempts: row.attempts,
    title: row.title,
    body: row.body,
    data,
    channel: row.channel,
    tag: row.tag,
    ttlSeconds: row.ttl_seconds,
  };
}

export interface SweepOutcome {
  /** Messages whose phone was removed or moved to another student since. */
  tokenGone: number;
  expired: number;
  /** Messages in flight when their process stopped: not sent again. */
  interrupted: number;
}

/**
 * Settles the messages that will not be sent: their token is gone or now belongs to
 * another student, their notice has expired, or they were claimed by a process that
 * did not finish them within `leaseMs`.
 */
export async function sweepOutbox(db: Db, now: number, leaseMs: number): Promise<SweepOutcome> {
  return db.transaction(async () => {
    const tokenGone = (
      await db.run(
        `UPDATE push_outbox SET state = 'dropped', error = 'token_gone', done_ms = ?
          WHERE state = 'pending'
            AND NOT EXISTS (SELECT 1 FROM push_tokens p
                             WHERE p.push_token = push_outbox.push_token AND p.student_id = push_outbox.student_id)`,
        now,
      )
    ).changes;
    const expired = (
      await db.run(
        `UPDATE push_outbox SET state = 'dropped', error = 'expired', done_ms = ?
          WHERE state = 'pending'
            AND notice_id IN (SELECT id FROM push_notices WHERE expires_ms <= ?)`,
        now,
        now,
      )
    ).changes;
    const interrupted = (
      await db.run(
        `UPDATE push_outbox SET state = 'failed', error = 'interrupted', done_ms = ?
          WHERE state = 'sending' AND claimed_ms < ?`,
        now,
        now - leaseMs,
      )
    ).changes;
    return { tokenGone, expired, interrupted };
  });
}

/** Settles the due messages of the given kinds as not sent: no service is set for them. */
export async function dropUnserved(db: Db, kinds: readonly TokenKind[], now: number): Promise<number> {
  if (kinds.length === 0) return 0;
  return (
    await db.run(
      `UPDATE push_outbox SET state = 'dropped', error = 'service_not_set', done_ms = ?
      WHERE state = 'pending' AND not_before_ms <= ?
        AND push_token IN (SELECT push_token FROM push_tokens WHERE kind IN (SELECT value FROM json_each(?)))`,
      now,
      now,
      json(kinds),
    )
  ).changes;
}

/**
 * Claims up to `limit` due messages to tokens of this kind, oldest first: they are
 * marked as being sent, so no other drain (another process included) sends them.
 */
export async function claimDue(db: Db, kind: TokenKind, limit: number, now: number): Promise<OutboxMessage[]> {
  return db.transaction(async () => {
    const rows = (await db.all(
      `SELECT o.id, o.notice_id, o.student_id, o.push_token, p.kind, o.attempts,
                n.title, n.body, n.data, n.channel, n.tag, n.ttl_seconds
           FROM push_outbox o
           JOIN push_tokens p ON p.push_token = o.push_token AND p.student_id = o.student_id
           JOIN push_notices n ON n.id = o.notice_id
          WHERE o.state = 'pending' AND o.not_before_ms <= ? AND p.kind = ? AND n.expires_ms > ?
          ORDER BY o.id
          LIMIT ?`,
      now,
      kind,
      now,
      limit,
    )) as MessageRow[];
    if (rows.length === 0) return [];
    await db.run(
      `UPDATE push_outbox SET state = 'sending', claimed_ms = ?, attempts = attempts + 1
          WHERE id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`,
      now,
      json(rows.map((row) => row.id)),
    );
    return rows.map((row) => toMessage({ ...row, attempts: row.attempts + 1 }));
  });
}

/** Records a message as handed to its service; a relay ticket's receipt is read at `receiptAt`. */
export async function markSent(
  db: Db,
  id: number,
  now: number,
  ticket?: { id: string; receiptAt: number },
): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET state = 'sent', done_ms = ?, error = NULL, ticket_id = ?, receipt_ms = ?
      WHERE id = ? AND state = 'sending'`,
    now,
    ticket?.id ?? null,
    ticket?.receiptAt ?? null,
    id,
  );
}

/** Puts a claimed message back, to be tried again from `notBefore`. */
export async function markRetry(db: Db, id: number, code: string, notBefore: number): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET state = 'pending', error = ?, not_before_ms = ?, claimed_ms = NULL
      WHERE id = ? AND state = 'sending'`,
    code,
    notBefore,
    id,
  );
}

export async function markFailed(db: Db, id: number, code: string, now: number): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET state = 'failed', error = ?, done_ms = ? WHERE id = ? AND state = 'sending'`,
    code,
    now,
    id,
  );
}

/**
 * Removes a token that its service calls gone, unless the phone registered it again
 * after `sentAt` (ms). Its messages still waiting are settled at the next sweep.
 */
export async function removeDeadToken(db: Db, token: string, sentAt: number): Promise<boolean> {
  return (
    (
      await db.run(
        `DELETE FROM push_tokens WHERE push_token = ? AND updated_at <= ?`,
        token,
        new Date(sentAt).toISOString(),
      )
    ).changes > 0
  );
}

export interface ReceiptDue {
  id: number;
  ticketId: string;
  token: string;
  sentAt: number;
  reads: number;
}

/** Sent relay messages whose receipt is due, up to `limit`. */
export async function dueReceipts(db: Db, now: number, limit: number): Promise<ReceiptDue[]> {
  const rows = (await db.all(
    `SELECT id, ticket_id, push_token, done_ms, receipt_reads FROM push_outbox
      WHERE receipt_ms IS NOT NULL AND receipt_ms <= ? AND ticket_id IS NOT NULL
      ORDER BY receipt_ms, id LIMIT ?`,
    now,
    limit,
  )) as {
    id: number;
    ticket_id: string;
    push_token: string;
    done_ms: number;
    receipt_reads: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    ticketId: row.ticket_id,
    token: row.push_token,
    sentAt: row.done_ms,
    reads: row.receipt_reads,
  }));
}

/** The receipt was read (`error`: what it said went wrong), or is not looked for again. */
export async function receiptSettled(db: Db, id: number, error: string | null): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET receipt_ms = NULL, receipt_reads = receipt_reads + 1,
            state = CASE WHEN ? IS NULL THEN state ELSE 'failed' END, error = COALESCE(?, error)
      WHERE id = ?`,
    error,
    error,
    id,
  );
}

/** The receipt is not there yet: read it again at `at`. */
export async function receiptLater(db: Db, id: number, at: number): Promise<void> {
  await db.run(`UPDATE push_outbox SET receipt_ms = ?, receipt_reads = receipt_reads + 1 WHERE id = ?`, at, id);
}

/**
 * Whether anything is due: a message to send, a claim past its lease, a receipt to read.
 * A read, so an idle look at the outbox takes no lock.
 */
export async function outboxHasWork(db: Db, now: number, leaseMs: number): Promise<boolean> {
  const { work } = (await db.get(
    `SELECT EXISTS (SELECT 1 FROM push_outbox WHERE state = 'pending' AND not_before_ms <= ?)
         OR EXISTS (SELECT 1 FROM push_outbox WHERE state = 'sending' AND claimed_ms < ?)
         OR EXISTS (SELECT 1 FROM push_outbox WHERE receipt_ms IS NOT NULL AND receipt_ms <= ?) AS work`,
    now,
    now - leaseMs,
    now,
  )) as { work: number };
  return work === 1;
}

/** When the next message or receipt falls due, or null when nothing waits. */
export async function nextDue(db: Db): Promise<number | null> {
  const row = (await db.get(`SELECT MIN(at) AS at FROM (
       SELECT MIN(not_before_ms) AS at FROM push_outbox WHERE state = 'pending'
       UNION ALL
       SELECT MIN(receipt_ms) AS at FROM push_outbox WHERE receipt_ms IS NOT NULL)`)) as { at: number | null };
  return row.at;
}

/** Forgets settled messages older than `keepMs`, and notices left without messages. */
export async function pruneOutbox(db: Db, now: number, keepMs: number): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      `DELETE FROM push_outbox WHERE state IN ('sent','failed','dropped') AND receipt_ms IS NULL AND done_ms < ?`,
      now - keepMs,
    );
    await db.run(
      `DELETE FROM push_notices WHERE created_ms < ? AND NOT EXISTS (SELECT 1 FROM push_outbox WHERE notice_id = push_notices.id)`,
      now - keepMs,
    );
  });
}
