import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import { DbGateStore } from './auth/gate-store.js';
import { SignInGate } from './auth/sign-in-gate.js';
import { type ServerConfig, type TrustProxy, uploadsDirOf } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/sqlite.js';
import { installCors } from './http/cors.js';
import { installBodyDeadlines } from './http/body-deadlines.js';
import { installBodyRules } from './http/body-rules.js';
import { capConnections, httpServerOptions, refuseOversizedUploads } from './http/connections.js';
import { installRefusedBodyDrain } from './http/refused-body.js';
import { installErrorHandling } from './http/errors.js';
import { standardOutputLines } from './http/log-output.js';
import { RequestLogController, loggerOptions, requestLoggerFactory } from './http/request-log.js';
import { installRateLimits } from './http/rate-limits.js';
import { installSecurityHeaders } from './http/security.js';
import { OutboxWorker, pushServicesFrom } from './push/outbox-worker.js';
import { studentAuth } from './http/student-auth.js';
import { createRealtimeServer, type RealtimeIo } from './realtime/server.js';
import type { Broadcaster } from './realtime/broadcaster.js';
import { closeAdapters, endNotificationPool } from './realtime/cluster.js';
import { createStaffChannel, type StaffIo } from './realtime/staff-channel.js';
import { watchCommandLine } from './staff/change-feed.js';
import type { HashPasswords } from './staff/import-job.js';
import { drainConnections } from './http/drain.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerHealthRoute } from './routes/health.js';
import { registerStudentRoutes } from './routes/index.js';
import { registerDoubtPhotoRoutes } from './routes/doubts.js';
import { registerLobbyFileRoute } from './routes/lobby.js';
import { registerSettingsRoutes } from './routes/settings.js';
import { registerStaffRoutes } from './staff/routes/index.js';
import { prepareUploadsFolder } from './uploads/sweep.js';
import { installNotFound } from './web.js';
import { setInstituteTimeZone } from './data/notification-preferences.js';

export const BODY_LIMIT_BYTES = 64 * 1024;

/** Fastify's form of TRUST_PROXY: a number of hops becomes the test of a hop's position. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export interface BuildOptions {
  db: Db;
  config: ServerConfig;
  /** How staff imports hash passwords; tests give a cheap one. */
  importHash?: HashPasswords;
}

