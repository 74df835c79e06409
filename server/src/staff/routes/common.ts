import { API_ROOT, STAFF_ROUTES, type ChangeEvent, type StaffAccount } from '@vantora/contract';
import { RecordId } from '@vantora/contract/schemas/fields';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../../context.js';
import { MessageReply } from '../../schemas/common.js';
import type { SessionLimits } from '../cookie-session.js';
import type { ImportJobs } from '../import-job.js';

// What every staff route file shares: the route's full path, the error replies,
// the shapes several resources take, and what the registration hands each file.

/** The full path of a staff route: STAFF_ROUTES under the API root. */
export const route = (name: keyof typeof STAFF_ROUTES): string => `${API_ROOT}${STAFF_ROUTES[name]}`;

export const ErrorReply = MessageReply;

const errors = { '4xx': ErrorReply };

/** A route's replies with the staff API's error reply added. */
export function withErrors<T extends object>(replies: T): T & typeof errors {
  return { ...replies, ...errors };
}

export const IdParams = Type.Object({ id: RecordId });

/** A new password or ended sessions: how many sessions ended. */
export const RevokedReply = Type.Object({ message: Type.String(), revoked: Type.Integer() });

/** Broadcasts a committed change to open apps and consoles. */
export type Changed = (event: ChangeEvent) => Promise<void>;

/** What the staff API's registration gives each resource's routes. */
export interface StaffRoutes {
  ctx: AppContext;
  limits: SessionLimits;
  jobs: ImportJobs;
  changed: Changed;
  /** A sign-in through the server's one sign-in gate; 401 when it fails. */
  signIn(request: FastifyRequest, email: string, password: string): Promise<{ token: string; staff: StaffAccount }>;
}
