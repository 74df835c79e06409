import { useEffect, useEffectEvent } from 'react';

import { loadRealtimeConnection } from '../services/realtime-client';
import type { RealtimeConnection, RealtimeOptions } from '../services/realtime-connection';

export interface UseRealtimeOptions extends RealtimeOptions {
  /** The address; the API base address by default. */
  url?: string;
  /**
   * Open only once this is true. An owner that waits for an asynchronous step (reading
   * the stored record) sets it when the step is done; an owner removed before then
   * never opens a connection.
   */
  enabled?: boolean;
  /** A change of key closes the current connection and opens a new one. */
  reopenKey?: unknown;
}

/**
 * Opens the owner's RealtimeConnection when the owner is first shown (and `enabled`),
 * and closes it when the owner is removed. `attach` adds the owner's listeners and
 * sends; the function it returns, if any, runs just before the connection is closed.
 */
export function useRealtimeConnection(
  attach: (connection: RealtimeConnection) => void | (() => void),
  options: UseRealtimeOptions = {},
): void {
  const { enabled = true, reopenKey, url, forceNew, readToken } = options;
  // The owner's latest attach, without reopening when the owner passes a new function.
  const attachTo = useEffectEvent((connection: RealtimeConnection) => attach(connection));

  useEffect(() => {
    if (!enabled) return undefined;
    let removed = false;
    let connection: RealtimeConnection | null = null;
    let detach: void | (() => void);
    loadRealtimeConnection().then(
      (Connection) => {
        // An owner removed while the client was loading opens nothing.
        if (removed) return;
        connection = new Connection(url, { forceNew, readToken });
        detach = attachTo(connection);
      },
      (error: unknown) => {
        console.warn('The realtime client could not be loaded', error);
      },
    );
    return () => {
      removed = true;
      if (typeof detach === 'function') detach();
      connection?.close();
    };
    // The connection lives as long as the owner; only `enabled` and `reopenKey` reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, reopenKey]);
}
