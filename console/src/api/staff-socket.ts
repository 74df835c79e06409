/*
 * Turns events of the staff channel into invalidations of the query cache. An event's contents
 * never enter the cache: matching queries go stale and those in use are fetched again from the
 * staff API, while a fee event also raises a notice.
 */
import { notifications } from '@mantine/notifications';
import type { QueryClient } from '@tanstack/react-query';
import {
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

/** Opens the staff channel and wires its events to the query cache; returns its closer. */
export function openStaffChannel(queryClient: QueryClient): () => void {
  const socket: Socket<StaffServerToClientEvents, StaffClientToServerEvents> = io(STAFF_NAMESPACE, {
    // The staff engine listens under the API's staff path, where the session cookie is sent.
    path: STAFF_SOCKET_PATH,
    transports: ['websocket'],
    withCredentials: true,
  });
  let connectedOnce = false;
  socket.on('connect', () => {
    // The first connection skips this; a later one marks everything stale except keys that start
    // with "session".
    if (connectedOnce) void queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
    connectedOnce = true;
  });
  socket.on(STAFF_EVENTS.staffDataChanged, (change: StaffDataChanged) => {
    // Keys match by prefix: area "students" also reaches ['students', 'list', filter] under any
    // filter.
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
    // Handlers go first, so the disconnect reaches none of them.
    socket.removeAllListeners();
    socket.disconnect();
  };
}
