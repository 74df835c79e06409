// The console's one way to the staff API: same-origin JSON requests that carry the
// session cookie, one error type, and one signal for "the session has ended".

export const API_ROOT = '/api';

/** A failed request: `status` 0 when the server could not be reached. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

type SessionEndedListener = () => void;
const sessionEndedListeners = new Set<SessionEndedListener>();

/** Called whenever a request answers 401: the sign-in is over and must be made again. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  sessionEndedListeners.add(listener);
  return () => sessionEndedListeners.delete(listener);
}

/** The reason a reply gives, or a plain sentence for its status. */
export function replyMessage(status: number, body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    const message = (body as { message: string }).message.trim();
    if (message) return message;
  }
  if (status === 401) return 'Please sign in again.';
  if (status === 403) return 'Your account is not allowed to do this.';
  if (status === 404) return 'This was not found. It may have been removed.';
  if (status === 409) return 'This clashes with something already saved.';
  if (status === 413) return 'This is too large to send in one go.';
  if (status === 429) return 'Too many tries. Please wait a minute and try again.';
  if (status >= 500) return 'The server had a problem. Please try again.';
  return `The server refused this (error ${status}).`;
}

export interface RequestOptions {
  /** Leave a 401 to the caller (the sign-in form), instead of ending the session. */
  quietUnauthorised?: boolean;
  signal?: AbortSignal;
}

/** A JSON request to the staff API; resolves with the parsed body or throws an ApiError. */
export async function apiRequest<T>(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Requested-With': 'vantora-console' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(API_ROOT + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: options.signal,
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  if (!response.ok) {
    if (response.status === 401 && !options.quietUnauthorised) {
      for (const listener of [...sessionEndedListeners]) listener();
    }
    throw new ApiError(response.status, replyMessage(response.status, parsed), parsed);
  }
  return parsed as T;
}

/** A multipart form to the staff API (photos with their text); the browser sets its content type. */
export async function apiForm<T>(path: string, form: FormData): Promise<T> {
  let response: Response;
  try {
    response = await fetch(API_ROOT + path, {
      method: 'POST',
      headers: { Accept: 'application/json', 'X-Requested-With': 'vantora-console' },
      credentials: 'same-origin',
      body: form,
    });
  } catch {
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    if (response.status === 401) for (const listener of [...sessionEndedListeners]) listener();
    throw new ApiError(response.status, replyMessage(response.status, parsed), parsed);
  }
  return parsed as T;
}

/** Query string from the given fields, leaving out empty ones. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The message to show for any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return 'Something went wrong. Please try again.';
}
