import { flushSync } from 'react-dom';

/**
 * Makes the state changes in `change` and draws them before returning. A change made
 * outside a React event (an answer off the socket, say) would otherwise wait for the
 * scheduler's next task, behind whatever else the browser has queued.
 */
export function drawNow(change: () => void): void {
  flushSync(change);
}
