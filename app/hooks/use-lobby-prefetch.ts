import { useRouter } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect } from 'react';

import { prefetchLobbyPage } from '../services/cached-lobby-page';
import { whenIdle } from '../services/when-idle';

/** How long the calling screen waits for an idle moment before it prefetches the lobby anyway. */
const PREFETCH_TIMEOUT_MS = 3000;

/** What this needs of a navigator's state. */
export interface StackState {
  routeNames?: readonly string[];
  routes: readonly { name: string }[];
  preloadedRoutes?: readonly { name: string }[];
}

/**
 * Whether the lobby should be prefetched in this navigator: it holds the lobby's route
 * and has it neither open nor prefetched already (prefetching it again would start it afresh).
 */
export function lobbyToPrefetch(state: StackState | undefined): boolean {
  if (!state?.routeNames?.includes('lobby')) return false;
  const there = (route: { name: string }) => route.name === 'lobby';
  return !state.routes.some(there) && !(state.preloadedRoutes ?? []).some(there);
}

interface Navigation {
  getState(): StackState | undefined;
  getParent(): Navigation | undefined;
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * While the calling screen is shown for a signed-in student of `batch` (null: nobody), the
 * lobby is prefetched (drawn out of sight) at the first idle moment, and the batch's newest
 * messages are prefetched once in the sign-in: the press that opens the lobby then only
 * brings it into view, showing those messages until its join's page replaces them. Drawn
 * ahead, the lobby joins, reads and asks for nothing until it is opened. The calling screen
 * is not drawn again as it comes and goes.
 */
export function useLobbyPrefetch(batch: string | null): void {
  const router = useRouter();
  // Outside any navigator (a screen drawn on its own) there is nothing to prefetch in.
  const navigation = useContext(NavigationContext) as Navigation | undefined;
  useEffect(() => {
    if (batch === null || !navigation) return undefined;
    const draw = () => {
      // The read first: it travels while the lobby is being drawn.
      void prefetchLobbyPage(batch);
      for (let at: Navigation | undefined = navigation; at; at = at.getParent()) {
        const state = at.getState();
        if (state?.routeNames?.includes('lobby')) {
          if (lobbyToPrefetch(state)) router.prefetch('/lobby');
          return;
        }
      }
    };
    let cancel = () => {};
    const whenShown = () => {
      cancel();
      cancel = whenIdle(draw, PREFETCH_TIMEOUT_MS);
    };
    if (navigation.isFocused()) whenShown();
    const stops = [navigation.addListener('focus', whenShown), navigation.addListener('blur', () => cancel())];
    return () => {
      stops.forEach((stop) => stop());
      cancel();
    };
  }, [batch, navigation, router]);
}
