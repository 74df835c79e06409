import { RealtimeConnection } from './realtime-connection';

/**
 * The RealtimeConnection class, for the hook that opens the connections. A native build
 * loads its whole bundle at start, so here the class is at hand at once.
 */
export function loadRealtimeConnection(): Promise<typeof RealtimeConnection> {
  return Promise.resolve(RealtimeConnection);
}

/** The class if it is loaded already, for work that is worth doing only without a wait. */
export function loadedRealtimeConnection(): typeof RealtimeConnection | null {
  return RealtimeConnection;
}
