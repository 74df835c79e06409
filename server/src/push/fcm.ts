import fs from 'node:fs';

import { JWT } from 'google-auth-library';

import { type ServiceAnswer, retryAfterMs } from './expo-push.js';
import type { Verdict } from './verdict.js';

// Firebase Cloud Messaging's HTTP v1 API, for native tokens: one message a request,
// authorised by an OAuth2 access token that google-auth-library obtains for the
// service account (and keeps until it is about to expire). Nothing here logs, and no
// result carries the service's own text.

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where google-auth-library asks for a service account's access token. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface FcmNotice {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channel: string;
  tag: string | null;
  ttlSeconds: number;
}

export interface FcmOptions {
  /** The service-account key file, as Firebase's console hands it out. */
  serviceAccountFile: string;
  /** FCM's base address. */
  apiUrl: string;
  /** Another OAuth2 token endpoint than Google's (a stand-in, a proxy). */
  tokenUrl?: string | null;
  timeoutMs?: number;
}

/** Delivered to FCM; or FCM says the token is no longer valid. */
export type FcmOutcome = 'sent' | 'unregistered';

/** What FCM's answer to one message means for it. */
export function fcmVerdict(answer: ServiceAnswer<FcmOutcome>): Verdict {
  if (answer.kind === 'answered') {
    return answer.value === 'sent' ? { kind: 'sent', ticketId: null } : { kind: 'gone', code: 'UNREGISTERED' };
  }
  return answer;
}

export interface FcmClient {
  projectId: string;
  send(notice: FcmNotice): Promise<ServiceAnswer<FcmOutcome>>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Reads the key file; the error names the file and the missing field, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
    throw new Error(`The FCM service account file ${file} ${reason}`);
  }
  const account = parsed as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account?.[field] !== 'string' || account[field] === '') {
      throw new Error(`The FCM service account file ${file} has no ${field}`);
    }
  }
  return account as ServiceAccount;
}

/** The HTTP v1 message: shown by the phone's system while the app is closed, handed to the app when it is open. */
export function fcmMessage(notice: FcmNotice): object {
  return {
    message: {
      token: notice.token,
      notification: { title: notice.title, body: notice.body },
      data: notice.tag ? { ...notice.data, tag: notice.tag } : notice.data,
      android: {
        priority: 'HIGH',
        ttl: `${notice.ttlSeconds}s`,
        notification: {
          channel_id: notice.channel,
          sound: 'default',
          ...(notice.tag ? { tag: notice.tag } : {}),
        },
      },
    },
  };
}

/** The error code of an FCM error reply (details[].errorCode, else error.status). */
export function fcmErrorCode(text: string): string | null {
  try {
    const error = (JSON.parse(text) as { error?: { status?: unknown; details?: unknown } }).error;
    const details = Array.isArray(error?.details) ? (error.details as { errorCode?: unknown }[]) : [];
    const code = details.find((detail) => typeof detail?.errorCode === 'string')?.errorCode ?? error?.status;
    return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

export function createFcmClient(options: FcmOptions): FcmClient {
  const account = readServiceAccount(options.serviceAccountFile);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const auth = new JWT({
    email: account.client_email,
    key: account.private_key,
    scopes: [FCM_SCOPE],
    transporterOptions: { timeout: timeoutMs },
  });
  const tokenUrl = options.tokenUrl;
  if (tokenUrl && tokenUrl !== GOOGLE_TOKEN_URL) {
    // The library posts the signed assertion to Google's endpoint; send it to the one set instead.
    auth.transporter.interceptors.request.add({
      resolved: async (request) => {
        if (String(request.url) === GOOGLE_TOKEN_URL) request.url = new URL(tokenUrl);
        return request;
      },
    });
  }
  const sendUrl = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    projectId: account.project_id,
    async send(notice) {
      let accessToken: string | null | undefined;
      try {
        accessToken = (await auth.getAccessToken()).token;
      } catch {
        return { kind: 'retry', code: 'oauth_failed', retryAfterMs: null };
      }
      if (!accessToken) return { kind: 'retry', code: 'oauth_failed', retryAfterMs: null };
      let response: Response;
      let text: string;
      try {
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify(fcmMessage(notice)),
          signal: AbortSignal.timeout(timeoutMs),
        });
        text = await response.text();
      } catch (error) {
        const name = error instanceof Error ? error.name : 'error';
        return { kind: 'retry', code: name === 'TimeoutError' ? 'timeout' : 'unreachable', retryAfterMs: null };
      }
      if (response.ok) return { kind: 'answered', value: 'sent' };
      const code = fcmErrorCode(text);
      if (code === 'UNREGISTERED') return { kind: 'answered', value: 'unregistered' };
      if (response.status === 401) {
        // The access token was refused: mark it expired, so that the next try makes the
        // library fetch a new one (it keeps its own copy until that copy expires).
        auth.credentials = { ...auth.credentials, expiry_date: 1 };
        return { kind: 'retry', code: 'http_401', retryAfterMs: null };
      }
      if (response.status === 429 || response.status >= 500) {
        return {
          kind: 'retry',
          code: code ?? `http_${response.status}`,
          retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
        };
      }
      return { kind: 'failed', code: code ?? `http_${response.status}` };
    },
  };
}
