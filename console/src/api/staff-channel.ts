// The staff realtime channel: one Socket.IO connection to the "/staff" namespace,
// signed in by the console's session cookie, owned by the signed-in layout.
import {
  STAFF_EVENTS,
  STAFF_NAMESPACE,
  STAFF_SOCKET_PATH,
  type FeeReport,
  type StaffClientToServerEvents,
  type StaffDataChanged,
  type StaffServerToClientEvents,
} from '@vantora/contract';
import { useQueryClient } from '@tanstack/react-query';
import { io, type Socket } from 'socket.io-client';
import { useEffect, useRef } from 'react';

import { keys, keysForArea } from './queries';

export interface StaffChannelHandlers {
  onFeeSubmitted?: (fee: FeeReport) => void;
}

/**
 * Keeps the channel open while mounted: each "staff_data_changed" makes the named
 * area's lists stale (open pages read them again), and each "fee_submitted" the fee
 * lists. Reconnects by itself; after a reconnection everything is read again, since
 * changes may have been missed meanwhile.
 */
export function useStaffChannel(handlers: StaffChannelHandlers = {}): void {
  const queryClient = useQueryClient();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const socket: Socket<StaffServerToClientEvents, StaffClientToServerEvents> = io(STAFF_NAMESPACE, {
      // The staff engine listens under the API's staff path, where the session cookie is sent.
      path: STAFF_SOCKET_PATH,
      transports: ['websocket'],
      withCredentials: true,
    });
    let connectedOnce = false;
    socket.on('connect', () => {
      if (connectedOnce) void queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
      connectedOnce = true;
    });
    socket.on(STAFF_EVENTS.staffDataChanged, (change: StaffDataChanged) => {
      for (const key of keysForArea(change?.area)) void queryClient.invalidateQueries({ queryKey: key });
    });
    socket.on(STAFF_EVENTS.feeSubmitted, (fee: FeeReport) => {
      void queryClient.invalidateQueries({ queryKey: ['fees'] });
      void queryClient.invalidateQueries({ queryKey: keys.overview });
      latest.current.onFeeSubmitted?.(fee);
    });
    return () => {
      socket.removeAllListeners();
      socket.disconnect();
    };
  }, [queryClient]);
}
