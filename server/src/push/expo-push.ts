// The Expo push service's HTTP API, for Expo push tokens (stored as kind 'relay'). A
// send is a POST of a JSON array of at most 100 messages, answered by
// { data: [ticket, …] } with one ticket per message, in order; a ticket's id is later
// looked up among the receipts (at most 300 ids a request), which tell whether the
// service could deliver the message. These functions speak the protocol and say what
// an answer means for each message; the outbox worker records it. Nothing here logs,
// and no result carries the service's own text, which can quote a token.

import type { Verdict } from './verdict.js';

export const EXPO_BATCH = 100;
export const RECEIPT_BATCH = 300;

export interface ExpoPushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  channelId: string;
  priority: 'high';
  /** Seconds the service keeps trying to deliver. */
  ttl: number;
  /** A notice with the same tag replaces this one on the phone. */
  tag?: string;
}

export interface ExpoPushOptions {
  url: string;
  receiptsUrl: string | null;
  accessToken: string | null;
  timeoutMs?: number;
}

export type ExpoTicket = { ok: true; id: string | null } | { ok: false; error: string };

/** What became of one request: a ticket per message, worth trying again later, or refused for good. */
export type ServiceAnswer<T> =
  | { kind: 'answered'; value: T }
  | { kind: 'retry'; code: string; retryAfterMs: number | null }
  | { kind: 'failed'; code: string };

/** One verdict per ticket answered (a ticket not answered stays claimed until its lease ends), or the same for the batch. */
export function expoVerdicts(answer: ServiceAnswer<ExpoTicket[]>, batchSize: number): Verdict[] {
  if (answer.kind === 'retry') return Array.from({ length: batchSize }, () => ({ ...answer }));
  if (answer.kind === 'failed') return Array.from({ length: batchSize }, () => ({ kind: 'failed', code: answer.code }));
  return answer.value.map((ticket): Verdict => {
    if (ticket.ok) return { kind: 'sent', ticketId: ticket.id };
    if (ticket.error === 'DeviceNotRegistered') return { kind: 'gone', code: ticket.error };
    if (ticket.error === 'MessageRateExceeded') return { kind: 'retry', code: ticket.error, retryAfterMs: null };
    return { kind: 'failed', code: ticket.error };
  });
}

export type ExpoReceipt = { ok: true } | { ok: false; error: string };

/** Retry-After in seconds or as a date, in ms from now; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function errorCode(value: unknown): string {
  const details = (value as { details?: { error?: unknown } } | null)?.details;
  return typeof details?.error === 'string' && /^[A-Za-z_]{1,40}$/.test(details.error) ? details.error : 'error';
}

/** A ticket from its JSON; anything else than an "ok" ticket is an error, with the service's code when it gave one. */
export function readTicket(value: unknown): ExpoTicket {
  const ticket = value as { status?: unknown; id?: unknown } | null;
  if (ticket && typeof ticket === 'object' && ticket.status === 'ok') {
    return { ok: true, id: typeof ticket.id === 'string' && ticket.id !== '' ? ticket.id : null };
  }
  return { ok: false, error: errorCode(ticket) };
}

async function post(url: string, options: ExpoPushOptions, body: unknown): Promise<ServiceAnswer<unknown>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    text = await response.text();
  } catch (error) {
    const name = error instanceof Error ? error.name : 'error';
    return { kind: 'retry', code: name === 'TimeoutError' ? 'timeout' : 'unreachable', retryAfterMs: null };
  }
  if (response.status === 429 || response.status >= 500) {
    return {
      kind: 'retry',
      code: `http_${response.status}`,
      retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
    };
  }
  if (!response.ok) return { kind: 'failed', code: `http_${response.status}` };
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return { kind: 'failed', code: 'bad_reply' };
  }
  const data = (reply as { data?: unknown } | null)?.data;
  if (data === undefined || data === null) return { kind: 'failed', code: 'bad_reply' };
  return { kind: 'answered', value: data };
}

/** Sends one batch (at most EXPO_BATCH messages); the tickets come in the messages' order. */
export async function sendExpoBatch(
  options: ExpoPushOptions,
  messages: ExpoPushMessage[],
): Promise<ServiceAnswer<ExpoTicket[]>> {
  if (messages.length > EXPO_BATCH) throw new Error(`an Expo push batch holds at most ${EXPO_BATCH} messages`);
  const answer = await post(options.url, options, messages);
  if (answer.kind !== 'answered') return answer;
  if (!Array.isArray(answer.value)) return { kind: 'failed', code: 'bad_reply' };
  const tickets = answer.value;
  return {
    kind: 'answered',
    // A missing ticket is an error of that message alone.
    value: messages.map((_, at) => (at < tickets.length ? readTicket(tickets[at]) : { ok: false, error: 'bad_reply' })),
  };
}

/** Reads the receipts of these ticket ids (at most RECEIPT_BATCH); an id without a receipt yet is left out. */
export async function readExpoReceipts(
  options: ExpoPushOptions,
  ids: string[],
): Promise<ServiceAnswer<Map<string, ExpoReceipt>>> {
  if (!options.receiptsUrl) return { kind: 'failed', code: 'no_receipts_address' };
  if (ids.length > RECEIPT_BATCH) throw new Error(`a receipt request holds at most ${RECEIPT_BATCH} ids`);
  const answer = await post(options.receiptsUrl, options, { ids });
  if (answer.kind !== 'answered') return answer;
  const data = answer.value;
  if (typeof data !== 'object' || Array.isArray(data)) return { kind: 'failed', code: 'bad_reply' };
  const receipts = new Map<string, ExpoReceipt>();
  for (const id of ids) {
    const receipt = (data as Record<string, unknown>)[id] as { status?: unknown } | undefined;
    if (!receipt || typeof receipt !== 'object') continue;
    receipts.set(id, receipt.status === 'ok' ? { ok: true } : { ok: false, error: errorCode(receipt) });
  }
  return { kind: 'answered', value: receipts };
}
