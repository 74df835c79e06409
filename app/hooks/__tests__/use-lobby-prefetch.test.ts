import { lobbyToPrefetch, type StackState } from '../use-lobby-prefetch';

// Whether the lobby is prefetched in a navigator: only where it is one of its screens, and
// only when it is neither open nor prefetched already (a second time would start it afresh).

const names = ['(tabs)', 'fee', 'lobby'];
const route = (name: string) => ({ name });

it.each<[string, StackState | undefined, boolean]>([
  ['the root stack on Home', { routeNames: names, routes: [route('(tabs)')], preloadedRoutes: [] }, true],
  ['a stack that reports no routes prefetched', { routeNames: names, routes: [route('(tabs)')] }, true],
  ['another screen open above Home', { routeNames: names, routes: [route('(tabs)'), route('fee')] }, true],
  [
    'the lobby prefetched already',
    { routeNames: names, routes: [route('(tabs)')], preloadedRoutes: [route('lobby')] },
    false,
  ],
  ['the lobby open', { routeNames: names, routes: [route('(tabs)'), route('lobby')] }, false],
  ['the tab navigator, which has no lobby', { routeNames: ['index', 'join'], routes: [route('index')] }, false],
  ['no state yet', undefined, false],
])('%s', (_, state, expected) => {
  expect(lobbyToPrefetch(state)).toBe(expected);
});
