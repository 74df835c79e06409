import type { Server } from 'node:http';

// Stopping a node without cutting anyone off: the listener closes (the load
// balancer sends new connections to the other nodes), and the requests already
// under way are given time to finish before the process ends.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openConnections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
}

/**
 * Stops accepting connections, then waits until every open one has ended or `capMs`
 * has passed. Idle keep-alive connections are closed as they become idle, so one
 * that carried a request closes once its answer has gone out. True when all ended.
 */
export async function drainConnections(server: Server, capMs: number, pollMs = 25): Promise<boolean> {
  if (server.listening) server.close();
  const deadline = Date.now() + capMs;
  for (;;) {
    server.closeIdleConnections();
    if ((await openConnections(server)) === 0) return true;
    if (Date.now() >= deadline) return false;
    await sleep(Math.min(pollMs, Math.max(1, deadline - Date.now())));
  }
}
