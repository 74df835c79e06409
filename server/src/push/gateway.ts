import { NOTIFICATION_CHANNELS, NOTIFICATION_TYPES } from '@vantora/contract';

// The push gateway client. Messages go to the gateway in the hosted relay's HTTP
// format: a POST of a JSON array of at most 100 messages, answered by
// { data: [ticket, …] } with one ticket per message, in order. Logs carry only
// counts: never a token, nor a ticket's text, which can quote the token.

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { type: string; [field: string]: unknown };
  sound: 'default';
  channelId: string;
  priority: 'high';
}

export interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface PushOptions {
  batchSize?: number;
  timeoutMs?: number;
}

export interface PushOutcome {
  messages: number;
  batches: number;
  accepted: number;
  failed: number;
}

export const MAX_BATCH = 100;
const BODY_LIMIT = 178;

interface Ticket {
  status?: unknown;
  details?: { error?: unknown };
}

function shortened(text: string): string {
  return text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT - 1)}…` : text;
}

/** One notice per token for an announcement, on the app's "announcements" channel. */
export function announcementMessages(
  announcement: { id: number | string; title: string; content: string; announcement_type: string },
  tokens: string[],
): PushMessage[] {
  return tokens.map((to) => ({
    to,
    title: announcement.title,
    body: shortened(announcement.content),
    data: {
      type: NOTIFICATION_TYPES.announcement,
      announcement_id: announcement.id,
      announcement_type: announcement.announcement_type,
    },
    sound: 'default',
    channelId: NOTIFICATION_CHANNELS.announcements,
    priority: 'high',
  }));
}

/** Counts the tickets of one batch; a reply that is not a ticket list counts every message as failed. */
function countTickets(
  reply: unknown,
  sent: number,
): { accepted: number; failed: number; errors: Record<string, number> } {
  const tickets = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(tickets)) return { accepted: 0, failed: sent, errors: { bad_reply: sent } };
  const errors: Record<string, number> = {};
  let accepted = 0;
  for (const ticket of tickets as Ticket[]) {
    if (ticket?.status === 'ok') {
      accepted += 1;
    } else {
      const code = typeof ticket?.details?.error === 'string' ? ticket.details.error : 'error';
      errors[code] = (errors[code] ?? 0) + 1;
    }
  }
  return { accepted, failed: sent - accepted, errors };
}

/**
 * Sends the messages in batches. With no gateway set, logs one line and sends
 * nothing. Never throws: a failed batch is logged and counted as failed.
 */
export async function sendPushMessages(
  gatewayUrl: string | null,
  messages: PushMessage[],
  log: PushLog,
  { batchSize = MAX_BATCH, timeoutMs = 10_000 }: PushOptions = {},
): Promise<PushOutcome> {
  const outcome: PushOutcome = { messages: messages.length, batches: 0, accepted: 0, failed: 0 };
  if (!gatewayUrl) {
    log.info({ messages: messages.length }, 'Push gateway not set: notices not sent');
    return outcome;
  }
  if (messages.length === 0) return outcome;
  const size = Math.max(1, Math.min(MAX_BATCH, batchSize));
  for (let start = 0; start < messages.length; start += size) {
    const batch = messages.slice(start, start + size);
    outcome.batches += 1;
    try {
      const response = await fetch(gatewayUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      let reply: unknown = null;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = null;
      }
      const counts = response.ok
        ? countTickets(reply, batch.length)
        : { accepted: 0, failed: batch.length, errors: { [`http_${response.status}`]: batch.length } };
      outcome.accepted += counts.accepted;
      outcome.failed += counts.failed;
      log.info(
        {
          batch: outcome.batches,
          messages: batch.length,
          accepted: counts.accepted,
          failed: counts.failed,
          errors: counts.errors,
        },
        'Push batch sent',
      );
    } catch (error) {
      outcome.failed += batch.length;
      const reason = error instanceof Error ? error.name : 'error';
      log.warn({ batch: outcome.batches, messages: batch.length, reason }, 'Push batch failed');
    }
  }
  return outcome;
}
