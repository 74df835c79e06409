// In the browser TanStack Query follows the page's own "online", "offline" and
// visibility events by default: nothing to connect.

/** Nothing to do in the browser. */
export function watchOnlineState(): void {}
