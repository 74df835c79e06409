// Start-up work that the first screen does not wait for. In the browser the page is
// already drawn and the app is taking it over as the root's effects run: such a task
// waits until the browser is idle (at most IDLE_TIMEOUT_MS), in a task of its own.
import { whenIdle } from './when-idle';

const IDLE_TIMEOUT_MS = 2000;

/** Runs the task once the browser is idle; returns what cancels it before it has run. */
export function runAfterStartUp(task: () => void): () => void {
  return whenIdle(task, IDLE_TIMEOUT_MS);
}
