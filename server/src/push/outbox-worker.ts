import type { ServerConfig } from '../config.js';
import type { Db } from '../db/sqlite.js';
import {
  type OutboxMessage,
  type TokenKind,
  claimDue,
  dropUnserved,
  dueReceipts,
  markFailed,
  markRetry,
  markSent,
  nextDue,
  onOutboxWork,
  outboxHasWork,
  pruneOutbox,
  receiptLater,
  receiptSettled,
  removeDeadToken,
  sweepOutbox,
} from '../data/push-outbox.js';
import { SENDER_BEAT_MS, dropSender, markSenderSeen, senderName } from '../data/push-senders.js';
import { type FcmClient, createFcmClient, fcmVerdict } from './fcm.js';
import {
  RECEIPT_BATCH,
  EXPO_BATCH,
  type ExpoPushMessage,
  type ExpoPushOptions,
  readExpoReceipts,
  expoVerdicts,
  sendExpoBatch,
} from './expo-push.js';
import type { Verdict } from './verdict.js';

// The push outbox worker: claims due messages (a claim is a lease, taken over after
// leaseMs), hands them to the Expo push service (tokens of kind 'relay', in batches) or
// FCM (native tokens), backs off on 429/5xx, sweeps, prunes and wakes on a timer. Each
// message goes out once even with several processes at work. The senders
// (expo-push.ts, fcm.ts) only speak their service's HTTP API. Log lines carry counts
// and error codes only.

export interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface PushServices {
  expo: ExpoPushOptions | null;
  fcm: FcmClient | null;
}

export interface OutboxWorkerOptions {
  retryBaseMs?: number;
  maxRetryMs?: number;
  /** A message is tried this many times at most. */
  maxAttempts?: number;
  receiptDelayMs?: number;
  /** A receipt not there yet is looked for this many times at most. */
  maxReceiptReads?: number;
  /** How often the outbox is looked at without being woken. */
  pollMs?: number;
  /** A claim older than this belonged to a process that stopped mid-send. */
  leaseMs?: number;
  /** Settled messages are kept this long. */
  keepMs?: number;
  /** Native messages sent at the same time. */
  fcmConcurrency?: number;
  now?: () => number;
}

export interface DrainOutcome {
  sent: number;
  retried: number;
  failed: number;
  dropped: number;
  removedTokens: number;
  expoRequests: number;
  fcmRequests: number;
  receiptRequests: number;
}

const emptyOutcome = (): DrainOutcome => ({
  sent: 0,
  retried: 0,
  failed: 0,
  dropped: 0,
  removedTokens: 0,
  expoRequests: 0,
  fcmRequests: 0,
  receiptRequests: 0,
});

/** The services the settings name; throws when the FCM key file is unusable. */
export function pushServicesFrom(
  config: Pick<
    ServerConfig,
    'expoPushUrl' | 'expoReceiptsUrl' | 'expoAccessToken' | 'fcmServiceAccountFile' | 'fcmApiUrl' | 'fcmTokenUrl'
  >,
): PushServices {
  return {
    expo: config.expoPushUrl
      ? {
          url: config.expoPushUrl,
          receiptsUrl: config.expoReceiptsUrl,
          accessToken: config.expoAccessToken,
        }
      : null,
    fcm: config.fcmServiceAccountFile
      ? createFcmClient({
          serviceAccountFile: config.fcmServiceAccountFile,
          apiUrl: config.fcmApiUrl,
          tokenUrl: config.fcmTokenUrl,
        })
      : null,
  };
}

function expoMessage(message: OutboxMessage): ExpoPushMessage {
  return {
    to: message.token,
    title: message.title,
    body: message.body,
    data: message.data,
    sound: 'default',
    channelId: message.channel,
    priority: 'high',
    ttl: message.ttlSeconds,
    ...(message.tag ? { tag: message.tag } : {}),
  };
}

