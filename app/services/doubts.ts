// The student's doubts as the server keeps them: decoding the list and a thread, and
// the requests that ask, follow up, resolve and reopen. Free of React.
import { API_PATHS, DOUBT_STATE_LABELS, type DoubtState } from '@vantora/contract';
import type { DoubtMessage, DoubtPhoto, DoubtSummary, DoubtThread } from '@vantora/contract/schemas/doubts';

import { API_URL } from '../config';
import { ApiError, type ApiReply, readStatus, sendFormWithProgress } from './api-client';
import type { PickedFile } from './lobby';

export type { DoubtMessage, DoubtPhoto, DoubtState, DoubtSummary, DoubtThread };

/** The list as the tab shows it; `enabled: false` when the institute has doubts off (the server answers 404). */
export type DoubtsRead =
  { enabled: false } | { enabled: true; doubts: DoubtSummary[]; subjects: string[]; unread: number };

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function stateOf(value: unknown): DoubtState {
  return value === 'answered' || value === 'resolved' ? value : 'waiting';
}

export function stateLabel(state: DoubtState): string {
  return DOUBT_STATE_LABELS[state];
}

/** One doubt of a list, or null without an id. */
export function decodeDoubtSummary(value: unknown): DoubtSummary | null {
  if (!isObject(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    subject: text(value.subject),
    question: text(value.question),
    state: stateOf(value.state),
    created_at: text(value.created_at),
    updated_at: text(value.updated_at),
    unread: count(value.unread),
    client_id: typeof value.client_id === 'string' ? value.client_id : null,
  };
}

function decodePhoto(value: unknown): DoubtPhoto | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.url !== 'string') return null;
  const size = (field: unknown) => (typeof field === 'number' ? field : null);
  return {
    id: value.id,
    url: value.url,
    preview_url: typeof value.preview_url === 'string' ? value.preview_url : null,
    preview_width: size(value.preview_width),
    preview_height: size(value.preview_height),
    placeholder: typeof value.placeholder === 'string' ? value.placeholder : null,
  };
}

function decodeMessage(value: unknown): DoubtMessage | null {
  if (!isObject(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    author: value.author === 'staff' ? 'staff' : 'student',
    author_name: text(value.author_name),
    text: text(value.text),
    photos: Array.isArray(value.photos) ? value.photos.map(decodePhoto).filter((p): p is DoubtPhoto => p !== null) : [],
    created_at: text(value.created_at),
    client_id: typeof value.client_id === 'string' ? value.client_id : null,
  };
}

export function decodeDoubtList(body: unknown): DoubtsRead {
  if (!isObject(body) || !Array.isArray(body.doubts)) throw new ApiError('parse', 'The doubts reply is not a list');
  const doubts = body.doubts.map(decodeDoubtSummary).filter((d): d is DoubtSummary => d !== null);
  const subjects = Array.isArray(body.subjects) ? body.subjects.filter((s): s is string => typeof s === 'string') : [];
  return { enabled: true, doubts, subjects, unread: doubts.reduce((sum, doubt) => sum + doubt.unread, 0) };
}

export function decodeDoubtThread(body: unknown): DoubtThread {
  const summary = decodeDoubtSummary(body);
  if (!summary || !isObject(body)) throw new ApiError('parse', 'The doubt reply is not a doubt');
  return {
    ...summary,
    resolved_at: typeof body.resolved_at === 'string' ? body.resolved_at : null,
    can_reopen: body.can_reopen === true,
    messages: Array.isArray(body.messages)
      ? body.messages.map(decodeMessage).filter((m): m is DoubtMessage => m !== null)
      : [],
  };
}

/** A photo's full address: the server's paths are under its origin. */
export function photoAddress(path: string, base: string = API_URL): string {
  return /^https?:\/\//.test(path) ? path : base.replace(/\/$/, '') + path;
}

/** GET the list; 404 means the institute has doubts off. */
export async function fetchDoubts(): Promise<DoubtsRead> {
  const reply = await readStatus(API_PATHS.doubts);
  if (!reply.ok && reply.status === 404) return { enabled: false };
  if (!reply.ok)
    throw new ApiError('status', reply.message ?? `Request failed with status ${reply.status}`, reply.status);
  return decodeDoubtList(reply.body);
}

export async function fetchDoubtThread(id: number): Promise<DoubtThread> {
  const reply = await readStatus(API_PATHS.doubt(id));
  if (!reply.ok)
    throw new ApiError('status', reply.message ?? `Request failed with status ${reply.status}`, reply.status);
  return decodeDoubtThread(reply.body);
}

/** What a send gives: the doubt as it now stands, or the server's refusal to show. */
export type DoubtSent = { ok: true; doubt: DoubtSummary } | { ok: false; message: string };

function sentOf(reply: ApiReply): DoubtSent {
  const body = isObject(reply.body) ? reply.body : {};
  if (reply.ok) {
    const doubt = decodeDoubtSummary(body.doubt);
    if (doubt) return { ok: true, doubt };
  }
  return { ok: false, message: typeof body.message === 'string' ? body.message : `Not sent (status ${reply.status})` };
}

/** The form's photo part: the browser's File where the picker gave one, else React Native's { uri, name, type }. */
function photoPart(photo: PickedFile, index: number): Blob {
  if (photo.file) return photo.file;
  return {
    uri: photo.uri,
    name: photo.name ?? `photo_${index + 1}.jpg`,
    type: photo.type ?? 'image/jpeg',
  } as unknown as Blob;
}

export interface SendOptions {
  onProgress?: (sent: number, total: number | null) => void;
  signal?: AbortSignal;
}

/** Sends text fields and photos as one form (always a form: one path for every send). */
async function sendForm(path: string, fields: Record<string, string>, photos: PickedFile[], options: SendOptions) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  photos.forEach((photo, index) =>
    form.append('photo', photoPart(photo, index), photo.name ?? `photo_${index + 1}.jpg`),
  );
  return sentOf(await sendFormWithProgress(path, form, options));
}

export function askDoubt(
  ask: { subject: string; question: string; clientId: string; photos: PickedFile[] },
  options: SendOptions = {},
): Promise<DoubtSent> {
  return sendForm(
    API_PATHS.doubts,
    { subject: ask.subject, question: ask.question, client_id: ask.clientId },
    ask.photos,
    options,
  );
}

/** A follow-up; on a resolved doubt it reopens it. */
export function sendFollowUp(
  id: number,
  message: { text: string; clientId: string; photos: PickedFile[]; reopen: boolean },
  options: SendOptions = {},
): Promise<DoubtSent> {
  return sendForm(
    message.reopen ? API_PATHS.doubtReopen(id) : API_PATHS.doubtMessages(id),
    { text: message.text, client_id: message.clientId },
    message.photos,
    options,
  );
}

export async function resolveDoubt(id: number): Promise<DoubtSent> {
  const reply = await readStatus(API_PATHS.doubtResolve(id), { method: 'POST', json: {} });
  if (!reply.ok) return { ok: false, message: reply.message ?? `Not resolved (status ${reply.status})` };
  const doubt = isObject(reply.body) ? decodeDoubtSummary(reply.body.doubt) : null;
  return doubt ? { ok: true, doubt } : { ok: false, message: 'The reply is not a doubt' };
}

/** The first line of a question, for the list. */
export function firstLine(question: string): string {
  return question.trim().split(/\r?\n/)[0] ?? '';
}
