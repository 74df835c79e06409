import type { Server as HttpServer } from 'node:http';

import {
  EVENTS,
  HANDSHAKE_ANSWERS,
  batchOf,
  classRooms,
  type ServerAnnouncement,
  type ClientToServerEvents,
  type ServerLiveSettings,
  type ServerLobbyMessage,
  type ServerLobbyPage,
  type ServerToClientEvents,
  type ServerStudentFeeReport,
  type OwnDataKind,
} from '@vantora/contract';
import type { DoubtUpdated } from '@vantora/contract/schemas/doubts';
import type { FastifyBaseLogger } from 'fastify';
import { type BroadcastOperator, Server } from 'socket.io';
import { PacketType } from 'socket.io-parser';

import { DEFAULT_STUDENT_SESSIONS, type SessionLifetimes } from '../config.js';
import type { Db } from '../db/sqlite.js';
import { liveBatches, liveSettingsForBatch } from '../data/live-settings.js';
import { lobbyHistory } from '../data/lobby.js';
import { studentOfToken } from '../data/sessions.js';
import type { Broadcaster } from './broadcaster.js';
import { shareAcrossNodes } from './cluster.js';

// The realtime channel: socket.io on the API's HTTP server, default path and
// namespace. Every connection must carry a student's sign-in token in
// `auth.token`. Connection state recovery is off: a recovered session would
// skip the middleware, so turning it on needs `skipMiddlewares: false`.
// Rooms are prefixed by kind so that a class label can never
// name a lobby or a session room.

interface SocketData {
  studentId: number;
  tokenHash: string;
  studentClass: string;
  batch: string;
}

type InterServerEvents = Record<string, never>;
export type RealtimeIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

