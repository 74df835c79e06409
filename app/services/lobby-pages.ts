// The lobby's history in pages, kept free of React and the platform: what a page
// answer is, how pages join the feed, and the catch-up that reads every message
// newer than the newest ones shown, page by page.
import type { Identifier, LobbyPageQuery } from '@vantora/contract';

import { ApiError } from './api-client';
import { messageKey, type FeedPage, type LobbyMessage } from './lobby';

/** Reads one page of the batch's lobby. */
export type PageReader = (query: LobbyPageQuery) => Promise<FeedPage>;

/** An older page goes before what the list holds; a message already listed stays where it is. */
export function prependOlder(list: readonly LobbyMessage[], older: readonly LobbyMessage[]): LobbyMessage[] {
  const listed = new Set(list.map(messageKey));
  const fresh = older.filter((message) => !listed.has(messageKey(message)));
  return fresh.length === 0 ? (list as LobbyMessage[]) : [...fresh, ...list];
}

/** Newer messages go after what the list holds, each id once. */
export function appendNewer(list: readonly LobbyMessage[], newer: readonly LobbyMessage[]): LobbyMessage[] {
  const listed = new Set(list.map(messageKey));
  const fresh: LobbyMessage[] = [];
  for (const message of newer) {
    const key = messageKey(message);
    if (listed.has(key)) continue;
    listed.add(key);
    fresh.push(message);
  }
  return fresh.length === 0 ? (list as LobbyMessage[]) : [...list, ...fresh];
}

/**
 * Joins a catch-up to the feed. The messages read go right after their anchor, in the
 * server's order, and before whatever else the list holds after the anchor (arrivals
 * over the connection meanwhile), each id once; without an anchor the page read comes
 * first and the arrivals it lacks follow. A message already listed keeps its entry, and
 * a merge that changes nothing gives the list back as it was. Messages the server no
 * longer has are dropped.
 */
export function mergeCatchUp(list: readonly LobbyMessage[], caught: CatchUp): LobbyMessage[] {
  const gone = new Set(caught.gone);
  const kept = gone.size === 0 ? list : list.filter((message) => !gone.has(messageKey(message)));
  const at = caught.anchor === null ? -1 : kept.findIndex((message) => messageKey(message) === caught.anchor);
  if (caught.messages.length === 0) return kept === list ? (list as LobbyMessage[]) : [...kept];
  const listed = new Map(kept.map((message) => [messageKey(message), message]));
  const read = caught.messages.map((message) => listed.get(messageKey(message)) ?? message);
  const merged = appendNewer(appendNewer(kept.slice(0, at + 1), read), kept.slice(at + 1));
  const same = merged.length === list.length && merged.every((message, n) => message === list[n]);
  return same ? (list as LobbyMessage[]) : merged;
}

/** The server answers 400 for a cursor it does not know: that message is gone (staff removed it). */
export function isUnknownCursor(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'status' && error.status === 400;
}

/** The most pages one catch-up reads: a bound against a server that always says there is more. */
export const MAX_CATCH_UP_PAGES = 200;

/**
 * How long a failed read after a join waits before it is asked again, try by try. The
 * read is what brings in the messages stored while the lobby was away; without it the
 * feed would keep a gap until the next reconnection. A new join starts its own read and
 * ends the retries of the one before.
 */
export const CATCH_UP_RETRY_MS = [1000, 2000, 4000, 8000, 15000];

/**
 * How many of the newest messages shown a catch-up reads again. Across nodes a message
 * can arrive after newer ones: one sent through another node is passed on through the
 * database, one sent through the node the app is on goes out at once. When the node
 * dies in between, the older one never comes, and a read of what is newer than the
 * newest shown would skip it. Read again from a little further back, such a message is
 * found and the rest merge by id; with the join's newest page at hand this costs no
 * read at all while fewer than a page less this many were missed.
 */
export const CATCH_UP_OVERLAP = 20;

export interface CatchUp {
  /** The listed message that the read started after; null when the newest page was read. */
  anchor: string | null;
  /** Every message newer than the anchor, oldest first, each once. */
  messages: LobbyMessage[];
  /** Listed ids the server no longer knows (tried as anchors and refused). */
  gone: string[];
  /** No anchor was known: the newest page was read instead, and it is the whole of `messages`. */
  fromNewest?: FeedPage;
}

/**
 * Reads what is newer than the newest messages shown, page by page until the server
 * says nothing newer is left: from the listed message `overlap` places before the
 * newest (see CATCH_UP_OVERLAP), or the oldest listed in a shorter feed. `listed` is
 * the feed, oldest first. When that anchor is unknown to the server (removed
 * meanwhile) the one before it is tried; with none left, or an empty feed, the newest
 * page is read. `newest`, the newest page as read once the connection had joined (the
 * join's answer), stands in for reads: it is the newest page, and when it holds the
 * anchor, what follows the anchor in it is everything newer.
 */
export async function readNewerThanShown(
  read: PageReader,
  listed: readonly LobbyMessage[],
  maxPages: number = MAX_CATCH_UP_PAGES,
  newest: FeedPage | null = null,
  overlap: number = CATCH_UP_OVERLAP,
): Promise<CatchUp> {
  const from = listed.length === 0 ? -1 : Math.max(0, listed.length - 1 - overlap);
  if (newest) {
    if (listed.length === 0) return { anchor: null, messages: newest.messages, gone: [], fromNewest: newest };
    const anchor = messageKey(listed[from]);
    const at = newest.messages.findIndex((message) => messageKey(message) === anchor);
    if (at >= 0) return { anchor, messages: newest.messages.slice(at + 1), gone: [] };
  }
  const gone: string[] = [];
  for (let at = from; at >= 0; at -= 1) {
    const anchor: Identifier = listed[at].id;
    let page: FeedPage;
    try {
      page = await read({ after: anchor });
    } catch (error) {
      if (!isUnknownCursor(error)) throw error;
      gone.push(messageKey(listed[at]));
      continue;
    }
    let messages = page.messages;
    for (let pages = 1; page.hasNewer && page.messages.length > 0 && pages < maxPages; pages += 1) {
      page = await read({ after: page.messages[page.messages.length - 1].id });
      messages = appendNewer(messages, page.messages);
    }
    return { anchor: messageKey(listed[at]), messages, gone };
  }
  const page = newest ?? (await read({}));
  return { anchor: null, messages: page.messages, gone, fromNewest: page };
}
