/**
 * "Latest request wins" for requests that may overlap: each request takes a ticket when
 * it starts, and its reply is applied only while no later request has started.
 */
export interface LatestGate {
  /** Starts a request; the returned check tells whether it is still the latest started. */
  start(): () => boolean;
}

export function createLatestGate(): LatestGate {
  let latest = 0;
  return {
    start() {
      const mine = ++latest;
      return () => mine === latest;
    },
  };
}
