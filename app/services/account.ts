import { API_PATHS, type StudentRecord } from '@vantora/contract';

import { readOk } from './api-client';
import { AuthStore } from './auth-store';

// The signed-in student's account on the server: the current record, and signing out.

/** The current record from a reply; null when the body is not a record. */
export function decodeCurrentRecord(body: unknown): StudentRecord | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const id = (body as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? (body as StudentRecord) : null;
}

/** Two records hold the same fields with the same values (field order aside). */
export function sameRecord(a: StudentRecord | null, b: StudentRecord | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => Object.is(a[key], b[key]));
}

/**
 * Reads GET /api/auth/me and stores the record when it differs from the stored one
 * (staff changed the class or the name): true when it was replaced. Nothing is
 * asked while signed out. Rejects when the request fails.
 */
export async function refreshStudentRecord(): Promise<boolean> {
  if (!(await AuthStore.readSignInToken())) return false;
  const current = decodeCurrentRecord(await readOk(API_PATHS.me));
  if (!current) return false;
  const stored = await AuthStore.readStudentRecord().catch(() => null);
  // A sign-out while the request ran leaves it so.
  if (!(await AuthStore.readSignInToken()) || sameRecord(stored, current)) return false;
  await AuthStore.saveStudentRecord(current);
  return true;
}

/**
 * Signs out: the stored sign-in is removed, then the server is told to end the
 * session (best effort: the phone is signed out whatever the answer). Rejects only
 * when the stored entries could not be removed.
 */
export async function signOut(): Promise<void> {
  const token = await AuthStore.readSignInToken().catch(() => null);
  await AuthStore.clearSignIn();
  if (!token) return;
  readOk(API_PATHS.logout, { method: 'POST', token }).catch((error: unknown) =>
    console.log('[Session] The server was not told of the sign-out:', error),
  );
}
