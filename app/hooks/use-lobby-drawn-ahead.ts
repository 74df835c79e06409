import { useRouter } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect } from 'react';

import { whenIdle } from '../services/when-idle';
import { useShownScreen } from './use-shown-screen';

/** How long the calling screen waits for an idle moment before it draws the lobby ahead anyway. */
const DRAW_AHEAD_TIMEOUT_MS = 3000;

/** What this needs of a navigator's state. */
export interface StackState {
  routeNames?: readonly string[];
  routes: readonly { name: string }[];
  preloadedRoutes?: readonly { name: string }[];
}

/**
 * Whether the lobby should be drawn ahead in this navigator: it holds the lobby's route
 * and has it neither open nor drawn ahead already (drawing it again would start it afresh).
 */
export function lobbyToDrawAhead(state: StackState | undefined): boolean {
  if (!state?.routeNames?.includes('lobby')) return false;
  const there = (route: { name: string }) => route.name === 'lobby';
  return !state.routes.some(there) && !(state.preloadedRoutes ?? []).some(there);
}

interface Navigation {
  getState(): StackState | undefined;
  getParent(): Navigation | undefined;
}

/**
 * While the calling screen is shown and `enabled`, the lobby is drawn ahead, out of sight,
 * at the first idle moment: the press that opens it then only brings it into view. Drawn
 * ahead, the lobby joins, reads and asks for nothing until it is opened.
 */
export function useLobbyDrawnAhead(enabled: boolean): void {
  const router = useRouter();
  // Outside any navigator (a screen drawn on its own) there is nothing to draw ahead in.
  const navigation = useContext(NavigationContext) as Navigation | undefined;
  const shown = useShownScreen();
  useEffect(() => {
    if (!enabled || !shown || !navigation) return undefined;
    return whenIdle(() => {
      for (let at: Navigation | undefined = navigation; at; at = at.getParent()) {
        const state = at.getState();
        if (state?.routeNames?.includes('lobby')) {
          if (lobbyToDrawAhead(state)) router.prefetch('/lobby');
          return;
        }
      }
    }, DRAW_AHEAD_TIMEOUT_MS);
  }, [enabled, shown, navigation, router]);
}
