import { type Session, type SessionKind, hashToken, lookupHash, newToken } from '../auth/sessions.js';
import { type Db, statement } from '../db/index.js';
import type { StudentRow } from './records.js';

// Sessions as stored: one row per sign-in, keyed by the token's hash.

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

/** The active student of a live student session, or null. Every student request asks this: one query. */
export function studentOfToken(
  db: Db,
  token: string | null | undefined,
): { student: StudentRow; session: Session } | null {
  const tokenHash = lookupHash(token);
  if (tokenHash === null) return null;
  const student = statement(
    db,
    `SELECT s.* FROM sessions x JOIN students s ON s.id = x.subject_id
      WHERE x.token_hash = ? AND x.kind = 'student' AND x.revoked_at IS NULL AND s.active = 1`,
  ).get(tokenHash) as StudentRow | undefined;
  return student ? { student, session: { tokenHash, kind: 'student', subjectId: student.id } } : null;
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
