import crypto from 'node:crypto';

import { type Db, statement } from '../db/index.js';

// Sign-in tokens: 32 random bytes in base64url, given to the client once. Only
// their SHA-256 is stored. Sessions do not expire by time; staff revoke them.

export type SessionKind = 'student' | 'staff';

export interface Session {
  tokenHash: string;
  kind: SessionKind;
  subjectId: number;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(db: Db, kind: SessionKind, subjectId: number, rememberMe = false): string {
  const token = crypto.randomBytes(32).toString('base64url');
  statement(db, 'INSERT INTO sessions (token_hash, kind, subject_id, remember_me) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    kind,
    subjectId,
    rememberMe ? 1 : 0,
  );
  return token;
}

/** The stored hash of a token as a client sent it, or null for none or one too long to be ours. */
export function lookupHash(token: string | undefined | null): string | null {
  if (!token || token.length > 200) return null;
  return hashToken(token);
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

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1] : null;
}
