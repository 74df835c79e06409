// The app came back online: the root's connection reconnected. Screens without a
// connection of their own read again then, since nothing missed while away is replayed.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called by the root when its connection comes back. */
export function announceReconnection(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('Reconnection listener failed:', error);
    }
  }
}

/** Calls the listener after each reconnection of the root's connection; returns the unsubscribe function. */
export function onReconnection(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
