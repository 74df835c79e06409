import type { RenderResult } from '@testing-library/react-native';
import { renderRouter, type RenderRouterOptions } from 'expo-router/testing-library';
import { createElement } from 'react';
import { Text } from 'react-native';

// The router keeps the last focused route in a module-level store, and resolves "/"
// relative to it; each render starts from a clean store, as a fresh launch does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const routerStore = require('expo-router/build/global-state/store') as { storeRef: { current: object } };

type RouterContext = Parameters<typeof renderRouter>[0];
type Pending = ReturnType<typeof renderRouter>;

export type RoutesResult = RenderResult &
  Pick<Pending, 'getPathname' | 'getPathnameWithParams' | 'getSegments' | 'getSearchParams' | 'getRouterState'>;

/**
 * renderRouter, awaited: the testing library's render is asynchronous, so the screen
 * queries only work once it has settled. Runs on real timers, since these tests talk
 * to real stores and servers.
 *
 * Tests must not live under routes/ (the router would take a test file for a route):
 * a test of the routes passes `{ appDir: 'routes', overrides }` from elsewhere.
 */
export async function renderRoutes(context: RouterContext, options?: RenderRouterOptions): Promise<RoutesResult> {
  routerStore.storeRef.current = {};
  const pending = renderRouter(context, options);
  jest.useRealTimers();
  const rendered: RenderResult = await pending;
  return Object.assign(rendered, {
    getPathname: pending.getPathname,
    getPathnameWithParams: pending.getPathnameWithParams,
    getSegments: pending.getSegments,
    getSearchParams: pending.getSearchParams,
    getRouterState: pending.getRouterState,
  });
}

type RouteOf = { name: string; key: string };

/** The root stack's screens, bottom first, and those drawn ahead out of sight. */
export function rootStack(result: Pick<RoutesResult, 'getRouterState'>): { routes: RouteOf[]; ahead: RouteOf[] } {
  type State = { routes: (RouteOf & { state?: State })[]; preloadedRoutes?: RouteOf[] };
  const top = result.getRouterState() as unknown as State | undefined;
  const root = top?.routes.find((route) => route.name === '__root')?.state;
  const names = ({ name, key }: RouteOf) => ({ name, key });
  return { routes: root?.routes.map(names) ?? [], ahead: root?.preloadedRoutes?.map(names) ?? [] };
}

/** The names of the root stack's screens, bottom first. */
export function rootRouteNames(result: Pick<RoutesResult, 'getRouterState'>): string[] {
  return rootStack(result).routes.map((route) => route.name);
}

const ROUTE_LABELS: Record<string, string> = {
  login: 'Login',
  '(tabs)/index': 'Home',
  '(tabs)/performance': 'Performance',
  '(tabs)/doubt': 'Doubt',
  '(tabs)/announce': 'Announce',
  '(tabs)/join': 'Join',
  fee: 'Fee',
  profile: 'Profile',
  contact: 'Contact',
  lobby: 'Lobby',
};

/**
 * Overrides that put a stand-in in place of every screen route except those named in
 * `keep`: each shows "<Name> screen" (e.g. "Home screen", "Login screen"). The root
 * stack, the start gate and the tab bar stay real.
 */
export function standInRoutes(keep: string[] = []): Record<string, () => ReturnType<typeof createElement>> {
  const overrides: Record<string, () => ReturnType<typeof createElement>> = {};
  for (const [route, label] of Object.entries(ROUTE_LABELS)) {
    if (keep.includes(route)) continue;
    overrides[route] = function StandIn() {
      return createElement(Text, null, `${label} screen`);
    };
  }
  return overrides;
}
