// Work that can wait for a moment when the phone or browser has nothing to draw.

/**
 * Runs the task once the phone or browser is idle, or after `timeoutMs` at the latest, in
 * a task of its own (where idle time is not told, the next task); returns what cancels it
 * before it has run.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
