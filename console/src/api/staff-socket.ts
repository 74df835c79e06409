import { notifications } from '@mantine/notifications';
import type { QueryClient } from '@tanstack/react-query';
import {
  HANDSHAKE_ANSWERS,
  handshakeRetryWait,
  STAFF_EVENTS,
  STAFF_NAMESPACE,
  STAFF_SOCKET_PATH,
  type FeeReport,
  type StaffClientToServerEvents,
  type StaffDataChanged,
  type StaffServerToClientEvents,
} from '@vantora/contract';
import { io, type Socket } from 'socket.io-client';

import { keys, keysForArea } from './queries';

export interface StaffChannelOptions {
  /** The server's origin; the page's own by default. */
  origin?: string;
  /** The waits before a handshake that the server put off is tried again (HANDSHAKE_RETRY_MS). */
  retryMs?: readonly number[];
}

/** Opens the staff channel and wires its events to the query cache; returns its closer. */
export function openStaffChannel(
  queryClient: QueryClient,
  { origin = '', retryMs }: StaffChannelOptions = {},
): () => void {
  const socket: Socket<StaffServerToClientEvents, StaffClientToServerEvents> = io(`${origin}${STAFF_NAMESPACE}`, {
    // The staff engine listens under the API's staff path, where the session cookie is sent.
    path: STAFF_SOCKET_PATH,
    transports: ['websocket'],
    withCredentials: true,
  });
  let connectedOnce = false;
  // socket.io does not try again a handshake that the server refused. One that it put off
  // (it could not check the session just then) is tried again here, with growing waits.
  let putOff = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  socket.on('connect_error', (error: Error) => {
    if (error?.message !== HANDSHAKE_ANSWERS.tryAgainLater || socket.active || waiting !== null) return;
    const wait = handshakeRetryWait(putOff, retryMs);
    putOff += 1;
    waiting = setTimeout(() => {
      waiting = null;
      if (!socket.active) socket.connect();
    }, wait);
  });
  socket.on('connect', () => {
    putOff = 0;
    if (connectedOnce) void queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
    connectedOnce = true;
  });
  socket.on(STAFF_EVENTS.staffDataChanged, (change: StaffDataChanged) => {
    for (const key of keysForArea(change?.area)) void queryClient.invalidateQueries({ queryKey: key });
  });
  socket.on(STAFF_EVENTS.feeSubmitted, (fee: FeeReport) => {
    void queryClient.invalidateQueries({ queryKey: ['fees'] });
    void queryClient.invalidateQueries({ queryKey: keys.overview });
    notifications.show({
      title: 'New fee report',
      message: `${fee.student_name} reported a ${fee.mode} payment for ${fee.month}.`,
    });
  });
  return () => {
    if (waiting !== null) clearTimeout(waiting);
    socket.removeAllListeners();
    socket.disconnect();
  };
}
