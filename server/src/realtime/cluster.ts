import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type { Pool } from 'pg';
import type { Server } from 'socket.io';

import type { Db } from '../db/driver.js';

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
 * Puts the server on the postgres adapter when the database is PostgreSQL. Each
 * server has its own channel prefix: the students' and the staff channel's engines
 * both have a "/" namespace, whose messages must not meet.
 */
export function shareAcrossNodes(io: Server, db: Db, channelPrefix: string, log: FastifyBaseLogger): void {
  const pool = poolOf(db);
  if (!pool) return;
  io.adapter(
    createAdapter(pool, {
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
}
