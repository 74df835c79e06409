import { useEffect, useEffectEvent } from 'react';

import { onReconnection } from '../services/reconnections';

/** Runs `reread` after each reconnection of the root's connection, while the screen is shown. */
export function useReconnection(reread: () => void): void {
  const run = useEffectEvent(() => reread());
  useEffect(() => onReconnection(() => run()), []);
}