/** A registered route: its method and its path as registered (`:name` for a parameter). */
export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface BuiltApp {
  fastify: FastifyInstance;
  /** Every route the server registered, HEAD routes left out. */
  routes: readonly RegisteredRoute[];
  io: RealtimeIo;
  staffIo: StaffIo;
  broadcaster: Broadcaster;
  ctx: AppContext;
  /**
   * The first step of stopping: /api/health answers 503, the listener closes, realtime
   * connections are closed (the apps reconnect, through the load balancer, to another
   * node), and the requests under way get up to `capMs` to finish. `close()` follows.
   */
  drain(capMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Builds the HTTP API and the realtime channel on one HTTP server. Listening is the caller's. */
export async function buildApp({ db, config, importHash }: BuildOptions): Promise<BuiltApp> {
  const logLines = standardOutputLines();
  const fastify = Fastify({
    logger: loggerOptions(config.logLevel, logLines),
    logController: new RequestLogController(),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    // Node's deadline for a whole request would cut slow uploads that keep moving: see installBodyDeadlines.
    requestTimeout: 0,
    http: httpServerOptions(config),
    trustProxy: trustProxyOption(config.trustProxy),
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(fastify.server, config);

  const routes: RegisteredRoute[] = [];
  fastify.addHook('onRoute', ({ method, url }) => {
    for (const one of [method].flat()) if (one !== 'HEAD') routes.push({ method: one, url });
  });

  const {
    io,
    broadcaster: students,
    localBroadcaster: localStudents,
  } = createRealtimeServer(fastify.server, {
    db,
    log: fastify.log,
    lifetimes: config.studentSessions,
    lobbyPageSize: config.lobbyPageSize,
  });
  const staffChannel = createStaffChannel(fastify.server, {
    db,
    log: fastify.log,
    limits: { idleMinutes: config.staffSessionIdleMinutes, maxHours: config.staffSessionMaxHours },
  });
  const broadcaster: Broadcaster = {
    ...students,
    sessionsRevoked(tokenHashes) {
      students.sessionsRevoked(tokenHashes);
      staffChannel.sessionsRevoked(tokenHashes);
    },
    staffDataChanged: (area) => staffChannel.staffDataChanged(area),
    feeSubmitted: (fee) => staffChannel.feeSubmitted(fee),
  };
  // What every node hears of by itself (the staff command's changes) goes to its own connections only.
  const localBroadcaster: Broadcaster = {
    ...localStudents,
    sessionsRevoked(tokenHashes) {
      localStudents.sessionsRevoked(tokenHashes);
      staffChannel.local.sessionsRevoked(tokenHashes);
    },
    staffDataChanged: (area) => staffChannel.local.staffDataChanged(area),
    feeSubmitted: (fee) => staffChannel.local.feeSubmitted(fee),
  };
  setInstituteTimeZone(db, config.instituteTimeZone);
  const push = new OutboxWorker(db, pushServicesFrom(config), fastify.log.child({ part: 'push' }), {
    retryBaseMs: config.pushRetryBaseMs,
    receiptDelayMs: config.pushReceiptDelayMs,
    pollMs: config.pushPollMs,
  });
  const ctx: AppContext = {
    db,
    config,
    broadcaster,
    log: fastify.log,
    push,
    uploadsDir: uploadsDirOf(config),
    signInGate: new SignInGate({
      concurrency: config.signInConcurrency,
      queue: config.signInQueue,
      // The counts are the database's, so that every node counts the same guesses.
      store: (windows, slowForMs) => new DbGateStore(db, windows, slowForMs),
    }),
  };

  await prepareUploadsFolder(db, ctx.uploadsDir, ctx.log);

  installBodyDeadlines(fastify, {
    requestTimeoutMs: config.requestTimeoutMs,
    minBytes: config.uploadMinBytes,
    windowMs: config.uploadProgressWindowMs,
  });
  installErrorHandling(fastify);
  installBodyRules(fastify);
  installRefusedBodyDrain(fastify);
  installCors(fastify);
  await installSecurityHeaders(fastify, { webApiUrl: config.webApiUrl });
  refuseOversizedUploads(fastify, config);
  await installRateLimits(fastify);
  await installNotFound(fastify, ctx);

  let draining = false;
  await registerHealthRoute(fastify, {
    draining: () => draining,
    ping: () => db.ping(),
  });
  await registerAuthRoutes(fastify, ctx);
  await registerLobbyFileRoute(fastify, ctx);
  await registerDoubtPhotoRoutes(fastify, ctx);
  await fastify.register(async (scope) => {
    scope.addHook('onRequest', studentAuth(db, config.studentSessions));
    await registerSettingsRoutes(scope, ctx);
    await registerStudentRoutes(scope, ctx);
  });
  await fastify.register(async (scope) => registerStaffRoutes(scope, ctx, { importHash }));
  // Changes that the staff command writes while the server runs reach open apps from here.
  const watcher = await watchCommandLine({ ...ctx, broadcaster: localBroadcaster }, undefined, () =>
    push.wakeForOthers(),
  );

  // Open sockets go first so that closing the HTTP server does not wait on them. Only
  // their transports are closed: a socket.io disconnect packet would tell clients they
  // were sent away, and they would not reconnect once the server is back.
  fastify.addHook('preClose', async () => {
    await watcher.stop();
    io.engine.close();
    staffChannel.close();
  });
  // Requests to the push services under way finish before the database closes.
  fastify.addHook('onClose', async () => {
    await push.stop();
    // The realtime adapters' listening connections go back to the pool before it closes.
    await Promise.all([closeAdapters(io), closeAdapters(staffChannel.io)]);
    await endNotificationPool(db);
  });

  await fastify.ready();
  push.start();
  return {
    fastify,
    routes,
    io,
    staffIo: staffChannel.io,
    broadcaster,
    ctx,
    async drain(capMs) {
      draining = true;
      fastify.server.close();
      io.engine.close();
      staffChannel.close();
      const ended = await drainConnections(fastify.server, capMs);
      if (!ended) fastify.log.warn({ capMs }, 'requests still open when the drain time ran out');
    },
    close: () => fastify.close(),
  };
}
