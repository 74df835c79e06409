import type { RealtimeConnection } from './realtime-connection';

// The Socket.IO client is loaded when the first owner opens a connection, not with the
// page's first script: the sign-in page, the one a signed-out visitor opens first, has
// no use for it. The web build puts it in a chunk of its own.
let loading: Promise<typeof RealtimeConnection> | null = null;
let loaded: typeof RealtimeConnection | null = null;

/** The RealtimeConnection class, loaded once; a failed load is tried afresh next time. */
export function loadRealtimeConnection(): Promise<typeof RealtimeConnection> {
  if (!loading) {
    const load = import('./realtime-connection').then((module) => (loaded = module.RealtimeConnection));
    load.catch(() => {
      if (loading === load) loading = null;
    });
    loading = load;
  }
  return loading;
}

/** The class if it is loaded already, for work that is worth doing only without a wait. */
export function loadedRealtimeConnection(): typeof RealtimeConnection | null {
  return loaded;
}
