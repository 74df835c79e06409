// The lobby's newest page as the feed last held it, kept in memory for the signed-in
// student, so that the lobby opened again shows it at once while the join is on its way.
// It is only a placeholder: the join's own newest page replaces it, so that a message staff
// removed meanwhile goes, and one sent meanwhile comes. Nothing of it is stored on the
// phone, and a sign-in or sign-out forgets it.
import { AuthStore } from './auth-store';
import { messageKey, type LobbyMessage } from './lobby';
import { mergeCatchUp, type CatchUp } from './lobby-pages';
import { sameFields } from './same-fields';

/** The most messages held per batch: one page, as the join answers it. */
export const HELD_PAGE_SIZE = 50;

const held = new Map<string, readonly LobbyMessage[]>();
let forgetOnSignIn: (() => void) | null = null;

/** Keeps the newest page of the feed (oldest first) for the batch's next open; an empty feed keeps nothing. */
export function holdLobbyPage(batch: string, feed: readonly LobbyMessage[]): void {
  forgetOnSignIn ??= AuthStore.subscribe((change) => {
    if (change !== 'record') held.clear();
  });
  if (feed.length === 0) held.delete(batch);
  else held.set(batch, feed.slice(-HELD_PAGE_SIZE));
}

/** The page held for the batch, oldest first, or null. */
export function heldLobbyPage(batch: string): readonly LobbyMessage[] | null {
  return held.get(batch) ?? null;
}

/** Forgets every held page. */
export function forgetHeldLobbyPages(): void {
  held.clear();
}

/**
 * The feed once the join's read comes in while it shows a held page. The held messages go
 * (they stood in for the read) and the read's come in their place, followed by what arrived
 * over the connection meanwhile, each id once. A message that reads the same as the held
 * one keeps the held object, so that its row is not drawn again.
 */
export function replaceHeldPage(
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
