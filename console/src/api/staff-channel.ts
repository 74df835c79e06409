// The staff realtime channel: one Socket.IO connection to the "/staff" namespace,
// signed in by the console's session cookie, owned by the signed-in layout. The
// connection's code loads after the first screen, as nothing on it waits for it.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

/**
 * Keeps the channel open while mounted: each "staff_data_changed" makes the named
 * area's lists stale (open pages read them again), and each "fee_submitted" the fee
 * lists, with a notice. Reconnects by itself; after a reconnection everything is read
 * again, since changes may have been missed meanwhile.
 */
export function useStaffChannel(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    let close: (() => void) | null = null;
    let cancelled = false;
    void import('./staff-socket').then(({ openStaffChannel }) => {
      if (!cancelled) close = openStaffChannel(queryClient);
    });
    return () => {
      cancelled = true;
      close?.();
    };
  }, [queryClient]);
}
