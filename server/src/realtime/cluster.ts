import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg, { type Pool, type PoolClient } from 'pg';
import type { Server } from 'socket.io';

import type { Db } from '../db/driver.js';
import { connectionFaultLog, watchConnections } from '../db/postgres.js';

// Realtime across nodes. On PostgreSQL, each Socket.IO server gets the postgres
// adapter: what one node emits to a room is sent through LISTEN/NOTIFY (payloads
// above NOTIFY's limit through the attachments table) and emitted by every other
// node to its own connections in that room, so each connection hears it once;
// disconnections of a room reach every node the same way. On SQLite there is one
// node, and Socket.IO's in-memory adapter is all there is.

/** Where the adapter keeps payloads too large for a notification; created by the PostgreSQL migrations. */
export const ATTACHMENTS_TABLE = 'socket_io_attachments';

/** The pg pool of a PostgreSQL handle, or null on SQLite. */
export function poolOf(db: Db): Pool | null {
  if (db.dialect !== 'postgres') return null;
  const pool = (db as Db & { pool?: Pool }).pool;
  return pool ?? null;
}

/**
 * Connections a node keeps for notifications, apart from its DATABASE_POOL_SIZE for
 * data: one listening for each Socket.IO server's adapter, one for the database's
 * notices (cluster/notices.ts), and a few to send broadcasts through.
 */
export const NOTIFY_CONNECTIONS = 7;

const notifyPools = new WeakMap<Db, Pool>();

/**
 * The pool for notifications of a PostgreSQL handle (made on first use, same server and
 * settings as the data pool), or null on SQLite. Listening connections are held for
 * the node's whole life: in the data pool they would take its connections away.
 */
export function notificationPool(db: Db, log: FastifyBaseLogger): Pool | null {
  const data = poolOf(db);
  if (!data) return null;
  let pool = notifyPools.get(db.root);
  if (!pool) {
    pool = new pg.Pool({ ...data.options, max: NOTIFY_CONNECTIONS, application_name: 'vantora-server-notify' });
    watchConnections(
      pool,
      connectionFaultLog((error, more) =>
        log.warn({ err: error, more }, 'a notifications connection failed; connecting again'),
      ),
    );
    notifyPools.set(db.root, pool);
  }
  return pool;
}

/** Ends the notifications pool, once its listeners have given their connections back. */
export async function endNotificationPool(db: Db): Promise<void> {
  const pool = notifyPools.get(db.root);
  if (!pool) return;
  notifyPools.delete(db.root);
  await pool.end();
}

/** What the adapter uses of its pool. */
type AdapterPool = Pick<Pool, 'connect' | 'query'>;

/**
 * The pool as an adapter sees it, and its end. The adapter connects its listener
 * in the background and only keeps the connection once LISTEN has answered: closed
 * before that (a node stopped just after it started, or while it reconnects), it
 * has nothing to give back and would keep the connection for ever, and ending the
 * pool waits for every connection to come back. So a connection lent to it is given
 * back here once it is closed, and one asked for after that never comes.
 */
function lentPool(pool: Pool): { pool: AdapterPool; end(): void } {
  const lent = new Set<PoolClient>();
  let ended = false;
  const never = () => new Promise<never>(() => undefined);
  const connect = async (): Promise<PoolClient> => {
    // While the database is away, connecting is tried again here with growing waits
    // (the adapter itself would try every two seconds for as long as it lasts).
    let client: PoolClient | undefined;
    for (let wait = RECONNECT_FIRST_MS; !client; wait = Math.min(wait * 2, RECONNECT_MAX_MS)) {
      if (ended) return never();
      try {
        client = await pool.connect();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, wait).unref());
      }
    }
    if (ended) {
      client.release();
      return never();
    }
    lent.add(client);
    const release = client.release.bind(client);
    client.release = (error?: Error | boolean) => {
      if (!lent.delete(client)) return;
      release(error);
    };
    // The adapter forgets a connection that ended (and takes a new one) without giving
    // it back: given back here, or the pool would run out after a few losses.
    client.once('end', () => client.release(true));
    return client;
  };
  return {
    pool: { connect: connect as Pool['connect'], query: pool.query.bind(pool) as Pool['query'] },
    end() {
      ended = true;
      // Destroyed, not pooled: a LISTEN may still be on its way.
      for (const client of [...lent]) client.release(true);
    },
  };
}

/** The first wait before connecting again after a failed connect, doubled up to the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 5_000;

const adapterPools = new WeakMap<Server, { end(): void }>();

/**
 * Puts the server on the postgres adapter when the database is PostgreSQL. Each
 * server has its own channel prefix: the students' and the staff channel's engines
 * both have a "/" namespace, whose messages must not meet.
 */
export function shareAcrossNodes(io: Server, db: Db, channelPrefix: string, log: FastifyBaseLogger): void {
  const pool = notificationPool(db, log);
  if (!pool) return;
  const lending = lentPool(pool);
  adapterPools.set(io, lending);
  io.adapter(
    createAdapter(lending.pool as Pool, {
      channelPrefix,
      tableName: ATTACHMENTS_TABLE,
      heartbeatInterval: 5_000,
      heartbeatTimeout: 10_000,
      errorHandler: (error) => log.warn({ err: error, channel: channelPrefix }, 'realtime adapter error'),
    }),
  );
}

/** Ends every namespace's adapter: the postgres adapter gives its listening connection back to the pool. */
export async function closeAdapters(io: Server): Promise<void> {
  await Promise.allSettled([...io._nsps.values()].map(async (namespace) => namespace.adapter.close()));
  adapterPools.get(io)?.end();
  adapterPools.delete(io);
}
