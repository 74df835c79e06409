import { type Session, type SessionKind, hashToken, lookupHash, newToken } from '../auth/sessions.js';
import { DEFAULT_STUDENT_SESSIONS, type SessionLifetimes } from '../config.js';
import { type Db, statement } from '../db/index.js';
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
export function createSession(db: Db, kind: SessionKind, subjectId: number, rememberMe = false): string {
  const token = newToken();
  statement(db, 'INSERT INTO sessions (token_hash, kind, subject_id, remember_me) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    kind,
    subjectId,
    rememberMe ? 1 : 0,
  );
  return token;
}

/** The live session of a token, or null (unknown, revoked, or of another kind). */
export function resolveSession(db: Db, token: string | undefined | null, kind: SessionKind): Session | null {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const row = statement(
    db,
    'SELECT subject_id FROM sessions WHERE token_hash = ? AND kind = ? AND revoked_at IS NULL',
  ).get(tokenHash, kind) as { subject_id: number } | undefined;
  return row ? { tokenHash, kind, subjectId: row.subject_id } : null;
}

/**
 * The active student of a live student session, or null. Every student request asks
 * this: one query, and at most once a minute per session one write that renews it.
 */
export function studentOfToken(
  db: Db,
  token: string | null | undefined,
  lifetimes: SessionLifetimes = DEFAULT_STUDENT_SESSIONS,
  now: number = Date.now(),
): { student: StudentRow; session: Session } | null {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const row = statement(
    db,
    `SELECT s.*, COALESCE(x.last_seen_at, x.created_at) AS session_seen_at
       FROM sessions x JOIN students s ON s.id = x.subject_id
      WHERE x.token_hash = ? AND x.kind = 'student' AND x.revoked_at IS NULL AND s.active = 1
        AND COALESCE(x.last_seen_at, x.created_at) > ?
        AND x.created_at > CASE x.remember_me WHEN 1 THEN ? ELSE ? END`,
  ).get(tokenHash, stamp(now - lifetimes.idleMs), stamp(now - lifetimes.maxMs), stamp(now - lifetimes.shortMaxMs)) as
    (StudentRow & { session_seen_at: string }) | undefined;
  if (!row) return null;
  const { session_seen_at: seenAt, ...student } = row;
  if (seenAt <= stamp(now - RENEW_EVERY_MS)) renewSession(db, tokenHash, now);
  return { student, session: { tokenHash, kind: 'student', subjectId: student.id } };
}

/**
 * Renews a session's idle time without waiting for a lock: a read must not wait for
 * another connection's write, and a renewal that cannot be made now is only delayed
 * to the next request (the session is still well inside its idle time).
 */
function renewSession(db: Db, tokenHash: string, now: number): void {
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    statement(db, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(stamp(now), tokenHash);
  } catch {
    // Tried again by the next request.
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}

/** Ends one session (sign-out) and unbinds the push tokens registered through it. False when it had already ended. */
export function signOutSession(db: Db, tokenHash: string): boolean {
  return db
    .transaction(() => {
      const { changes } = statement(
        db,
        "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ? AND revoked_at IS NULL",
      ).run(tokenHash);
      statement(db, 'DELETE FROM push_tokens WHERE session_hash = ?').run(tokenHash);
      return changes > 0;
    })
    .immediate();
}

/** Revokes every live session of a subject; returns the revoked token hashes. */
export function revokeSessions(db: Db, kind: SessionKind, subjectId: number): string[] {
  const rows = statement(
    db,
    'SELECT token_hash FROM sessions WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL',
  ).all(kind, subjectId) as { token_hash: string }[];
  statement(
    db,
    "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL",
  ).run(kind, subjectId);
  return rows.map((row) => row.token_hash);
}

/** A staff session's times, for its idle limit and lifetime, or undefined when it is unknown or ended. */
export function staffSessionTimes(
  db: Db,
  tokenHash: string,
): { subject_id: number; created_at: string; seen_at: string } | undefined {
  return statement(
    db,
    `SELECT subject_id, created_at, COALESCE(last_seen_at, created_at) AS seen_at FROM sessions
      WHERE token_hash = ? AND kind = 'staff' AND revoked_at IS NULL`,
  ).get(tokenHash) as { subject_id: number; created_at: string; seen_at: string } | undefined;
}

/** Ends one session (sign-out, or past its limits). */
export function endSession(db: Db, tokenHash: string): void {
  statement(
    db,
    "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ? AND revoked_at IS NULL",
  ).run(tokenHash);
}

/** Marks a session as used now. */
export function touchSession(db: Db, tokenHash: string): void {
  statement(db, "UPDATE sessions SET last_seen_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ?").run(
    tokenHash,
  );
}

/** Token hashes of the ended sessions of a subject, so that connections still open on them can be closed. */
export function endedSessions(db: Db, kind: SessionKind, subjectId: number): string[] {
  return (
    statement(db, 'SELECT token_hash FROM sessions WHERE kind = ? AND subject_id = ? AND revoked_at IS NOT NULL').all(
      kind,
      subjectId,
    ) as { token_hash: string }[]
  ).map((row) => row.token_hash);
}