function countCodes(codes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

export class OutboxWorker {
  private readonly retryBaseMs: number;
  private readonly maxRetryMs: number;
  private readonly maxAttempts: number;
  private readonly receiptDelayMs: number;
  private readonly maxReceiptReads: number;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly keepMs: number;
  private readonly fcmConcurrency: number;
  private readonly now: () => number;

  private running: Promise<DrainOutcome> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;
  private warnedUnserved = false;
  private prunedAt = 0;
  /** While started with a service: this process's name among the running senders. */
  private sender: { name: string; beat: NodeJS.Timeout; last: Promise<void> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly services: PushServices,
    private readonly log: PushLog,
    options: OutboxWorkerOptions = {},
  ) {
    this.retryBaseMs = options.retryBaseMs ?? 2000;
    this.maxRetryMs = options.maxRetryMs ?? 10 * 60 * 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.receiptDelayMs = options.receiptDelayMs ?? 15 * 60 * 1000;
    this.maxReceiptReads = options.maxReceiptReads ?? 4;
    this.pollMs = options.pollMs ?? 5000;
    this.leaseMs = options.leaseMs ?? 10 * 60 * 1000;
    this.keepMs = options.keepMs ?? 7 * 24 * 60 * 60 * 1000;
    this.fcmConcurrency = options.fcmConcurrency ?? 8;
    this.now = options.now ?? Date.now;
  }

  /** Works by itself from now on: woken by each notice written in this process, and by a timer. */
  start(): void {
    if (this.unsubscribe || this.stopped) return;
    this.unsubscribe = onOutboxWork(this.db, () => this.wake());
    if (this.services.expo || this.services.fcm) {
      // Said every few seconds, so that the staff command leaves its notices to this process.
      const name = senderName();
      const beat = () => {
        if (this.sender) this.sender.last = markSenderSeen(this.db, name, this.now()).catch(() => {});
      };
      this.sender = { name, beat: setInterval(beat, SENDER_BEAT_MS), last: Promise.resolve() };
      this.sender.beat.unref();
      beat();
    }
    this.wake();
  }

  /**
   * Woken by notices another process wrote (the staff command): only a process with a
   * service takes them on, so that one without leaves them to a process that has one.
   */
  wakeForOthers(): void {
    if (this.services.expo || this.services.fcm) this.wake();
  }

  /** Drains soon, or again right after the drain under way. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.drain();
  }

  /** One pass over everything due now. Never throws; a pass already under way is joined. */
  drain(): Promise<DrainOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      const total = emptyOutcome();
      do {
        this.again = false;
        try {
          const outcome = await this.pass();
          for (const key of Object.keys(total) as (keyof DrainOutcome)[]) total[key] += outcome[key];
        } catch (error) {
          this.log.warn({ reason: error instanceof Error ? error.message : 'error' }, 'Push drain failed');
        }
      } while (this.again && !this.stopped);
      return total;
    })().finally(() => {
      this.running = null;
      void this.schedule();
    });
    return this.running;
  }

  /** Stops the timer and waits for the requests under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    if (this.sender) {
      clearInterval(this.sender.beat);
      await this.sender.last;
      await dropSender(this.db, this.sender.name).catch(() => {});
      this.sender = null;
    }
  }

  private async schedule(): Promise<void> {
    // Without a service there is nothing to retry, and the outbox is left to a process
    // that has one (the staff command may): only notices written here are settled here.
    if (this.stopped || !this.unsubscribe || (!this.services.expo && !this.services.fcm)) return;
    let wait = this.pollMs;
    try {
      const due = await nextDue(this.db);
      if (due !== null) wait = Math.min(wait, Math.max(25, due - this.now()));
    } catch {
      // the database is closing: the timer still runs and tries again
    }
    if (this.stopped || !this.unsubscribe) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wake();
    }, wait);
    this.timer.unref();
  }

  private retryAt(attempts: number, retryAfter: number | null): number {
    const backoff = Math.min(this.maxRetryMs, this.retryBaseMs * 2 ** Math.max(0, attempts - 1));
    return this.now() + Math.max(backoff, Math.min(retryAfter ?? 0, this.maxRetryMs));
  }

  private async pass(): Promise<DrainOutcome> {
    const outcome = emptyOutcome();
    const now = this.now();
    // An idle poll only reads, so it never waits on a write lock held elsewhere.
    if (!(await outboxHasWork(this.db, now, this.leaseMs))) return outcome;
    if (now - this.prunedAt >= 60 * 60 * 1000) {
      this.prunedAt = now;
      await pruneOutbox(this.db, now, this.keepMs);
    }
    const swept = await sweepOutbox(this.db, now, this.leaseMs);
    outcome.dropped += swept.tokenGone + swept.expired;
    outcome.failed += swept.interrupted;
    if (swept.interrupted > 0) {
      this.log.warn({ messages: swept.interrupted }, 'Push messages cut off by a stop are not sent again');
    }

    const unserved: TokenKind[] = [];
    if (!this.services.expo) unserved.push('relay');
    if (!this.services.fcm) unserved.push('native');
    const dropped = await dropUnserved(this.db, unserved, now);
    if (dropped > 0) {
      outcome.dropped += dropped;
      if (!this.services.expo && !this.services.fcm) {
        this.log.info({ messages: dropped }, 'Push services not set: notices not sent');
      } else if (!this.warnedUnserved) {
        this.warnedUnserved = true;
        this.log.info({ messages: dropped, kinds: unserved }, 'No push service set for some tokens: not sent');
      }
    }

    if (this.services.expo) await this.sendExpo(this.services.expo, outcome);
    if (this.services.fcm) await this.sendNative(this.services.fcm, outcome);
    if (this.services.expo?.receiptsUrl) await this.readReceipts(this.services.expo, outcome);
    return outcome;
  }

  private async sendExpo(expo: ExpoPushOptions, outcome: DrainOutcome): Promise<void> {
    while (!this.stopped) {
      const batch = await claimDue(this.db, 'relay', EXPO_BATCH, this.now());
      if (batch.length === 0) return;
      outcome.expoRequests += 1;
      const answer = await sendExpoBatch(expo, batch.map(expoMessage));
      const codes: string[] = [];
      for (const [at, verdict] of expoVerdicts(answer, batch.length).entries()) {
        await this.record(batch[at], verdict, outcome, codes);
      }
      this.log.info(
        { service: 'expo', messages: batch.length, failed: codes.length, errors: countCodes(codes) },
        'Push batch sent',
      );
    }
  }

  /** Records what became of one message: sent (with its receipt to read), gone, tried again later, or failed. */
  private async record(message: OutboxMessage, verdict: Verdict, outcome: DrainOutcome, codes: string[]) {
    const now = this.now();
    if (verdict.kind === 'sent') {
      const receipt = verdict.ticketId ? { id: verdict.ticketId, receiptAt: now + this.receiptDelayMs } : undefined;
      await markSent(this.db, message.id, now, receipt);
      outcome.sent += 1;
      return;
    }
    codes.push(verdict.code);
    if (verdict.kind === 'retry') {
      await this.retryOrFail(message, verdict.code, verdict.retryAfterMs, outcome);
      return;
    }
    await markFailed(this.db, message.id, verdict.code, now);
    outcome.failed += 1;
    if (verdict.kind === 'gone' && (await removeDeadToken(this.db, message.token, now))) outcome.removedTokens += 1;
  }

  private async retryOrFail(
    message: OutboxMessage,
    code: string,
    retryAfter: number | null,
    outcome: DrainOutcome,
  ): Promise<void> {
    if (message.attempts >= this.maxAttempts) {
      await markFailed(this.db, message.id, code, this.now());
      outcome.failed += 1;
    } else {
      await markRetry(this.db, message.id, code, this.retryAt(message.attempts, retryAfter));
      outcome.retried += 1;
    }
  }

  private async sendNative(fcm: FcmClient, outcome: DrainOutcome): Promise<void> {
    while (!this.stopped) {
      const batch = await claimDue(this.db, 'native', this.fcmConcurrency * 4, this.now());
      if (batch.length === 0) return;
      const codes: string[] = [];
      let next = 0;
      const worker = async () => {
        while (next < batch.length) {
          const message = batch[next++];
          outcome.fcmRequests += 1;
          const answer = await fcm.send({
            token: message.token,
            title: message.title,
            body: message.body,
            data: message.data,
            channel: message.channel,
            tag: message.tag,
            ttlSeconds: message.ttlSeconds,
          });
          await this.record(message, fcmVerdict(answer), outcome, codes);
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.fcmConcurrency, batch.length) }, worker));
      this.log.info(
        { service: 'fcm', messages: batch.length, failed: codes.length, errors: countCodes(codes) },
        'Push batch sent',
      );
    }
  }

  private async readReceipts(expo: ExpoPushOptions, outcome: DrainOutcome): Promise<void> {
    while (!this.stopped) {
      const due = await dueReceipts(this.db, this.now(), RECEIPT_BATCH);
      if (due.length === 0) return;
      outcome.receiptRequests += 1;
      const answer = await readExpoReceipts(
        expo,
        due.map((receipt) => receipt.ticketId),
      );
      const now = this.now();
      if (answer.kind !== 'answered') {
        // Looked for again later; after a few tries the receipts are given up on.
        for (const receipt of due) {
          if (receipt.reads + 1 >= this.maxReceiptReads) await receiptSettled(this.db, receipt.id, null);
          else await receiptLater(this.db, receipt.id, now + this.receiptDelayMs);
        }
        this.log.warn({ receipts: due.length, reason: answer.code }, 'Push receipts not read');
        return;
      }
      const codes: string[] = [];
      for (const receipt of due) {
        const found = answer.value.get(receipt.ticketId);
        if (!found) {
          if (receipt.reads + 1 >= this.maxReceiptReads) await receiptSettled(this.db, receipt.id, null);
          else await receiptLater(this.db, receipt.id, now + this.receiptDelayMs);
          continue;
        }
        if (found.ok) {
          await receiptSettled(this.db, receipt.id, null);
          continue;
        }
        codes.push(found.error);
        await receiptSettled(this.db, receipt.id, found.error);
        if (found.error === 'DeviceNotRegistered' && (await removeDeadToken(this.db, receipt.token, receipt.sentAt))) {
          outcome.removedTokens += 1;
        }
      }
      this.log.info({ receipts: due.length, errors: countCodes(codes) }, 'Push receipts read');
    }
  }
}
