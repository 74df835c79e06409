import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, type Session } from '../auth/sessions.js';
import type { SessionLifetimes } from '../config.js';
import type { Db } from '../db/sqlite.js';
import type { StudentRow } from '../data/records.js';
import { heldStudentOf, studentOfToken } from '../data/sessions.js';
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
  // A callback hook: a session held in memory is admitted at once, without a promise and a tick.
  return function authenticateStudent(request: FastifyRequest, _reply: FastifyReply, done: HookDone): void {
    const token = bearerToken(request.headers.authorization);
    const held = heldStudentOf(db, token, lifetimes);
    if (held) {
      request.student = held.student;
      request.session = held.session;
      done();
      return;
    }
    studentOfToken(db, token, lifetimes).then((found) => {
      if (!found) return done(new HttpError(401, NOT_SIGNED_IN));
      request.student = found.student;
      request.session = found.session;
      done();
    }, done);
  };
}

type HookDone = (error?: Error) => void;

/** The student that the auth hook admitted. */
export function currentStudent(request: FastifyRequest): StudentRow {
  if (!request.student) fail(401, NOT_SIGNED_IN);
  return request.student;
}

/** 403 unless the identifier in the request names the caller's own record. */
export function requireOwnId(student: StudentRow, id: string | number): void {
  if (String(id) !== String(student.id)) fail(403, FORBIDDEN);
}
