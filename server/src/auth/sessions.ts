import crypto from 'node:crypto';

// Sign-in tokens: 32 random bytes in base64url, given to the client once. Only
// their SHA-256 is stored (data/sessions.ts). Sessions do not expire by time;
// staff revoke them.

export type SessionKind = 'student' | 'staff';

export interface Session {
  tokenHash: string;
  kind: SessionKind;
  subjectId: number;
}

export function hashToken(token: string): string {
  // The one-shot form: every student request hashes its token, and a Hash object per call costs several times more.
  return crypto.hash('sha256', token, 'hex');
}

/** A new sign-in token, to be given to the client once. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The stored hash of a token as a client sent it, or null for none or one too long to be ours. */
export function lookupHash(token: string | undefined | null): string | null {
  if (!token || token.length > 200) return null;
  return hashToken(token);
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1] : null;
}
