import type { FastifyReply, FastifyRequest } from 'fastify';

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
  // A callback hook: the lookup is synchronous, and an async hook would cost a promise and a tick per request.
  return function authenticateStudent(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (error?: Error) => void,
  ): void {
    let found;
    try {
      found = studentOfToken(db, bearerToken(request.headers.authorization), lifetimes);
    } catch (error) {
      return done(error as Error);
    }
    if (!found) return done(new HttpError(401, NOT_SIGNED_IN));
    request.student = found.student;
    request.session = found.session;
    done();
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
