import { RealtimeConnection } from './realtime-connection';

/**
 * The RealtimeConnection class, for the hook that opens the connections. A native build
 * loads its whole bundle at start, so here the class is at hand at once.
 */
export function loadRealtimeConnection(): Promise<typeof RealtimeConnection> {
  return Promise.resolve(RealtimeConnection);
}
