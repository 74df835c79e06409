import { AsyncResource } from 'node:async_hooks';

import { type Expression, type NotNull, type SqlBool, sql } from 'kysely';

import type { Db } from '../db/driver.js';
import type { Row } from '../db/schema.js';
import { deliveryOf, instituteTimeZone, preferencesOf } from './notification-preferences.js';

// The push outbox: notices waiting to be pushed, one message per notice and phone.
// A change that tells the students something writes its notice here in its own
// transaction, so a notice is neither lost when the process stops nor written for a
// change that did not happen. The outbox worker (push/outbox-worker.ts) claims due messages,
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

type MessageRow = Pick<Row<'push_outbox'>, 'id' | 'notice_id' | 'student_id' | 'push_token' | 'attempts'> &
  Pick<Row<'push_tokens'>, 'kind'> &
  Pick<Row<'push_notices'>, 'title' | 'body' | 'data' | 'channel' | 'tag' | 'ttl_seconds'>;

/** Outbox rows written per statement. */
const INSERT_BATCH = 500;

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

/**
 * `column IN (values)` with the list bound as one value, so that one statement text
 * serves every length: a JSON array on SQLite, an array on PostgreSQL.
 */
function inList(db: Db, column: string, values: readonly (number | string)[]): Expression<SqlBool> {
  return db.dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = ANY(${[...values]})`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

/**
 * Writes a notice for these students: one message for each phone that each of them has
 * registered, as their own choices allow (see notification-preferences.ts): none for a
 * student who switched its kind off, one held until their quiet hours end, or none when
 * the notice would expire first. Runs inside the caller's transaction when there is one.
 * Gives the number of messages written; a notice that reaches no phone is not kept.
 */
export async function enqueueNotice(
  db: Db,
  notice: Notice,
  studentIds: readonly number[],
  now = Date.now(),
): Promise<number> {
  if (studentIds.length === 0) return 0;
  const expiresMs = now + notice.ttlSeconds * 1000;
  const messages = await db.transaction(async (trx) => {
    const phones = await trx.kysely
      .selectFrom('push_tokens as p')
      .select(['p.student_id', 'p.push_token'])
      .where(inList(trx, 'p.student_id', [...new Set(studentIds)]))
      .orderBy('p.student_id')
      .orderBy('p.push_token')
      .execute();
    if (phones.length === 0) return 0;
    const students = [...new Set(phones.map((phone) => phone.student_id))];
    const choices = await preferencesOf(trx, students);
    const timeZone = instituteTimeZone(trx);
    const deliveries = new Map(
      students.map((id) => [id, deliveryOf(choices.get(id)!, notice.topic, now, expiresMs, timeZone)]),
    );
    const muted = [...deliveries.values()].filter((delivery) => delivery.send === 'no' && delivery.why === 'off');
    const rows = phones.flatMap((phone) => {
      const delivery = deliveries.get(phone.student_id)!;
      if (delivery.send === 'no') return [];
      const held = delivery.send === 'held';
      return [{ ...phone, not_before_ms: held ? delivery.at : now, held: held ? 1 : 0 }];
    });
    if (rows.length === 0) return 0;
    const { id: noticeId } = await trx.kysely
      .insertInto('push_notices')
      .values({
        topic: notice.topic,
        title: notice.title,
        body: notice.body,
        data: JSON.stringify(notice.data),
        channel: notice.channel,
        tag: notice.tag,
        ttl_seconds: notice.ttlSeconds,
        created_ms: now,
        expires_ms: expiresMs,
        muted: muted.length,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let at = 0; at < rows.length; at += INSERT_BATCH) {
      await trx.kysely
        .insertInto('push_outbox')
        .values(rows.slice(at, at + INSERT_BATCH).map((row) => ({ notice_id: noticeId, ...row })))
        .execute();
    }
    const set = wakers.get(trx.root);
    // Once the caller's transaction has committed, so that the woken dispatcher finds the
    // messages (the wakers run in the context they were registered in, never inside it).
    if (set && set.size > 0) trx.afterCommit(() => [...set].forEach((wake) => wake()));
    return rows.length;
  });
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
  return db.transaction(async (trx) => {
    const tokenGone = await trx.kysely
      .updateTable('push_outbox')
      .set({ state: 'dropped', error: 'token_gone', done_ms: now })
      .where('state', '=', 'pending')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_tokens as p')
              .select('p.push_token')
              .whereRef('p.push_token', '=', 'push_outbox.push_token')
              .whereRef('p.student_id', '=', 'push_outbox.student_id'),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    const expired = await trx.kysely
      .updateTable('push_outbox')
      .set({ state: 'dropped', error: 'expired', done_ms: now })
      .where('state', '=', 'pending')
      .where('notice_id', 'in', (eb) => eb.selectFrom('push_notices').select('id').where('expires_ms', '<=', now))
      .executeTakeFirstOrThrow();
    const interrupted = await trx.kysely
      .updateTable('push_outbox')
      .set({ state: 'failed', error: 'interrupted', done_ms: now })
      .where('state', '=', 'sending')
      .where('claimed_ms', '<', now - leaseMs)
      .executeTakeFirstOrThrow();
    return {
      tokenGone: Number(tokenGone.numUpdatedRows),
      expired: Number(expired.numUpdatedRows),
      interrupted: Number(interrupted.numUpdatedRows),
    };
  });
}

/** Settles the due messages of the given kinds as not sent: no service is set for them. */
export async function dropUnserved(db: Db, kinds: readonly TokenKind[], now: number): Promise<number> {
  if (kinds.length === 0) return 0;
  const { numUpdatedRows } = await db.kysely
    .updateTable('push_outbox')
    .set({ state: 'dropped', error: 'service_not_set', done_ms: now })
    .where('state', '=', 'pending')
    .where('not_before_ms', '<=', now)
    .where('push_token', 'in', (eb) => eb.selectFrom('push_tokens').select('push_token').where('kind', 'in', kinds))
    .executeTakeFirstOrThrow();
  return Number(numUpdatedRows);
}

/**
 * Claims up to `limit` due messages to tokens of this kind, oldest first: they are
 * marked as being sent, so no other drain (another process included) sends them.
 */
export async function claimDue(db: Db, kind: TokenKind, limit: number, now: number): Promise<OutboxMessage[]> {
  return db.transaction(async (trx) => {
    const rows: MessageRow[] = await trx.kysely
      .selectFrom('push_outbox as o')
      .innerJoin('push_tokens as p', (join) =>
        join.onRef('p.push_token', '=', 'o.push_token').onRef('p.student_id', '=', 'o.student_id'),
      )
      .innerJoin('push_notices as n', 'n.id', 'o.notice_id')
      .select([
        'o.id',
        'o.notice_id',
        'o.student_id',
        'o.push_token',
        'p.kind',
        'o.attempts',
        'n.title',
        'n.body',
        'n.data',
        'n.channel',
        'n.tag',
        'n.ttl_seconds',
      ])
      .where('o.state', '=', 'pending')
      .where('o.not_before_ms', '<=', now)
      .where('p.kind', '=', kind)
      .where('n.expires_ms', '>', now)
      .orderBy('o.id')
      .limit(limit)
      .execute();
    if (rows.length === 0) return [];
    await trx.kysely
      .updateTable('push_outbox')
      .set((eb) => ({ state: 'sending', claimed_ms: now, attempts: eb('attempts', '+', 1) }))
      .where(
        inList(
          trx,
          'id',
          rows.map((row) => row.id),
        ),
      )
      .execute();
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
  await db.kysely
    .updateTable('push_outbox')
    .set({
      state: 'sent',
      done_ms: now,
      error: null,
      ticket_id: ticket?.id ?? null,
      receipt_ms: ticket?.receiptAt ?? null,
    })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
}

/** Puts a claimed message back, to be tried again from `notBefore`. */
export async function markRetry(db: Db, id: number, code: string, notBefore: number): Promise<void> {
  await db.kysely
    .updateTable('push_outbox')
    .set({ state: 'pending', error: code, not_before_ms: notBefore, claimed_ms: null })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
}

export async function markFailed(db: Db, id: number, code: string, now: number): Promise<void> {
  await db.kysely
    .updateTable('push_outbox')
    .set({ state: 'failed', error: code, done_ms: now })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
}

/**
 * Removes a token that its service calls gone, unless the phone registered it again
 * after `sentAt` (ms). Its messages still waiting are settled at the next sweep.
 */
export async function removeDeadToken(db: Db, token: string, sentAt: number): Promise<boolean> {
  const { numDeletedRows } = await db.kysely
    .deleteFrom('push_tokens')
    .where('push_token', '=', token)
    .where('updated_at', '<=', new Date(sentAt).toISOString())
    .executeTakeFirstOrThrow();
  return numDeletedRows > 0n;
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
  const rows = await db.kysely
    .selectFrom('push_outbox')
    .select(['id', 'ticket_id', 'push_token', 'done_ms', 'receipt_reads'])
    .where('receipt_ms', 'is not', null)
    .where('receipt_ms', '<=', now)
    .where('ticket_id', 'is not', null)
    .orderBy('receipt_ms')
    .orderBy('id')
    .limit(limit)
    .$narrowType<{ ticket_id: NotNull }>()
    .execute();
  return rows.map((row) => ({
    id: row.id,
    ticketId: row.ticket_id,
    token: row.push_token,
    // markSent writes the time with the ticket.
    sentAt: row.done_ms ?? 0,
    reads: row.receipt_reads,
  }));
}

/** The receipt was read (`error`: what it said went wrong), or is not looked for again. */
export async function receiptSettled(db: Db, id: number, error: string | null): Promise<void> {
  await db.kysely
    .updateTable('push_outbox')
    .set((eb) => ({
      receipt_ms: null,
      receipt_reads: eb('receipt_reads', '+', 1),
      ...(error === null ? {} : { state: 'failed' as const, error }),
    }))
    .where('id', '=', id)
    .execute();
}

/** The receipt is not there yet: read it again at `at`. */
export async function receiptLater(db: Db, id: number, at: number): Promise<void> {
  await db.kysely
    .updateTable('push_outbox')
    .set((eb) => ({ receipt_ms: at, receipt_reads: eb('receipt_reads', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/**
 * Whether anything is due: a message to send, a claim past its lease, a receipt to read.
 * A read, so an idle look at the outbox takes no lock.
 */
export async function outboxHasWork(db: Db, now: number, leaseMs: number): Promise<boolean> {
  const outbox = db.kysely.selectFrom('push_outbox').select('id');
  const { work } = await db.kysely
    .selectNoFrom(({ exists, or }) =>
      or([
        exists(outbox.where('state', '=', 'pending').where('not_before_ms', '<=', now)),
        exists(outbox.where('state', '=', 'sending').where('claimed_ms', '<', now - leaseMs)),
        exists(outbox.where('receipt_ms', 'is not', null).where('receipt_ms', '<=', now)),
      ]).as('work'),
    )
    .executeTakeFirstOrThrow();
  // 1 or 0 on both backends (PostgreSQL's booleans are read as numbers).
  return Number(work) === 1;
}

/** When the next message or receipt falls due, or null when nothing waits. */
export async function nextDue(db: Db): Promise<number | null> {
  const row = await db.kysely
    .selectFrom((eb) =>
      eb
        .selectFrom('push_outbox')
        .select((inner) => inner.fn.min<number | null>('not_before_ms').as('at'))
        .where('state', '=', 'pending')
        .unionAll(
          eb
            .selectFrom('push_outbox')
            .select((inner) => inner.fn.min<number | null>('receipt_ms').as('at'))
            .where('receipt_ms', 'is not', null),
        )
        .as('due'),
    )
    .select((eb) => eb.fn.min('due.at').as('at'))
    .executeTakeFirstOrThrow();
  return row.at;
}

/** Forgets settled messages older than `keepMs`, and notices left without messages. */
export async function pruneOutbox(db: Db, now: number, keepMs: number): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.kysely
      .deleteFrom('push_outbox')
      .where('state', 'in', ['sent', 'failed', 'dropped'])
      .where('receipt_ms', 'is', null)
      .where('done_ms', '<', now - keepMs)
      .execute();
    await trx.kysely
      .deleteFrom('push_notices')
      .where('created_ms', '<', now - keepMs)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_outbox').select('id').whereRef('notice_id', '=', 'push_notices.id'))),
      )
      .execute();
  });
}
