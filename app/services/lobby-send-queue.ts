// The lobby's outbox: every text, photo and PDF the student sends goes through it. A
// send shows in the feed at once; one without an answer (no network, a cut connection,
// a server error) is tried again by itself, in the order written, also after the app
// was closed (the queue is kept on the phone); one the server refuses (4xx) stops and
// shows as not sent, with its reason. Each send carries the `client_id` made when the
// student pressed send, so a repeat after a lost answer is stored only once.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LobbyMessage, UploadKind } from '@vantora/contract';

import { AuthStore } from './auth-store';
import { errorText } from './api-client';

/** Where the queue is kept on the phone. */
export const QUEUE_KEY = 'lobbySendQueue';

/** A send still queued after this long is given up and shown as not sent. */
export const MAX_QUEUED_MS = 24 * 60 * 60 * 1000;

/** The waits between tries of a send that got no answer; the last one repeats. */
export const RETRY_MS = [250, 500, 1000, 2000, 4000, 8000];

export const EXPIRED_REASON = 'Not sent within 24 hours.';

export type SendState = 'queued' | 'sending' | 'sent' | 'failed';

/** A file kept on the phone until it is sent. */
export interface QueuedFile {
  uri: string;
  name: string;
  type: string;
  size?: number | null;
  width?: number | null;
  height?: number | null;
}

export interface QueuedSend {
  client_id: string;
  batch: string;
  sender_id: string | number | null;
  sender_name: string;
  kind: 'text' | UploadKind;
  content?: string;
  file?: QueuedFile;
  /** When the student pressed send, in ms since the epoch. */
  queued_at: number;
  state: SendState;
  /** Why the server refused it (state "failed"). */
  reason?: string;
  /** The stored message's id, once the server has it. */
  id?: string;
  /** Of a file: bytes the server has, and of how many. */
  progress?: { sent: number; total: number | null };
}

/** What one try of a send came to. */
export type SendOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'no-answer'; error: string }
  | { kind: 'refused'; status: number; reason: string };

export interface SendTry {
  onProgress(sent: number, total: number | null): void;
  /** Aborted when the send is stopped: taken out of the queue, or the queue let go of (sign-out, closing). */
  signal: AbortSignal;
  /** The send was taken out of the queue (cancelled, deleted), not only stopped: what the server has of it may go. */
  cancelled(): boolean;
}

/** Sends one queued item once. */
export type Sender = (item: QueuedSend, attempt: SendTry) => Promise<SendOutcome>;

/** Files and texts go in lanes of their own: a long upload does not hold up the texts written after it. */
export type Lane = 'text' | 'file';

export function laneOf(item: Pick<QueuedSend, 'kind'>): Lane {
  return item.kind === 'text' ? 'text' : 'file';
}

