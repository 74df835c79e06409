import {
  CONSOLE_REQUEST_HEADER,
  STAFF_SESSION_COOKIE,
  STAFF_SIGN_IN_REQUIRED,
  type StaffAccount,
} from '@vantora/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, lookupHash } from '../auth/sessions.js';
import type { Actor } from '../data/audit.js';
import { endSession, staffSessionTimes, touchSession } from '../data/sessions.js';
import { activeStaff } from '../data/staff-accounts.js';
import type { Db } from '../db/sqlite.js';
import { fail } from '../http/errors.js';

// How a staff request is signed in: the console's cookie, or a bearer token (the
// command line). Either way the session has an idle limit and an absolute
// lifetime, and only the SHA-256 of its token is stored. A cookie-signed request
// that changes something must also show that it came from the console's own
// pages (CSRF defence on top of SameSite=Strict).

export interface SessionLimits {
  idleMinutes: number;
  maxHours: number;
}

export const OWNER_ONLY = 'Only an owner of the institute can do this';
export const NOT_FROM_CONSOLE = 'This request did not come from the staff console';

/** A staff session's last use is written at most this often, so that requests do not all write. */
const TOUCH_EVERY_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, set by the staff auth hook. */
    staffMember?: StaffAccount;
    staffTokenHash?: string;
    staffSource?: 'console' | 'api';
    /** The session is due to be marked as used, once the request has been answered without an error. */
    staffSessionDue?: boolean;
  }
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null;
  }
  return null;
}

export function sessionCookie(token: string, limits: SessionLimits, secure: boolean): string {
  const maxAge = Math.floor(limits.maxHours * 3600);
  return `${STAFF_SESSION_COOKIE}=${token}; Path=/api/staff; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${STAFF_SESSION_COOKIE}=; Path=/api/staff; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

const timeOf = (stamp: string) => Date.parse(stamp);

/**
 * The active staff member of a live staff session, or null. A session past its
 * idle limit or its lifetime is ended on the spot. `touch` marks it used now.
 */
export function staffOfToken(
  db: Db,
  token: string | null | undefined,
  limits: SessionLimits,
  options: { touch?: boolean; now?: number } = {},
): Promise<{ staff: StaffAccount; tokenHash: string; due: boolean } | null> {
  const tokenHash = lookupHash(token);
  return tokenHash === null ? Promise.resolve(null) : staffOfHash(db, tokenHash, limits, options);
}

/** As staffOfToken, for a session known by its stored hash. */
export async function staffOfHash(
  db: Db,
  tokenHash: string,
  limits: SessionLimits,
  { touch = true, now = Date.now() }: { touch?: boolean; now?: number } = {},
): Promise<{ staff: StaffAccount; tokenHash: string; due: boolean } | null> {
  const row = await staffSessionTimes(db, tokenHash);
  if (!row) return null;
  const idle = now - timeOf(row.seen_at) >= limits.idleMinutes * 60_000;
  const old = now - timeOf(row.created_at) >= limits.maxHours * 3_600_000;
  if (idle || old) {
    await endSession(db, tokenHash);
    return null;
  }
  const staff = await activeStaff(db, row.subject_id);
  if (!staff) return null;
  const due = now - timeOf(row.seen_at) >= TOUCH_EVERY_MS;
  if (touch && due) await touchSession(db, tokenHash);
  return { staff, tokenHash, due };
}

/** Whether an Origin header (when there is one) names the host the request was sent to. */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** 403 unless a cookie-signed change shows it came from the console's pages. */
export function checkConsoleRequest(request: FastifyRequest): void {
  if (!sameOrigin(request.headers.origin, request.headers.host)) fail(403, NOT_FROM_CONSOLE);
  if (READS.has(request.method)) return;
  const type = request.headers['content-type'] ?? '';
  const json = /^application\/json\s*(;|$)/i.test(type);
  const marked = request.headers[CONSOLE_REQUEST_HEADER.name.toLowerCase()] === CONSOLE_REQUEST_HEADER.value;
  if (!json && !marked) fail(403, NOT_FROM_CONSOLE);
}

/** A request hook that admits only a signed-in staff member (cookie or bearer) and records who it is. */
export function staffAuth(db: Db, limits: SessionLimits) {
  return async function authenticateStaff(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const found = await staffOfToken(db, bearerToken(header), limits, { touch: false });
      if (!found) fail(401, STAFF_SIGN_IN_REQUIRED);
      request.staffMember = found.staff;
      request.staffTokenHash = found.tokenHash;
      request.staffSource = 'api';
      request.staffSessionDue = found.due;
      return;
    }
    const cookie = cookieValue(request.headers.cookie, STAFF_SESSION_COOKIE);
    if (cookie === null) fail(401, STAFF_SIGN_IN_REQUIRED);
    checkConsoleRequest(request);
    const found = await staffOfToken(db, cookie, limits, { touch: false });
    if (!found) fail(401, STAFF_SIGN_IN_REQUIRED);
    request.staffMember = found.staff;
    request.staffTokenHash = found.tokenHash;
    request.staffSource = 'console';
    request.staffSessionDue = found.due;
  };
}

/**
 * A response hook: a request that was answered without an error renews its session's
 * idle time (at most once a minute). A refused one changes nothing that is stored.
 */
export function renewStaffSession(db: Db) {
  return async function renew(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!request.staffSessionDue || !request.staffTokenHash || reply.statusCode >= 400) return;
    try {
      await touchSession(db, request.staffTokenHash);
    } catch (error) {
      request.log.warn({ err: error }, 'could not renew a staff session');
    }
  };
}

/** A pre-handler hook for owner-only routes: 403 for any other staff member. */
export async function requireOwner(request: FastifyRequest): Promise<void> {
  if (request.staffMember?.role !== 'owner') fail(403, OWNER_ONLY);
}

export function currentStaff(request: FastifyRequest): StaffAccount {
  if (!request.staffMember) fail(401, STAFF_SIGN_IN_REQUIRED);
  return request.staffMember;
}

export function actorOf(request: FastifyRequest): Actor {
  const staff = currentStaff(request);
  return { staffId: staff.id, name: staff.name, source: request.staffSource ?? 'api' };
}
