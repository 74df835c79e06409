import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RECORD_ID_TEXT } from '@vantora/contract/schemas/fields';

import type { AppContext } from '../../context.js';
import { signInStaff } from '../../data/staff-accounts.js';
import { LOGIN_FAILED, fail } from '../../http/errors.js';
import { broadcastChange } from '../change-feed.js';
import { type SessionLimits, renewStaffSession, staffAuth } from '../cookie-session.js';
import { type HashPasswords, createImportJobs } from '../import-job.js';
import { registerAccountRoutes } from './accounts.js';
import { registerAnnouncementRoutes } from './announcements.js';
import { registerAttendanceRoutes } from './attendance.js';
import { registerAuditRoutes } from './audit.js';
import type { StaffRoutes } from './common.js';
import { registerDoubtRoutes } from './doubts.js';
import { registerFeeRoutes } from './fees.js';
import { registerImportRoutes } from './imports.js';
import { registerLiveRoutes } from './live.js';
import { registerLobbyRoutes } from './lobby.js';
import { registerOverviewRoutes } from './overview.js';
import { registerSessionRoutes, registerSignInRoutes } from './session.js';
import { registerStudentRoutes } from './students.js';
import { registerTestRoutes } from './tests.js';

// The staff API under /api/staff/, one file per resource. Every route but the two
// sign-ins needs a staff session: the console's cookie or "Authorization: Bearer …"
// (the command line); a student's token is not one. Every change is audited in its
// own transaction and then broadcast to open apps and consoles.

export interface StaffRouteOptions {
  /** How imports hash passwords (tests pass a cheap one). */
  importHash?: HashPasswords;
}

export async function registerStaffRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: StaffRouteOptions = {},
): Promise<void> {
  const { db } = ctx;
  const limits: SessionLimits = {
    idleMinutes: ctx.config.staffSessionIdleMinutes,
    maxHours: ctx.config.staffSessionMaxHours,
  };
  const routes: StaffRoutes = {
    ctx,
    limits,
    jobs: createImportJobs(db, {
      hash: options.importHash,
      log: ctx.log,
      yieldTo: () => ctx.signInGate.noneWaiting(),
      threads: ctx.config.importHashThreads,
    }),
    changed: (event) => broadcastChange(ctx, event),
    // Both sign-ins (the console's and the command line's) go through the server's one sign-in gate.
    async signIn(request: FastifyRequest, email: string, password: string) {
      const account = `staff:${email.trim().toLowerCase()}`;
      const signedIn = await signInStaff(db, email, password, (check) =>
        ctx.signInGate.attempt(account, request.ip, check),
      );
      if (!signedIn) fail(401, LOGIN_FAILED);
      return signedIn;
    },
  };

  await app.register(async (open) => registerSignInRoutes(open, routes));

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', staffAuth(db, limits));
    guarded.addHook('onResponse', renewStaffSession(db));
    guarded.addHook('preValidation', idsAsDigits);
    for (const register of [
      registerSessionRoutes,
      registerOverviewRoutes,
      registerLiveRoutes,
      registerStudentRoutes,
      registerImportRoutes,
      registerTestRoutes,
      registerAttendanceRoutes,
      registerAnnouncementRoutes,
      registerFeeRoutes,
      registerLobbyRoutes,
      registerAccountRoutes,
      registerAuditRoutes,
      registerDoubtRoutes,
    ]) {
      await register(guarded, routes);
    }
  });
}

/**
 * Whole-number path and query values are digits only before they are read as numbers:
 * "1e3", "-0" or "0x10" would otherwise be taken as other ids.
 */
async function idsAsDigits(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema as { params?: unknown; querystring?: unknown } | undefined;
  for (const [part, values] of [
    [schema?.params, request.params],
    [schema?.querystring, request.query],
  ] as const) {
    const properties = (part as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties;
    if (!properties || !values || typeof values !== 'object') continue;
    for (const [key, property] of Object.entries(properties)) {
      const value = (values as Record<string, unknown>)[key];
      if (property.type === 'integer' && typeof value === 'string' && !RECORD_ID_TEXT.test(value))
        fail(400, `${key} must be a whole number`);
    }
  }
}