/** Whether a reply's status means the server refused the send for good. 408 (too slow) is tried again. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408;
}

/** The outcome of a reply: stored with its id, refused with the server's reason, or to be tried again. */
export function outcomeOf(status: number, body: unknown, fallbackReason: string): SendOutcome {
  if (status >= 200 && status < 300) {
    const id = (body as { id?: unknown } | null)?.id;
    if (typeof id === 'string' || typeof id === 'number') return { kind: 'stored', id: String(id) };
    return { kind: 'no-answer', error: `The reply (status ${status}) names no message` };
  }
  if (isRefusal(status)) {
    const message = (body as { message?: unknown } | null)?.message;
    return {
      kind: 'refused',
      status,
      reason: typeof message === 'string' && message !== '' ? message : fallbackReason,
    };
  }
  return { kind: 'no-answer', error: `Status ${status}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodeFile(value: unknown): QueuedFile | null {
  if (!isObject(value) || typeof value.uri !== 'string' || typeof value.name !== 'string') return null;
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : null);
  return {
    uri: value.uri,
    name: value.name,
    type: typeof value.type === 'string' ? value.type : '',
    size: number(value.size),
    width: number(value.width),
    height: number(value.height),
  };
}

/**
 * The queue as kept on the phone, for this owner: entries in another shape are left out,
 * as is everything of another owner (a family's shared phone). A send that was under way
 * when the app stopped is queued again.
 */
export function decodeQueue(raw: string | null, owner: string): QueuedSend[] {
  if (raw === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!isObject(stored) || stored.owner !== owner || !Array.isArray(stored.items)) return [];
  const items: QueuedSend[] = [];
  const seen = new Set<string>();
  for (const entry of stored.items) {
    if (!isObject(entry)) continue;
    const { client_id: clientId, batch, kind, queued_at: queuedAt, state } = entry;
    if (typeof clientId !== 'string' || clientId === '' || seen.has(clientId)) continue;
    if (typeof batch !== 'string' || typeof queuedAt !== 'number' || !Number.isFinite(queuedAt)) continue;
    if (kind !== 'text' && kind !== 'image' && kind !== 'pdf') continue;
    const senderId = entry.sender_id;
    const item: QueuedSend = {
      client_id: clientId,
      batch,
      sender_id: typeof senderId === 'string' || typeof senderId === 'number' ? senderId : null,
      sender_name: typeof entry.sender_name === 'string' ? entry.sender_name : '',
      kind,
      queued_at: queuedAt,
      state: state === 'failed' ? 'failed' : 'queued',
    };
    if (kind === 'text') {
      if (typeof entry.content !== 'string') continue;
      item.content = entry.content;
    } else {
      const file = decodeFile(entry.file);
      if (!file) continue;
      item.file = file;
    }
    if (item.state === 'failed') item.reason = typeof entry.reason === 'string' ? entry.reason : '';
    seen.add(clientId);
    items.push(item);
  }
  return items;
}

/** Whose outbox the kept text is, or null when it is not one. */
export function storedOwner(raw: string): string | null {
  try {
    const stored: unknown = JSON.parse(raw);
    return isObject(stored) && typeof stored.owner === 'string' ? stored.owner : null;
  } catch {
    return null;
  }
}

/** What is kept: everything not yet stored, a send under way as queued, without its progress. */
export function encodeQueue(owner: string, items: readonly QueuedSend[]): string {
  const kept = items
    .filter((item) => item.state !== 'sent')
    .map(({ progress: _progress, id: _id, ...item }) => ({
      ...item,
      state: item.state === 'failed' ? 'failed' : 'queued',
    }));
  return JSON.stringify({ owner, items: kept });
}

/** A queued send waited too long: it is shown as not sent, and tried again only on Retry. */
export function isExpired(item: Pick<QueuedSend, 'queued_at' | 'state'>, now: number): boolean {
  return item.state === 'queued' && now - item.queued_at > MAX_QUEUED_MS;
}

export interface QueueOptions {
  storage?: Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;
  now?: () => number;
  retryMs?: readonly number[];
  /** A file given up (deleted, or sent) is no longer kept on the phone. */
  releaseFile?: (file: QueuedFile) => Promise<void>;
}

type Listener = () => void;

/**
 * One outbox per signed-in student. `senders` send one item once; the queue decides when
 * to try, in which order, and what the student sees.
 */
export class SendQueue {
  private items: QueuedSend[] = [];
  private snapshot: readonly QueuedSend[] = [];
  private readonly listeners = new Set<Listener>();
  private owner: string | null = null;
  private loading: Promise<void> | null = null;
  private readonly running = new Set<Lane>();
  private readonly wakers = new Map<Lane, () => void>();
  private readonly attempts = new Map<Lane, number>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly removed = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  private senders: Partial<Record<Lane, Sender>> = {};
  private readonly storage: NonNullable<QueueOptions['storage']>;
  private readonly now: () => number;
  private readonly retryMs: readonly number[];
  private readonly releaseFile: (file: QueuedFile) => Promise<void>;
  private generation = 0;

  constructor(options: QueueOptions = {}) {
    this.storage = options.storage ?? AsyncStorage;
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.releaseFile = options.releaseFile ?? (async () => {});
  }

  /** The items, in the order written. The same array until something changes. */
  list(): readonly QueuedSend[] {
    return this.snapshot;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Who sends each lane's items. Setting one starts whatever is waiting in its lane. */
  setSender(lane: Lane, sender: Sender): void {
    this.senders[lane] = sender;
    this.kick();
  }

  /** Reads the owner's queue from the phone (once per owner) and starts sending it. */
  open(owner: string): Promise<void> {
    if (this.owner === owner && this.loading) return this.loading;
    this.reset();
    this.owner = owner;
    const generation = this.generation;
    this.loading = (async () => {
      let raw: string | null = null;
      try {
        raw = await this.storage.getItem(QUEUE_KEY);
      } catch (error) {
        console.error('Error reading the lobby queue:', error);
      }
      if (generation !== this.generation) return;
      // Another student's outbox left on a shared phone is not kept for this one.
      if (raw !== null && storedOwner(raw) !== owner) {
        await this.storage.removeItem(QUEUE_KEY).catch(() => undefined);
        raw = null;
      }
      const stored = decodeQueue(raw, owner);
      const known = new Set(this.items.map((item) => item.client_id));
      this.items = [...stored.filter((item) => !known.has(item.client_id)), ...this.items];
      this.changed(false);
      this.kick();
    })();
    return this.loading;
  }

  /** Lets go of the queue in memory, leaving what is kept on the phone (as the app closing does). */
  close(): void {
    this.reset();
    this.owner = null;
    this.loading = null;
    this.changed(false);
  }

  /** Forgets everything, on the phone too (sign-out). */
  async clear(): Promise<void> {
    const files = this.items.flatMap((item) => (item.file ? [item.file] : []));
    this.reset();
    this.owner = null;
    this.loading = null;
    this.changed(false);
    const write = this.writes.then(() => this.storage.removeItem(QUEUE_KEY));
    this.writes = write.catch(() => {});
    await write;
    for (const file of files) await this.releaseFile(file).catch(() => {});
  }

  /** Adds a send at the end of its lane and starts it. */
  add(item: Omit<QueuedSend, 'state' | 'queued_at'> & { queued_at?: number }): void {
    this.items = [...this.items, { ...item, queued_at: item.queued_at ?? this.now(), state: 'queued' }];
    this.changed();
    this.kick(laneOf(item));
  }

  /** Queues a send that was not sent again, as if just written (it waits 24 hours again). */
  retry(clientId: string): void {
    const item = this.items.find((entry) => entry.client_id === clientId);
    if (!item || item.state !== 'failed') return;
    this.update(clientId, { state: 'queued', reason: undefined, queued_at: this.now() });
    this.kick(laneOf(item));
  }

  /** Takes a send out of the queue; one under way is stopped (an upload's cancel). */
  remove(clientId: string): void {
    const item = this.items.find((entry) => entry.client_id === clientId);
    if (!item) return;
    this.removed.add(clientId);
    this.controllers.get(clientId)?.abort();
    this.items = this.items.filter((entry) => entry !== item);
    this.changed();
    if (item.file) void this.releaseFile(item.file).catch(() => {});
  }

  /**
   * The feed holds these messages (by `client_id`): their sends are done. A queued one the
   * server had stored without its answer reaching the app is not sent again.
   */
  delivered(clientIds: ReadonlySet<string>): void {
    const done = this.items.filter((item) => clientIds.has(item.client_id) && item.state !== 'sending');
    if (done.length === 0) return;
    this.items = this.items.filter((item) => !done.includes(item));
    this.changed();
    for (const item of done) if (item.file) void this.releaseFile(item.file).catch(() => {});
  }

  /** Tries now what waits for its next try (the connection is back). */
  kick(lane?: Lane): void {
    for (const each of lane ? [lane] : (['text', 'file'] as const)) {
      const wake = this.wakers.get(each);
      if (wake) {
        this.attempts.set(each, 0);
        wake();
      } else if (!this.running.has(each)) void this.run(each);
    }
  }

  private reset(): void {
    this.generation += 1;
    for (const controller of this.controllers.values()) controller.abort();
    this.controllers.clear();
    for (const wake of this.wakers.values()) wake();
    this.wakers.clear();
    this.running.clear();
    this.attempts.clear();
    this.items = [];
  }

  private update(clientId: string, change: Partial<QueuedSend>, persist = true): void {
    let found = false;
    this.items = this.items.map((item) => {
      if (item.client_id !== clientId) return item;
      found = true;
      return { ...item, ...change };
    });
    if (found) this.changed(persist);
  }

  private changed(persist = true): void {
    this.snapshot = [...this.items];
    if (persist && this.owner !== null) {
      const text = encodeQueue(this.owner, this.items);
      this.writes = this.writes
        .then(() => this.storage.setItem(QUEUE_KEY, text))
        .catch((error: unknown) => console.error('Error keeping the lobby queue:', error));
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once the queue as it stands is on the phone. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private next(lane: Lane): QueuedSend | undefined {
    const now = this.now();
    for (const item of this.items) {
      if (laneOf(item) !== lane || item.state !== 'queued') continue;
      if (isExpired(item, now)) {
        this.update(item.client_id, { state: 'failed', reason: EXPIRED_REASON });
        continue;
      }
      return item;
    }
    return undefined;
  }

  private wait(lane: Lane, ms: number, generation: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wakers.get(lane) === done) this.wakers.delete(lane);
        resolve();
      };
      const timer = setTimeout(done, ms);
      if (generation === this.generation) this.wakers.set(lane, done);
    });
  }

  private async run(lane: Lane): Promise<void> {
    const sender = this.senders[lane];
    if (!sender || this.owner === null || this.running.has(lane)) return;
    const generation = this.generation;
    this.running.add(lane);
    try {
      if (this.loading) await this.loading;
      for (;;) {
        if (generation !== this.generation) return;
        const item = this.next(lane);
        if (!item) return;
        const controller = new AbortController();
        this.controllers.set(item.client_id, controller);
        this.update(item.client_id, { state: 'sending' }, false);
        let outcome: SendOutcome;
        try {
          outcome = await sender(item, {
            signal: controller.signal,
            cancelled: () => this.removed.has(item.client_id),
            onProgress: (sent, total) => {
              if (generation === this.generation && !controller.signal.aborted) {
                this.update(item.client_id, { progress: { sent, total } }, false);
              }
            },
          });
        } catch (error) {
          outcome = { kind: 'no-answer', error: errorText(error) };
        } finally {
          this.controllers.delete(item.client_id);
        }
        if (generation !== this.generation) return;
        // Removed meanwhile (deleted, cancelled, or its echo came): nothing more to do.
        if (!this.items.some((entry) => entry.client_id === item.client_id)) continue;
        if (outcome.kind === 'stored') {
          this.attempts.set(lane, 0);
          this.update(item.client_id, { state: 'sent', id: outcome.id, progress: undefined });
          if (item.file) void this.releaseFile(item.file).catch(() => {});
        } else if (outcome.kind === 'refused') {
          this.attempts.set(lane, 0);
          this.update(item.client_id, { state: 'failed', reason: outcome.reason, progress: undefined });
        } else {
          this.update(item.client_id, { state: 'queued' }, false);
          const attempt = this.attempts.get(lane) ?? 0;
          this.attempts.set(lane, attempt + 1);
          console.log('Lobby send waiting for the network:', outcome.error);
          await this.wait(lane, this.retryMs[Math.min(attempt, this.retryMs.length - 1)], generation);
        }
      }
    } finally {
      if (generation === this.generation) this.running.delete(lane);
    }
  }

  /** Takes out the sends that are done and shown by the feed (by `client_id` or by the stored `id`). */
  shownInFeed(clientIds: ReadonlySet<string>, ids: ReadonlySet<string>): void {
    const done = new Set<string>();
    for (const item of this.items) {
      if (clientIds.has(item.client_id) || (item.id !== undefined && ids.has(item.id))) done.add(item.client_id);
    }
    if (done.size > 0) this.delivered(done);
  }
}

/** The app's one outbox, for whoever is signed in. Sign-out empties it, on the phone too. */
export const lobbyQueue = new SendQueue();

// Signing out (or a session the server ended) empties the outbox, on the phone too, before
// the sign-in screen shows; a new sign-in starts from an empty one in memory.
AuthStore.whenSigningOut(() => lobbyQueue.clear());
AuthStore.subscribe((change) => {
  if (change === 'signed-in') lobbyQueue.close();
});

/** Opens the outbox for the signed-in student (once per student). */
export function openLobbyQueue(owner: string): Promise<void> {
  return lobbyQueue.open(owner);
}

// The feed shows each queued send as a message of its own until the stored one is in the
// feed: one object per state of the send, so that its row is drawn again only when it changes.
const asMessages = new WeakMap<QueuedSend, LobbyMessage>();

/** The queued send as the feed draws it: its id is "queued:" and the `client_id`. */
export function queuedMessage(item: QueuedSend): LobbyMessage {
  let message = asMessages.get(item);
  if (!message) {
    message = {
      id: `queued:${item.client_id}`,
      batch: item.batch,
      sender_id: item.sender_id,
      sender_name: item.sender_name,
      message_type: item.kind,
      content: item.content ?? null,
      file_name: item.file?.name ?? null,
      created_at: new Date(item.queued_at).toISOString(),
      client_id: item.client_id,
      queued: item,
    };
    asMessages.set(item, message);
  }
  return message;
}

/** The queued send a feed entry stands for, or null for a stored message. */
export function queuedOf(message: LobbyMessage): QueuedSend | null {
  const queued = (message as { queued?: unknown }).queued;
  return queued && typeof queued === 'object' ? (queued as QueuedSend) : null;
}

/**
 * The feed with the queued sends after it, in the order written, leaving out each one whose
 * stored message the feed holds already (by `client_id`, or by the id its send was answered
 * with): a send is never shown twice.
 */
export function withQueued(feed: readonly LobbyMessage[], items: readonly QueuedSend[]): readonly LobbyMessage[] {
  if (items.length === 0) return feed;
  const clientIds = new Set<string>();
  const ids = new Set<string>();
  for (const message of feed) {
    ids.add(String(message.id));
    if (typeof message.client_id === 'string') clientIds.add(message.client_id.toLowerCase());
  }
  const waiting = items.filter((item) => !clientIds.has(item.client_id) && !(item.id && ids.has(item.id)));
  return waiting.length === 0 ? feed : [...feed, ...waiting.map(queuedMessage)];
}
