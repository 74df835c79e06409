import { API_URL } from '../config';
import { AuthStore } from './auth-store';
import { sessionRefused } from './session';

// The one client for the institute server's HTTP API. Every request carries the
// sign-in token as a bearer header while one is stored; the token is never logged.
// A 401 to a request that carried the stored token ends the session (services/session.ts).

export type ApiErrorKind = 'network' | 'parse' | 'status' | 'cancelled';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly body?: unknown;

  constructor(kind: ApiErrorKind, message: string, status?: number, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export interface ApiRequest {
  method?: 'GET' | 'POST' | 'PUT';
  /** A JSON body, sent with "Content-Type": "application/json". */
  json?: unknown;
  /** A multipart body; the platform sets its content type. */
  form?: FormData;
  signal?: AbortSignal;
  /** The token to send in place of the stored one (sign-out sends the token it just removed). */
  token?: string;
}

/** A reply whose body was parsed as JSON, whatever its status. */
export interface ApiReply {
  status: number;
  ok: boolean;
  body: unknown;
}

/** A status-aware reply: the body of a 2xx, or the `message` of any other status when it has one. */
export type StatusReply = { ok: true; status: number; body: unknown } | { ok: false; status: number; message?: string };

/** The API root: the base address without a trailing "/", then "/api". */
export function apiRoot(base: string = API_URL): string {
  return base.replace(/\/$/, '') + '/api';
}

/** The full address of a path under the API root. */
export function apiUrl(path: string, base: string = API_URL): string {
  return apiRoot(base) + path;
}

async function send(path: string, request: ApiRequest): Promise<Response> {
  const headers: Record<string, string> = {};
  let body: string | FormData | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.form) {
    body = request.form;
  }
  let token: string | null = request.token ?? null;
  if (token === null) {
    try {
      token = await AuthStore.readSignInToken();
    } catch {
      token = null;
    }
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(apiUrl(path), {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: request.signal,
    });
  } catch (error) {
    throw new ApiError('network', `Network request failed: ${errorText(error)}`);
  }
  // The caller still gets the reply; the end of the session runs beside it.
  if (response.status === 401 && token) void sessionRefused(token);
  return response;
}

async function parseJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ApiError('network', `Reading the reply failed: ${errorText(error)}`, response.status);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError('parse', `The reply is not JSON (status ${response.status})`, response.status);
  }
}

/** Sends a request and parses the body as JSON whatever the status (throws on no answer or no JSON). */
export async function readReply(path: string, request: ApiRequest = {}): Promise<ApiReply> {
  const response = await send(path, request);
  const body = await parseJson(response);
  return { status: response.status, ok: response.ok, body };
}

/** Body-only read: the status is not looked at; the parsed body is the result. */
export async function readBody(path: string, request: ApiRequest = {}): Promise<unknown> {
  return (await readReply(path, request)).body;
}

/**
 * Status-aware read: a 2xx body is parsed (and must be JSON); any other status is a
 * failure whose body is only searched for a `message`, never required to be JSON.
 */
export async function readStatus(path: string, request: ApiRequest = {}): Promise<StatusReply> {
  const response = await send(path, request);
  if (response.ok) return { ok: true, status: response.status, body: await parseJson(response) };
  let message: string | undefined;
  try {
    message = messageOf(JSON.parse(await response.text()));
  } catch {
    message = undefined;
  }
  return { ok: false, status: response.status, message };
}

export interface ProgressRequest {
  /** Bytes of the body sent so far, of the total when the platform knows it. */
  onProgress?: (sent: number, total: number | null) => void;
  /** Aborting it ends the request; the promise rejects with an ApiError of kind "cancelled". */
  signal?: AbortSignal;
}

/**
 * Sends a multipart body with progress events, and parses the answer as JSON
 * whatever its status (as `readReply`). It runs on XMLHttpRequest, whose upload
 * progress events React Native and the browsers both raise while the body goes
 * out; fetch has none for a request body.
 */
export async function sendFormWithProgress(
  path: string,
  form: FormData,
  request: ProgressRequest = {},
): Promise<ApiReply> {
  let token: string | null = null;
  try {
    token = await AuthStore.readSignInToken();
  } catch {
    token = null;
  }
  const { onProgress, signal } = request;
  if (signal?.aborted) throw new ApiError('cancelled', 'The upload was cancelled');
  return new Promise<ApiReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', apiUrl(path));
    xhr.setRequestHeader('Accept', 'application/json');
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (onProgress && xhr.upload) {
      xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : null);
    }
    xhr.onload = () => {
      settle();
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        reject(new ApiError('parse', `The reply is not JSON (status ${xhr.status})`, xhr.status));
        return;
      }
      resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, body });
    };
    xhr.onerror = () => {
      settle();
      reject(new ApiError('network', 'Network request failed'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      settle();
      reject(new ApiError('cancelled', 'The upload was cancelled'));
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}

/** Status-aware read that throws an ApiError of kind "status" for a non-2xx reply. */
export async function readOk(path: string, request: ApiRequest = {}): Promise<unknown> {
  const reply = await readStatus(path, request);
  if (!reply.ok) {
    throw new ApiError('status', reply.message ?? `Request failed with status ${reply.status}`, reply.status, {
      message: reply.message,
    });
  }
  return reply.body;
}

/** The non-empty text `message` of a reply body, if it has one. */
export function messageOf(body: unknown): string | undefined {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.length > 0) return message;
  }
  return undefined;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
