import { API_PATHS, type StudentRecord } from '@vantora/contract';

import { messageOf, readReply } from './api-client';

export type SignInOutcome = { ok: true; token: string; user: StudentRecord } | { ok: false; message: string };

/**
 * What a sign-in reply means. A 2xx must carry a non-empty `token` and a `user` object;
 * one that lacks either cannot sign anyone in and counts as a refusal. Any other status
 * is a refusal with the server's `message`, or "Login failed" without one.
 */
export function decodeLoginReply(status: number, body: unknown): SignInOutcome {
  if (status >= 200 && status < 300) {
    const { token, user } = (body ?? {}) as { token?: unknown; user?: unknown };
    if (
      typeof token === 'string' &&
      token.length > 0 &&
      user !== null &&
      typeof user === 'object' &&
      !Array.isArray(user)
    ) {
      return { ok: true, token, user: user as StudentRecord };
    }
    return { ok: false, message: 'Login failed' };
  }
  return { ok: false, message: messageOf(body) ?? 'Login failed' };
}

/**
 * POST /api/auth/login with the fields exactly as typed. The reply is read as JSON
 * whatever its status; no answer or a body that is not JSON is thrown (ApiError).
 */
export async function requestSignIn(email: string, password: string, rememberMe: boolean): Promise<SignInOutcome> {
  const reply = await readReply(API_PATHS.login, { method: 'POST', json: { email, password, rememberMe } });
  return decodeLoginReply(reply.status, reply.body);
}
