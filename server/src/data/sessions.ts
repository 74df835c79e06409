import { type Session, type SessionKind, hashToken, lookupHash, newToken } from '../auth/sessions.js';
import { DEFAULT_STUDENT_SESSIONS, type SessionLifetimes } from '../config.js';
import type { Db } from '../db/driver.js';
import { nowText } from '../db/sql.js';
import { cachesOf } from './caches.js';
import type { StudentRow } from './records.js';

// Sessions as stored: one row per sign-in, keyed by the token's hash. A student
// session ends when it is revoked, after an idle time without requests, or at its
// absolute lifetime (shorter without "Remember me"). Requests renew the idle time,
// at most once a minute per session, so that reads rarely write.

/** How often a session's idle time is renewed at most. */
export const RENEW_EVERY_MS = 60 * 1000;

/** Timestamps as the database writes them: ISO 8601 in UTC with milliseconds, so that text order is time order. */
const stamp = (ms: number) => new Date(ms).toISOString();

/** Opens a session and returns its token, which is stored only as its hash. */
export async function createSession(db: Db, kind: SessionKind, subjectId: number, rememberMe = false): Promise<string> {
  const token = newToken();
  await db.kysely
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), kind, subject_id: subjectId, remember_me: rememberMe ? 1 : 0 })
    .execute();
  return token;
}

/** The live session of a token, or null (unknown, revoked, or of another kind). */
export async function resolveSession(
  db: Db,
  token: string | undefined | null,
  kind: SessionKind,
): Promise<Session | null> {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const row = await db.kysely
    .selectFrom('sessions')
    .select('subject_id')
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { tokenHash, kind, subjectId: row.subject_id } : null;
}

/**
 * The student of a session this process holds in memory, with nothing to write (no
 * renewal due), or null: then `studentOfToken` decides. Synchronous, for the request
 * hook's common case.
 */
export function heldStudentOf(
  db: Db,
  token: string | null | undefined,
  lifetimes: SessionLifetimes = DEFAULT_STUDENT_SESSIONS,
  now: number = Date.now(),
): { student: StudentRow; session: Session } | null {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const held = cachesOf(db).sessions.get(tokenHash, now);
  if (!held || now - held.seenAt >= Math.min(RENEW_EVERY_MS, lifetimes.idleMs) || now >= held.endsAt) return null;
  return { student: held.student, session: held.session };
}

/**
 * The active student of a live student session, or null. Every student request asks
 * this: from memory when this process holds the session (see caches.ts), else one
 * query; at most once a minute per session one write that renews it.
 */
export async function studentOfToken(
  db: Db,
  token: string | null | undefined,
  lifetimes: SessionLifetimes = DEFAULT_STUDENT_SESSIONS,
  now: number = Date.now(),
): Promise<{ student: StudentRow; session: Session } | null> {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const cache = cachesOf(db).sessions;
  const held = cache.get(tokenHash, now);
  // A copy that may have run out is not trusted either way: the database decides.
  if (held && now - held.seenAt < lifetimes.idleMs && now < held.endsAt) {
    if (now - held.seenAt >= RENEW_EVERY_MS && (await renewSession(db, tokenHash, now))) held.seenAt = now;
    return { student: held.student, session: held.session };
  }
  const ticket = cache.ticket();
  const row = await db.kysely
    .selectFrom('sessions as x')
    .innerJoin('students as s', 's.id', 'x.subject_id')
    .selectAll('s')
    .select((eb) => [
      eb.fn.coalesce('x.last_seen_at', 'x.created_at').as('session_seen_at'),
      'x.created_at as session_created_at',
      'x.remember_me as session_remember_me',
    ])
    .where('x.token_hash', '=', tokenHash)
    .where('x.kind', '=', 'student')
    .where('x.revoked_at', 'is', null)
    .where('s.active', '=', 1)
    .where((eb) => eb(eb.fn.coalesce('x.last_seen_at', 'x.created_at'), '>', stamp(now - lifetimes.idleMs)))
    .where((eb) =>
      eb(
        'x.created_at',
        '>',
        eb
          .case('x.remember_me')
          .when(1)
          .then(stamp(now - lifetimes.maxMs))
          .else(stamp(now - lifetimes.shortMaxMs))
          .end(),
      ),
    )
    .executeTakeFirst();
  if (!row) return null;
  const {
    session_seen_at: seenAtText,
    session_created_at: createdAt,
    session_remember_me: rememberMe,
    ...student
  } = row;
  let seenAt = Date.parse(seenAtText);
  if (seenAtText <= stamp(now - RENEW_EVERY_MS) && (await renewSession(db, tokenHash, now))) seenAt = now;
  const session: Session = { tokenHash, kind: 'student', subjectId: student.id };
  const endsAt = Date.parse(createdAt) + (rememberMe === 1 ? lifetimes.maxMs : lifetimes.shortMaxMs);
  // Frozen: every request of the session shares the one copy.
  cache.put(ticket, { student: Object.freeze(student), session, seenAt, endsAt }, now);
  return { student, session };
}

