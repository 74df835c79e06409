/*
 * Closes the realtime adapter at three moments of its start and checks that its database
 * connection comes back to the notifications pool. Two of the stages patch the pool so that the
 * connection, or its LISTEN query, stops at a gate until the test opens it. Each test waits for
 * the stage, closes the adapter, opens the gate, and only then ends the pool, which must empty
 * within five seconds.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';
import type { PoolClient } from 'pg';
import { Server } from 'socket.io';

import type { Db } from '../src/db/driver.js';
import { closeAdapters, endNotificationPool, notificationPool, shareAcrossNodes } from '../src/realtime/cluster.js';
import { tempDir } from './fixtures.js';
import { closeTestDb, onlyOn, openTestDb } from './lib/test-db.js';

// A node that stops while the realtime adapter is still getting its listening
// connection: the connection must still go back, or ending the notifications pool
// (and with it the node's stop) waits for ever.

const silent = { warn() {}, info() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Two signals in opposite directions: reached tells the test that the held code has arrived, open
 * lets that code go on.
 */
interface Gate {
  reached: Promise<void>;
  open(): void;
}

function gate(): Gate & { reach(): void; opened: Promise<void> } {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before gate returns.
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { reached, reach, open, opened };
}

type NotifyPool = NonNullable<ReturnType<typeof notificationPool>>;
type Hold = (pool: NotifyPool) => Gate | null;

/** Holds the pool's next connection (the listener's, asked for as the adapter starts) in `hold`. */
function holdNextConnection(
  pool: NotifyPool,
  hold: (client: PoolClient, held: ReturnType<typeof gate>) => Promise<void>,
) {
  const held = gate();
  const connect = pool.connect.bind(pool) as () => Promise<PoolClient>;
  pool.connect = (async () => {
    // Put back before anything is awaited, so only one call is held and later ones reach the real
    // connect.
    pool.connect = connect as NotifyPool['connect'];
    const client = await connect();
    await hold(client, held);
    return client;
  }) as NotifyPool['connect'];
  return held;
}

const stages: [string, Hold][] = [
  ['once it listens', () => null],
  [
    'while it connects',
    (pool) =>
      holdNextConnection(pool, async (_client, held) => {
        held.reach();
        await held.opened;
      }),
  ],
  [
    'while its LISTEN is under way',
    (pool) =>
      holdNextConnection(pool, async (client, held) => {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        client.query = ((...args: unknown[]) => {
          // Other queries pass straight through; only the LISTEN waits at the gate.
          if (typeof args[0] !== 'string' || !args[0].startsWith('LISTEN')) return query(...args);
          held.reach();
          return held.opened.then(() => query(...args));
        }) as PoolClient['query'];
      }),
  ],
];

describe('closing the realtime adapter', { skip: onlyOn('postgres', 'the adapter is PostgreSQL’s') }, () => {
  const opened: Db[] = [];
  after(async () => {
    for (const db of opened) await closeTestDb(db);
  });

  for (const [stage, hold] of stages) {
    test(`gives its connection back when closed ${stage}`, { timeout: 30_000 }, async () => {
      const db = await openTestDb({ dataDir: tempDir() });
      opened.push(db);
      const pool = notificationPool(db, silent)!;
      const held = hold(pool);
      const io = new Server();
      shareAcrossNodes(io, db, 'adapter-close', silent);
      if (held) await held.reached;
      else {
        // This stage has no gate: it polls until one connection is out of the pool, then allows
        // 100 ms for the listening to settle.
        while (pool.totalCount - pool.idleCount < 1) await sleep(10);
        await sleep(100);
      }

      await closeAdapters(io);
      // Opened only after closeAdapters has resolved, so the held connection or query completes
      // when the adapter is already closed.
      held?.open();
      // An end that hangs becomes a failure with the number of connections still out, well before
      // the 30 second test timeout.
      const ended = await Promise.race([endNotificationPool(db).then(() => true), sleep(5000).then(() => false)]);
      assert.ok(
        ended,
        `the notifications pool did not end: ${pool.totalCount - pool.idleCount} connection(s) still out`,
      );
      assert.equal(pool.totalCount, 0);
    });
  }
});
