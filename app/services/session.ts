import { AuthStore } from './auth-store';

// The end of a session that the server no longer accepts (a password reset, a
// deactivation, a revocation, its expiry): the first 401 of an authenticated
// request, or a handshake refused for the token, clears the stored sign-in. Many
// requests fail together when it happens (every open screen's), so it is done once
// per token; the root then shows the sign-in screen with the notice.

export const SESSION_ENDED_NOTICE = 'Your session has ended. Please sign in again.';

const ending = new Map<string, Promise<void>>();
let noticePending = false;

AuthStore.subscribe((change) => {
  if (change === 'signed-in') noticePending = false;
});

/**
 * The server refused this token. Clears the sign-in once, and only while the token is
 * still the stored one: a reply that comes back after a sign-out or a new sign-in
 * changes nothing.
 */
export function sessionRefused(token: string): Promise<void> {
  let pending = ending.get(token);
  if (!pending) {
    pending = (async () => {
      const stored = await AuthStore.readSignInToken().catch(() => null);
      if (stored !== token) return;
      noticePending = true;
      await AuthStore.clearSignIn();
    })().catch((error: unknown) => console.error('[Session] Ending the session failed:', error));
    ending.set(token, pending);
  }
  return pending;
}

/** Whether the sign-in screen tells that the session ended (until the next sign-in). */
export function sessionEndedNoticePending(): boolean {
  return noticePending;
}
