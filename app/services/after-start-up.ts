// Start-up work that the first screen does not wait for. On the phone it runs at once.

/** Runs the task; returns what cancels it before it has run (here: nothing to cancel). */
export function runAfterStartUp(task: () => void): () => void {
  task();
  return () => undefined;
}
