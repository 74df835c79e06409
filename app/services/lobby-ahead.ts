import { EVENTS } from '@vantora/contract';

import { loadedRealtimeConnection } from './realtime-client';
import type { RealtimeConnection } from './realtime-connection';

// The press that opens the lobby sends its join at once, on the socket the app holds
// already, so that the server's answer (the newest page) is on its way while the lobby
// screen is being drawn; the lobby takes that join over instead of sending its own. Until
// then what the room hears is kept for it. A join that no lobby takes leaves the room again.

/** How long a join sent ahead waits for the lobby to take it over. */
export const AHEAD_WAIT_MS = 5000;

/** A join sent ahead, as the lobby takes it over. */
export interface JoinAhead {
  /** The room's messages and removals heard since the join, in the order they came. */
  heard: readonly [event: string, payload: unknown][];
  /**
   * Calls `onReply` with the join's answer: at once when it has come, else when it comes.
   * An answer that has not come within AHEAD_WAIT_MS on a connection still up calls
   * `onLost` instead, for the lobby to join by itself; on a connection lost meanwhile the
   * lobby joins again when it is back, as after any loss.
   */
  answered(onReply: (reply: unknown) => void, onLost: () => void): void;
}

interface Pending {
  room: string;
  sessionId: string;
  connection: RealtimeConnection;
  heard: [string, unknown][];
  reply: { value: unknown } | null;
  waiting: ((reply: unknown) => void) | null;
  timer: ReturnType<typeof setTimeout>;
}

let pending: Pending | null = null;

/** Ends the join sent ahead; `leave` takes the socket out of the room again. */
function end(join: Pending, leave: boolean): void {
  clearTimeout(join.timer);
  if (pending === join) pending = null;
  if (leave) join.connection.emit(EVENTS.leaveLobby, join.room);
  join.connection.close();
}

/**
 * Sends the lobby's join for `room` now, when the app's socket is up (else the lobby
 * joins as it opens, as it always does). At most one is kept: a newer one replaces it.
 */
export function joinLobbyAhead(room: string): void {
  if (pending) end(pending, pending.room !== room);
  const Connection = loadedRealtimeConnection();
  if (!Connection) return;
  const connection = new Connection();
  const sessionId = connection.sessionId;
  if (sessionId === null) {
    // No socket up to join on: nothing is sent ahead.
    connection.close();
    return;
  }
  const join: Pending = {
    room,
    sessionId,
    connection,
    heard: [],
    reply: null,
    waiting: null,
    timer: setTimeout(() => end(join, true), AHEAD_WAIT_MS),
  };
  pending = join;
  for (const event of [EVENTS.newLobbyMessage, EVENTS.lobbyMessageRemoved]) {
    connection.on(event, (payload: unknown) => join.heard.push([event, payload]));
  }
  connection.emit(EVENTS.joinLobby, room, (reply) => {
    join.reply = { value: reply };
    const waiting = join.waiting;
    join.waiting = null;
    waiting?.(reply);
  });
}

/**
 * The join sent ahead for `room` on the socket with this id, taken over by the lobby;
 * null when there is none (or it was sent on a connection that has since been lost,
 * which the server has forgotten with its rooms). Any join sent ahead for the room is
 * ended here, without leaving the room the lobby is in.
 */
export function takeJoinAhead(room: string, sessionId: string | null): JoinAhead | null {
  const join = pending;
  if (!join || join.room !== room) return null;
  clearTimeout(join.timer);
  pending = null;
  // The lobby's own handlers are in place by now: nothing more is kept for it.
  const heard = [...join.heard];
  const { connection } = join;
  if (sessionId === null || join.sessionId !== sessionId || connection.sessionId !== sessionId) {
    connection.close();
    return null;
  }
  return {
    heard,
    answered(onReply, onLost) {
      if (join.reply) {
        connection.close();
        onReply(join.reply.value);
        return;
      }
      const timer = setTimeout(() => {
        join.waiting = null;
        const up = connection.sessionId === sessionId;
        connection.close();
        if (up) onLost();
      }, AHEAD_WAIT_MS);
      join.waiting = (reply) => {
        clearTimeout(timer);
        connection.close();
        onReply(reply);
      };
    },
  };
}
