import type { Server as HttpServer } from 'node:http';

import {
  HANDSHAKE_ANSWERS,
  STAFF_EVENTS,
  STAFF_NAMESPACE,
  STAFF_SESSION_COOKIE,
  STAFF_SOCKET_PATH,
  type FeeReport,
  type StaffArea,
  type StaffClientToServerEvents,
  type StaffServerToClientEvents,
} from '@vantora/contract';
import type { FastifyBaseLogger } from 'fastify';
import { type BroadcastOperator, Server } from 'socket.io';

import type { Db } from '../db/sqlite.js';
import { shareAcrossNodes } from './cluster.js';
import { type SessionLimits, cookieValue, sameOrigin, staffOfHash, staffOfToken } from '../staff/cookie-session.js';

// The staff channel: a socket.io engine of its own at STAFF_SOCKET_PATH (under
// /api/staff, where the console's cookie is sent), namespace STAFF_NAMESPACE.
// A connection is signed in at the handshake by the console cookie, or by a
// staff bearer token in `auth.token`; a student's token is not one. It only
// listens: the server tells the consoles what changed.

interface StaffSocketData {
  staffId: number;
  tokenHash: string;
}

export type StaffIo = Server<
  StaffClientToServerEvents,
  StaffServerToClientEvents,
  Record<string, never>,
  StaffSocketData
>;

export const STAFF_REFUSED = 'Staff sign-in required';

const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** How often open staff connections are checked against their sessions' idle limit and lifetime. */
const SESSION_CHECK_MS = 60_000;

export interface StaffBroadcaster {
  staffDataChanged(area: StaffArea): void;
  feeSubmitted(fee: FeeReport): void;
  sessionsRevoked(tokenHashes: string[]): void;
}

export interface StaffChannel extends StaffBroadcaster {
  io: StaffIo;
  /** The same, to this node's consoles only. */
  local: StaffBroadcaster;
  close(): void;
}

type StaffAudience = Pick<
  BroadcastOperator<StaffServerToClientEvents, StaffSocketData>,
  'in' | 'emit' | 'disconnectSockets'
>;

function staffBroadcasterTo(audience: StaffAudience, log: FastifyBaseLogger): StaffBroadcaster {
  return {
    staffDataChanged(area) {
      audience.emit(STAFF_EVENTS.staffDataChanged, { area });
    },
    feeSubmitted(fee) {
      audience.emit(STAFF_EVENTS.feeSubmitted, fee);
    },
    sessionsRevoked(tokenHashes) {
      if (tokenHashes.length === 0) return;
      audience.in(tokenHashes.map(sessionRoom)).disconnectSockets(true);
      log.debug({ sessions: tokenHashes.length }, 'disconnected revoked staff sessions');
    },
  };
}

export function createStaffChannel(
  httpServer: HttpServer,
  { db, log, limits }: { db: Db; log: FastifyBaseLogger; limits: SessionLimits },
): StaffChannel {
  const io: StaffIo = new Server(httpServer, {
    path: STAFF_SOCKET_PATH,
    transports: ['websocket'],
    perMessageDeflate: false,
    maxHttpBufferSize: 4 * 1024,
    serveClient: false,
  });
  shareAcrossNodes(io, db, 'vantora-staff', log);

  // Only the staff namespace is served here.
  io.of('/').use((_socket, next) => next(new Error(STAFF_REFUSED)));

  const staff = io.of(STAFF_NAMESPACE);
  staff.use(async (socket, next) => {
    const { headers } = socket.handshake;
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let found: Awaited<ReturnType<typeof staffOfToken>> = null;
    try {
      if (typeof token === 'string') {
        found = await staffOfToken(db, token, limits);
      } else {
        // A cookie travels with any request to the origin: the page that opens the socket must be ours.
        const cookie = cookieValue(headers.cookie, STAFF_SESSION_COOKIE);
        if (cookie !== null && sameOrigin(headers.origin, headers.host)) found = await staffOfToken(db, cookie, limits);
      }
    } catch {
      // Not a refused sign-in: the console connects again later.
      next(new Error(HANDSHAKE_ANSWERS.tryAgainLater));
      return;
    }
    if (!found) {
      next(new Error(STAFF_REFUSED));
      return;
    }
    socket.data = { staffId: found.staff.id, tokenHash: found.tokenHash };
    void socket.join(sessionRoom(found.tokenHash));
    next();
  });

  // A console left open does not keep its session alive: connections whose session has ended are closed.
  let checking = false;
  const checkSessions = async () => {
    for (const socket of [...staff.sockets.values()]) {
      if (!(await staffOfHash(db, socket.data.tokenHash, limits, { touch: false }))) socket.disconnect(true);
    }
  };
  const check = setInterval(() => {
    if (checking) return;
    checking = true;
    checkSessions()
      .catch(() => {
        // The database is busy or closing: the next check tries again.
      })
      .finally(() => {
        checking = false;
      });
  }, SESSION_CHECK_MS);
  check.unref();

  return {
    io,
    ...staffBroadcasterTo(staff, log),
    local: staffBroadcasterTo(staff.local, log),
    close() {
      clearInterval(check);
      io.engine.close();
    },
  };
}
