import { Suspense, use, type ComponentType } from 'react';

import { CentredSpinner } from '../components/common/screen';

type SignedInScreens = typeof import('./signed-in-screens');

// In the browser the signed-in screens come in one chunk of their own, fetched when one of
// them is first shown or when preloadSignedInScreens asks for it (as a sign-in is sent),
// so that the sign-in page's first load is the framework and the sign-in screen alone.

/** Waits before each new try after a failed fetch of the chunk (the last one repeats). */
const CHUNK_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

/** The chunk's promise, with the fields React's `use` reads once it is settled. */
type Loading = Promise<SignedInScreens> & { status?: 'fulfilled'; value?: SignedInScreens };

let loading: Loading | undefined;

/**
 * The chunk, fetched once. A failed fetch (the connection dropped) is tried again after
 * a pause until it succeeds: the screen shows its spinner meanwhile.
 */
function load(): Promise<SignedInScreens> {
  if (loading) return loading;
  const promise: Loading = (async () => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await import('./signed-in-screens');
      } catch (error) {
        console.warn('[Screens] Loading the screens failed, trying again:', error);
        const delay = CHUNK_RETRY_DELAYS_MS[Math.min(attempt, CHUNK_RETRY_DELAYS_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  })();
  // Marked as settled the way React's `use` reads it, so that a screen first drawn after
  // a preload draws at once rather than showing the spinner for a frame.
  void promise.then((screens) => Object.assign(promise, { status: 'fulfilled', value: screens }));
  loading = promise;
  return promise;
}

/** Starts fetching the signed-in screens ahead of need. */
export function preloadSignedInScreens(): void {
  void load();
}

type ScreenName = {
  [K in keyof SignedInScreens]: SignedInScreens[K] extends ComponentType<never> ? K : never;
}[keyof SignedInScreens];

/**
 * A stand-in that draws the named screen from the chunk, with the spinner until the chunk
 * is there. Once it is, every stand-in draws its screen at once: `use` reads a settled
 * promise without waiting.
 */
function lazyScreen<K extends ScreenName>(name: K): SignedInScreens[K] {
  function Loaded(props: object) {
    const Screen = use(load())[name] as ComponentType<object>;
    return <Screen {...props} />;
  }
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<CentredSpinner />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen as unknown as SignedInScreens[K];
}

export const TabLayout = lazyScreen('TabLayout');
export const AnnounceScreen = lazyScreen('AnnounceScreen');
export const ContactScreen = lazyScreen('ContactScreen');
export const DoubtScreen = lazyScreen('DoubtScreen');
export const FeeScreen = lazyScreen('FeeScreen');
export const HomeScreen = lazyScreen('HomeScreen');
export const JoinScreen = lazyScreen('JoinScreen');
export const LobbyScreen = lazyScreen('LobbyScreen');
export const PerformanceScreen = lazyScreen('PerformanceScreen');
export const ProfileScreen = lazyScreen('ProfileScreen');
