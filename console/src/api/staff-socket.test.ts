// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { QueryClient } from '@tanstack/react-query';
import { HANDSHAKE_ANSWERS, STAFF_NAMESPACE, STAFF_SOCKET_PATH, handshakeRetryWait } from '@vantora/contract';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';

import { openStaffChannel } from './staff-socket';

// The staff channel against a bare socket.io server on 127.0.0.1 that answers the first
// handshakes as it is told, then takes the connection.

let http: HttpServer | null = null;
/**
 * Kept at module level with the server and the closer, so that afterEach can shut them down even
 * when a test throws halfway.
 */
let io: Server | null = null;
let close: (() => void) | null = null;

async function serve(
  answers: string[],
): Promise<{ origin: string; handshakes: () => number; connected: () => number }> {
  http = createServer();
  io = new Server(http, { path: STAFF_SOCKET_PATH, transports: ['websocket'] });
  let handshakes = 0;
  let connected = 0;
  const staff = io.of(STAFF_NAMESPACE);
  // Each handshake takes the answer at its own position, and one past the end of the list is let
  // in. With two answers, handshakes 1 and 2 are refused and the third finds undefined and
  // connects.
  staff.use((_socket, next) => {
    const answer = answers[handshakes];
    handshakes += 1;
    next(answer === undefined ? undefined : new Error(answer));
  });
  staff.on('connection', () => (connected += 1));
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  // The counts go out as functions because they keep changing after serve has returned.
  return { origin: `http://127.0.0.1:${port}`, handshakes: () => handshakes, connected: () => connected };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  // The client goes first: if the server closed under it, socket.io would start reconnecting by
  // itself. Closing io also closes the HTTP server it is attached to.
  close?.();
  close = null;
  await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : resolve()));
  io = null;
  http = null;
});

describe('the staff channel', () => {
  it('tries again a handshake that the server put off, until it is taken', async () => {
    const server = await serve([HANDSHAKE_ANSWERS.tryAgainLater, HANDSHAKE_ANSWERS.tryAgainLater]);
    close = openStaffChannel(new QueryClient(), { origin: server.origin, retryMs: [20, 40] });
    await until(() => server.connected() === 1, 'the connection');
    expect(server.handshakes()).toBe(3);
  });

  it('does not try again a handshake that the server refused', async () => {
    const server = await serve(['Please sign in']);
    close = openStaffChannel(new QueryClient(), { origin: server.origin, retryMs: [20] });
    await until(() => server.handshakes() === 1, 'the handshake');
    // 300 ms is far longer than the 20 ms retry wait, so a wrongly repeated handshake would be
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([server.handshakes(), server.connected()]).toEqual([1, 0]);
  });
});

describe('the wait before a put-off handshake is tried again', () => {
  // [handshakes put off before, the random draw, the wait]
  const table: [number, number, number][] = [
    [0, 0, 500],
    [0, 0.5, 1000],
    [0, 0.999, 1499],
    [1, 0.5, 2000],
    [5, 0.5, 30000],
    [12, 0, 15000],
  ];
  // The rows fit a base wait times (0.5 + draw): 1000 × 1.499 gives 1499. The base stops growing
  // at 30000, so 12 put off with a draw of 0 gives 15000.
  it.each(table)('after %i put off, drawn %d: %i ms', (putOff, draw, wait) => {
    expect(Math.round(handshakeRetryWait(putOff, undefined, () => draw))).toBe(wait);
  });

  it('waits nothing when no waits are given', () => {
    expect(handshakeRetryWait(3, [])).toBe(0);
  });
});
