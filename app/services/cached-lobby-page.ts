// The lobby's newest page as the feed last showed it, cached for the signed-in student in the
// app's query cache (kept on the phone with the rest of it), so that the lobby opened again,
// also after a restart with no network, shows it at once while the join is on its way.
// Before the lobby is first opened, Home prefetches the newest messages once, a screen's
// worth, and caches them the same way. It is only a placeholder: the join's own newest page
// replaces it, so that a message staff removed meanwhile goes, and one sent meanwhile
// comes. A sign-in or sign-out forgets it (the cache goes with the sign-out).
import { queryKeys } from '../queries/keys';
import { appQueryClient } from '../queries/query-client';
import { AuthStore } from './auth-store';
import { errorText } from './api-client';
import { decodeLobbyMessage, fetchHistory, messageKey, type FeedPage, type LobbyMessage } from './lobby';
import { mergeCatchUp, type CatchUp } from './lobby-pages';
import { sameFields } from './same-fields';

/** The most messages cached per batch: one page, as the join answers it. */
export const CACHED_PAGE_SIZE = 50;

/**
 * The messages prefetched: a first screen's worth (the feed draws at most this many rows
 * before it first shows), a few kilobytes on a slow connection, read once in a sign-in.
 */
export const PREFETCH_PAGE_SIZE = 20;

/** The cached pages, by batch, in the query cache under the lobby's key. */
const cached = {
  get(batch: string): readonly LobbyMessage[] | undefined {
    const kept: unknown = appQueryClient.getQueryData(queryKeys.lobby(batch));
    if (!Array.isArray(kept)) return undefined;
    // Read back from the phone, it is outside data again.
    const page = kept.flatMap((entry) => decodeLobbyMessage(entry) ?? []);
    return page.length > 0 ? page : undefined;
  },
  has(batch: string): boolean {
    return cached.get(batch) !== undefined;
  },
  set(batch: string, page: readonly LobbyMessage[]): void {
    appQueryClient.setQueryData(queryKeys.lobby(batch), page);
  },
  delete(batch: string): void {
    appQueryClient.removeQueries({ queryKey: queryKeys.lobby(batch), exact: true });
  },
  clear(): void {
    appQueryClient.removeQueries({ queryKey: ['lobby'] });
  },
};
/** The batches prefetched (or being read) in this sign-in. */
const readAhead = new Set<string>();
/** Counts the sign-in changes, so that a prefetch that comes back after one is dropped. */
let signIns = 0;
let forgetOnSignIn: (() => void) | null = null;

function watchSignIn(): void {
  forgetOnSignIn ??= AuthStore.subscribe((change) => {
    if (change === 'record') return;
    signIns += 1;
    cached.clear();
    readAhead.clear();
  });
}

/** Keeps the newest page of the feed (oldest first) for the batch's next open; an empty feed keeps nothing. */
export function cacheLobbyPage(batch: string, feed: readonly LobbyMessage[]): void {
  watchSignIn();
  if (feed.length === 0) cached.delete(batch);
  else cached.set(batch, feed.slice(-CACHED_PAGE_SIZE));
}

/** The page cached for the batch, oldest first, or null. */
export function cachedLobbyPage(batch: string): readonly LobbyMessage[] | null {
  return cached.get(batch) ?? null;
}

/** Forgets every cached page, and that any was prefetched. */
export function forgetCachedLobbyPages(): void {
  cached.clear();
  readAhead.clear();
}

/**
 * Reads the batch's newest messages ahead, once in a sign-in, and holds them for the lobby's
 * first open, unless a page is cached already. A read that fails is only logged (the lobby
 * reads for itself when it opens) and may be asked again; one that comes back after the
 * sign-in changed, or after the lobby has cached a page of its own, is dropped.
 */
export async function prefetchLobbyPage(
  batch: string,
  read: (batch: string, limit: number) => Promise<FeedPage> = (of, limit) => fetchHistory(of, { limit }),
): Promise<void> {
  watchSignIn();
  if (readAhead.has(batch) || cached.has(batch)) return;
  readAhead.add(batch);
  const signIn = signIns;
  try {
    const page = await read(batch, PREFETCH_PAGE_SIZE);
    if (signIn === signIns && !cached.has(batch) && page.messages.length > 0) cached.set(batch, page.messages);
  } catch (error) {
    // Tried again the next time Home settles: a failed read has cost nothing.
    if (signIn === signIns) readAhead.delete(batch);
    console.log('Lobby page not prefetched:', errorText(error));
  }
}

/**
 * The feed once the join's read comes in while it shows a cached page. The cached messages go
 * (they stood in for the read) and the read's come in their place, followed by what arrived
 * over the connection meanwhile, each id once. A message that reads the same as the cached
 * one keeps the cached object, so that its row is not drawn again.
 */
export function replaceCachedPage(
  list: readonly LobbyMessage[],
  placeholder: ReadonlyMap<string, LobbyMessage>,
  caught: CatchUp,
): LobbyMessage[] {
  const arrivals = list.filter((message) => placeholder.get(messageKey(message)) !== message);
  const merged = mergeCatchUp(arrivals, caught);
  const result = merged.map((message) => {
    const before = placeholder.get(messageKey(message));
    return before && before !== message && sameFields(before, message) ? before : message;
  });
  // Nothing changed: the list stays the same array, and the list draws nothing again.
  if (result.length === list.length && result.every((message, n) => message === list[n])) {
    return list as LobbyMessage[];
  }
  return result;
}