/**
 * Renews a session's idle time without waiting for a lock: a read must not wait for
 * another connection's write, and a renewal that cannot be made now is only delayed
 * to the next request (the session is still well inside its idle time). True when made.
 */
async function renewSession(db: Db, tokenHash: string, now: number): Promise<boolean> {
  try {
    const renewal = db.kysely
      .updateTable('sessions')
      .set({ last_seen_at: stamp(now) })
      .where('token_hash', '=', tokenHash);
    return (await db.tryRun(renewal)) !== null;
  } catch {
    // Tried again by the next request.
    return false;
  }
}

/** Ends one session (sign-out) and unbinds the push tokens registered through it. False when it had already ended. */
export async function signOutSession(db: Db, tokenHash: string): Promise<boolean> {
  return db.transaction(async (trx) => {
    const { numUpdatedRows } = await trx.kysely
      .updateTable('sessions')
      .set({ revoked_at: nowText(trx) })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    await trx.kysely.deleteFrom('push_tokens').where('session_hash', '=', tokenHash).execute();
    cachesOf(trx).sessions.forgetSession(tokenHash);
    return numUpdatedRows > 0n;
  });
}

/** Revokes every live session of a subject; returns the revoked token hashes. */
export async function revokeSessions(db: Db, kind: SessionKind, subjectId: number): Promise<string[]> {
  const live = db.kysely
    .updateTable('sessions')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('revoked_at', 'is', null);
  const rows = await live
    .set({ revoked_at: nowText(db) })
    .returning('token_hash')
    .execute();
  if (kind === 'student') cachesOf(db).sessions.forgetStudent(subjectId);
  return rows.map((row) => row.token_hash);
}

/** A staff session's times, for its idle limit and lifetime, or undefined when it is unknown or ended. */
export async function staffSessionTimes(
  db: Db,
  tokenHash: string,
): Promise<{ subject_id: number; created_at: string; seen_at: string } | undefined> {
  return db.kysely
    .selectFrom('sessions')
    .select((eb) => ['subject_id', 'created_at', eb.fn.coalesce('last_seen_at', 'created_at').as('seen_at')])
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', 'staff')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Ends one session (sign-out, or past its limits). */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ revoked_at: nowText(db) })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
  cachesOf(db).sessions.forgetSession(tokenHash);
}

/** Marks a session as used now. */
export async function touchSession(db: Db, tokenHash: string): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ last_seen_at: nowText(db) })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Token hashes of the ended sessions of a subject, so that connections still open on them can be closed. */
export async function endedSessions(db: Db, kind: SessionKind, subjectId: number): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('sessions')
    .select('token_hash')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('revoked_at', 'is not', null)
    .execute();
  return rows.map((row) => row.token_hash);
}
