import { useEffect, useEffectEvent } from 'react';

import type { LobbyChannel } from '../services/lobby';
import { useRealtime } from '../queries/realtime';

/**
 * The lobby's side of the session's one realtime connection, while `enabled`: `attach`
 * adds its listeners and sends through a channel whose listeners all go when the lobby
 * does, and the function it returns (the room's leave) runs then.
 */
export function useLobbyChannel(attach: (channel: LobbyChannel) => (() => void) | undefined, enabled: boolean): void {
  const hub = useRealtime();
  const attachTo = useEffectEvent((channel: LobbyChannel) => attach(channel));
  useEffect(() => {
    if (!hub || !enabled) return undefined;
    const offs: (() => void)[] = [];
    const channel: LobbyChannel = {
      get sessionId() {
        return hub.current?.sessionId ?? null;
      },
      on(event, handler) {
        offs.push(hub.on(event, handler));
      },
      emit(event, payload, answered) {
        return hub.emit(event, payload, answered);
      },
    };
    const leave = attachTo(channel);
    return () => {
      for (const off of offs) off();
      leave?.();
    };
  }, [hub, enabled]);
}
