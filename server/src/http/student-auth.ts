import type { FastifyRequest } from 'fastify';

import { bearerToken, type Session } from '../auth/sessions.js';
import type { SessionLifetimes } from '../config.js';
import type { Db } from '../db/index.js';
import type { StudentRow } from '../data/records.js';
import { studentOfToken } from '../data/sessions.js';
import { FORBIDDEN, HttpError, NOT_SIGNED_IN, fail } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in student, set by the student auth hook. */
    student?: StudentRow;
    session?: Session;
  }
}

/**
 * A request hook that admits only a signed-in, active student: it resolves
 * "Authorization: Bearer <token>" and sets `request.student`, or answers 401.
 */
export function studentAuth(db: Db, lifetimes: SessionLifetimes) {
  return async function authenticateStudent(request: FastifyRequest): Promise<void> {
    const found = await studentOfToken(db, bearerToken(request.headers.authorization), lifetimes);
    if (!found) throw new HttpError(401, NOT_SIGNED_IN);
    request.student = found.student;
    request.session = found.session;
  };
}

/** The student that the auth hook admitted. */
export function currentStudent(request: FastifyRequest): StudentRow {
  if (!request.student) fail(401, NOT_SIGNED_IN);
  return request.student;
}

/** 403 unless the identifier in the request names the caller's own record. */
export function requireOwnId(student: StudentRow, id: string | number): void {
  if (String(id) !== String(student.id)) fail(403, FORBIDDEN);
}
