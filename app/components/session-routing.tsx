import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';

import { AuthStore } from '../services/auth-store';

interface StackState {
  key: string;
  index: number;
  routes: { key: string; name: string }[];
  [more: string]: unknown;
}

type ContainerRef = ReturnType<typeof useNavigationContainerRef>;

/** The root stack's state: the navigator beneath the container's "__root" route. */
function rootStack(container: ContainerRef): StackState | undefined {
  const top = container.getRootState() as unknown as { routes: { name: string; state?: StackState }[] } | undefined;
  return top?.routes.find((route) => route.name === '__root')?.state;
}

/**
 * Makes one route the root stack's only screen. The state is given whole: a partial
 * one would be rebuilt with the stack's anchor, the tab area, beneath it.
 */
function resetRootTo(container: ContainerRef, name: 'login' | '(tabs)'): void {
  const stack = rootStack(container);
  if (!stack) return;
  if (name === 'login' && stack.routes.length === 1 && stack.routes[0].name === 'login') return;
  container.dispatch({
    type: 'RESET',
    target: stack.key,
    payload: {
      ...stack,
      index: 0,
      routes: [{ key: `${name}-${Date.now().toString(36)}`, name }],
      preloadedRoutes: [],
    },
  } as never);
}

/**
 * The root's answer to a change of the sign-in: when the student is signed out (by
 * sign-out, or because the server ended the session) sign-in becomes the only screen;
 * when the stored record changes (staff moved the student to another class), a fresh
 * tab area replaces every screen, so that each reads the new record.
 */
export function SessionRouting(): null {
  const container = useNavigationContainerRef();

  useEffect(
    () =>
      AuthStore.subscribe((change) => {
        if (change === 'signed-out') resetRootTo(container, 'login');
        if (change === 'record') resetRootTo(container, '(tabs)');
      }),
    [container],
  );

  return null;
}