const classRoom = (key: string) => `class:${key}`;
/** Every connection that joined a class room: an announcement for "all" classes reaches each of them once. */
const ANY_CLASS_ROOM = 'classes';
const lobbyRoom = (batch: string) => `lobby:${batch}`;
/** Every connection of one batch's students, joined at the handshake: the live class's rooms. */
const batchRoom = (batch: string) => `batch:${batch}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;
/** Every connection of one student: what is the student's own, and ending them all when the record changes. */
const studentRoom = (studentId: number) => `student:${studentId}`;

export const REFUSED = HANDSHAKE_ANSWERS.signInAgain;

export interface RealtimeOptions {
  db: Db;
  log: FastifyBaseLogger;
  maxPayloadBytes?: number;
  lifetimes?: SessionLifetimes;
  /** The size of the newest lobby page that answers a join (the HTTP page's setting). */
  lobbyPageSize?: number;
}

/** The students' part of the broadcaster; the staff channel adds its own. */
export type StudentBroadcaster = Omit<Broadcaster, 'staffDataChanged' | 'feeSubmitted'>;

/** The connections a broadcaster reaches: every node's (the namespace) or this node's only (`io.local`). */
type Audience = Pick<
  BroadcastOperator<ServerToClientEvents, SocketData>,
  'to' | 'in' | 'except' | 'emit' | 'disconnectSockets'
>;

/**
 * Emits to rooms and resolves once the adapter has passed the packet to the other
 * nodes (the postgres adapter's NOTIFY has run) and to this node's connections;
 * `io.to(room).emit()` does the same without telling when.
 */
async function emitToRooms(
  namespace: RealtimeIo['sockets'],
  rooms: string[],
  event: string,
  payload: unknown,
): Promise<void> {
  const packet = { type: PacketType.EVENT, data: [event, payload], nsp: namespace.name };
  await namespace.adapter.broadcast(packet, { rooms: new Set(rooms), except: new Set(), flags: {} });
}

function broadcasterTo(
  audience: Audience,
  log: FastifyBaseLogger,
  /** Set for the broadcaster to every node: lobby messages go through it to be waited for. */
  namespace: RealtimeIo['sockets'] | null,
): StudentBroadcaster {
  return {
    settingsUpdated(settings: ServerLiveSettings) {
      // The whole record to the batches the class is for, the not-live form to every other connection.
      const batches = liveBatches(settings);
      if (batches === null) {
        audience.emit(EVENTS.settingsUpdated, settings);
        return;
      }
      if (batches.length > 0) audience.to(batches.map(batchRoom)).emit(EVENTS.settingsUpdated, settings);
      const hidden = liveSettingsForBatch(settings, '');
      (batches.length > 0 ? audience.except(batches.map(batchRoom)) : audience).emit(EVENTS.settingsUpdated, hidden);
    },
    announcementPublished(announcement: ServerAnnouncement) {
      const target = announcement.student_class;
      audience.to(target === 'all' ? ANY_CLASS_ROOM : classRoom(target)).emit(EVENTS.newAnnouncement, announcement);
    },
    async lobbyMessage(batch: string, message: ServerLobbyMessage) {
      if (namespace) await emitToRooms(namespace, [lobbyRoom(batch)], EVENTS.newLobbyMessage, message);
      else audience.to(lobbyRoom(batch)).emit(EVENTS.newLobbyMessage, message);
    },
    feeReportDecided(studentId: number, report: ServerStudentFeeReport) {
      audience.to(studentRoom(studentId)).emit(EVENTS.feeReportUpdated, report);
    },
    ownDataChanged(studentIds: readonly number[], kind: OwnDataKind) {
      if (studentIds.length === 0) return;
      audience.to(studentIds.map(studentRoom)).emit(EVENTS.ownDataChanged, { kind });
    },
    studentChanged(studentId: number) {
      // The app connects again at once, and the handshake puts it in the rooms of the record as it is now.
      audience.in(studentRoom(studentId)).disconnectSockets(true);
    },
    doubtUpdated(studentId: number, change: DoubtUpdated) {
      audience.to(studentRoom(studentId)).emit(EVENTS.doubtUpdated, change);
    },
    lobbyMessageRemoved(batch: string, id: string) {
      audience.to(lobbyRoom(batch)).emit(EVENTS.lobbyMessageRemoved, { id, batch });
    },
    sessionsRevoked(tokenHashes: string[]) {
      if (tokenHashes.length === 0) return;
      audience.in(tokenHashes.map(sessionRoom)).disconnectSockets(true);
      log.info({ sessions: tokenHashes.length }, 'disconnected revoked sessions');
    },
  };
}

export function createRealtimeServer(
  httpServer: HttpServer,
  { db, log, maxPayloadBytes = 16 * 1024, lifetimes = DEFAULT_STUDENT_SESSIONS, lobbyPageSize = 50 }: RealtimeOptions,
): {
  io: RealtimeIo;
  /** Reaches the connections on every node. */
  broadcaster: StudentBroadcaster;
  /** Reaches this node's connections only: for what every node hears of by itself (the staff command's changes). */
  localBroadcaster: StudentBroadcaster;
} {
  const io: RealtimeIo = new Server(httpServer, {
    // The staff channel's engine shares the HTTP server: upgrades for its path are not ours to end.
    destroyUpgrade: false,
    // WebSocket only: the long-polling path would also go round the server's own headers.
    transports: ['websocket'],
    perMessageDeflate: false,
    maxHttpBufferSize: maxPayloadBytes,
    serveClient: false,
    cors: { origin: '*', credentials: false },
  });
  shareAcrossNodes(io, db, 'vantora', log);

  io.use(async (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let found: Awaited<ReturnType<typeof studentOfToken>>;
    try {
      found = typeof token === 'string' ? await studentOfToken(db, token, lifetimes) : null;
    } catch (error) {
      // Not a refused sign-in: the app connects again later with the same token.
      log.warn({ reason: error instanceof Error ? error.message : 'error' }, 'Realtime sign-in check failed');
      next(new Error(HANDSHAKE_ANSWERS.tryAgainLater));
      return;
    }
    if (!found) {
      next(new Error(REFUSED));
      return;
    }
    socket.data = {
      studentId: found.student.id,
      tokenHash: found.session.tokenHash,
      studentClass: found.student.student_class,
      batch: batchOf(found.student.student_class),
    };
    void socket.join([
      sessionRoom(found.session.tokenHash),
      studentRoom(found.student.id),
      batchRoom(socket.data.batch),
    ]);
    next();
  });

  io.on('connection', (socket) => {
    const allowedClassRooms = new Set(classRooms(socket.data.studentClass));
    socket.on(EVENTS.joinClassRoom, (key: unknown) => {
      if (typeof key === 'string' && allowedClassRooms.has(key)) void socket.join([classRoom(key), ANY_CLASS_ROOM]);
    });
    socket.on(EVENTS.joinLobby, async (batch: unknown, joined?: unknown) => {
      if (typeof batch !== 'string' || batch !== socket.data.batch) return;
      await socket.join(lobbyRoom(batch));
      if (typeof joined !== 'function') return;
      // The answer tells the app that what is sent from now on reaches it, and carries the
      // newest page as read after that: a message stored before the read is in the page, one
      // stored after it comes over the connection. Without a page the app reads it itself.
      let page: ServerLobbyPage | undefined;
      try {
        page = await lobbyHistory(db, batch, {}, lobbyPageSize);
      } catch (error) {
        log.error({ err: error }, 'lobby page for a join failed');
      }
      joined(page);
    });
    socket.on(EVENTS.leaveLobby, (batch: unknown) => {
      if (typeof batch === 'string') void socket.leave(lobbyRoom(batch));
    });
  });

  return {
    io,
    broadcaster: broadcasterTo(io.sockets, log, io.sockets),
    localBroadcaster: broadcasterTo(io.local, log, null),
  };
}
