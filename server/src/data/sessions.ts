import { type Session, type SessionKind, hashToken, lookupHash, newToken } from '../auth/sessions.js';
import { DEFAULT_STUDENT_SESSIONS, type SessionLifetimes } from '../config.js';
import type { Db } from '../db/index.js';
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
  await db.run(
    'INSERT INTO sessions (token_hash, kind, subject_id, remember_me) VALUES (?, ?, ?, ?)',
    hashToken(token),
    kind,
    subjectId,
    rememberMe ? 1 : 0,
  );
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
  const row = (await db.get(
    'SELECT subject_id FROM sessions WHERE token_hash = ? AND kind = ? AND revoked_at IS NULL',
    tokenHash,
    kind,
  )) as { subject_id: number } | undefined;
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
  const row = (await db.get(
    `SELECT s.*, COALESCE(x.last_seen_at, x.created_at) AS session_seen_at,
            x.created_at AS session_created_at, x.remember_me AS session_remember_me
       FROM sessions x JOIN students s ON s.id = x.subject_id
      WHERE x.token_hash = ? AND x.kind = 'student' AND x.revoked_at IS NULL AND s.active = 1
        AND COALESCE(x.last_seen_at, x.created_at) > ?
        AND x.created_at > CASE x.remember_me WHEN 1 THEN ? ELSE ? END`,
    tokenHash,
    stamp(now - lifetimes.idleMs),
    stamp(now - lifetimes.maxMs),
    stamp(now - lifetimes.shortMaxMs),
  )) as (StudentRow & { session_seen_at: string; session_created_at: string; session_remember_me: number }) | undefined;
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
    return (
      (await db.tryRun('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', stamp(now), tokenHash)) !== null
    );
  } catch {
    // Tried again by the next request.
    return false;
  }
}

/** Ends one session (sign-out) and unbinds the push tokens registered through it. False when it had already ended. */
export async function signOutSession(db: Db, tokenHash: string): Promise<boolean> {
  return db.transaction(async () => {
    const { changes } = await db.run(
      "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ? AND revoked_at IS NULL",
      tokenHash,
    );
    await db.run('DELETE FROM push_tokens WHERE session_hash = ?', tokenHash);
    cachesOf(db).sessions.forgetSession(tokenHash);
    return changes > 0;
  });
}

/** Revokes every live session of a subject; returns the revoked token hashes. */
export async function revokeSessions(db: Db, kind: SessionKind, subjectId: number): Promise<string[]> {
  const rows = (await db.all(
    'SELECT token_hash FROM sessions WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL',
    kind,
    subjectId,
  )) as { token_hash: string }[];
  await db.run(
    "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL",
    kind,
    subjectId,
  );
  if (kind === 'student') cachesOf(db).sessions.forgetStudent(subjectId);
  return rows.map((row) => row.token_hash);
}

/** A staff session's times, for its idle limit and lifetime, or undefined when it is unknown or ended. */
export async function staffSessionTimes(
  db: Db,
  tokenHash: string,
): Promise<{ subject_id: number; created_at: string; seen_at: string } | undefined> {
  return (await db.get(
    `SELECT subject_id, created_at, COALESCE(last_seen_at, created_at) AS seen_at FROM sessions
      WHERE token_hash = ? AND kind = 'staff' AND revoked_at IS NULL`,
    tokenHash,
  )) as { subject_id: number; created_at: string; seen_at: string } | undefined;
}

/** Ends one session (sign-out, or past its limits). */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.run(
    "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ? AND revoked_at IS NULL",
    tokenHash,
  );
  cachesOf(db).sessions.forgetSession(tokenHash);
}

/** Marks a session as used now. */
export async function touchSession(db: Db, tokenHash: string): Promise<void> {
  await db.run(
    "UPDATE sessions SET last_seen_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ?",
    tokenHash,
  );
}

/** Token hashes of the ended sessions of a subject, so that connections still open on them can be closed. */
export async function endedSessions(db: Db, kind: SessionKind, subjectId: number): Promise<string[]> {
  return (
    (await db.all(
      'SELECT token_hash FROM sessions WHERE kind = ? AND subject_id = ? AND revoked_at IS NOT NULL',
      kind,
      subjectId,
    )) as { token_hash: string }[]
  ).map((row) => row.token_hash);
}
