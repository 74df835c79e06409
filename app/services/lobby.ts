// The batch lobby's rules, kept free of React and the platform so that tables of
// cases can test them: the batch, whose a message is, the file address, how the
// history and realtime arrivals are merged, the time line and the upload form; at the
// end, the lobby's three requests.
import {
  API_PATHS,
  EVENTS,
  type Identifier,
  type LobbyLimits,
  type LobbyMessage,
  type LobbyPageQuery,
  type SendTextRequest,
  type StudentRecord,
  type UploadKind,
} from '@vantora/contract';

import { apiUrl, readOk } from './api-client';
import { withTextFields } from './shown-text';
import { takeJoinAhead } from './lobby-ahead';
import { classNumber } from './student-record';

export type { LobbyMessage, UploadKind } from '@vantora/contract';

/** The lobby batch: the class number of the record, "10" when the class has no digits. */
export function lobbyBatch(record: StudentRecord | null | undefined): string {
  return classNumber(record?.student_class, '10');
}

/**
 * A message is the student's own when its `sender_id` is exactly the record's
 * `student_id`, JSON type included ("12" is not 12). A record without a
 * `student_id` owns nothing.
 */
export function isOwnMessage(message: LobbyMessage, record: StudentRecord | null | undefined): boolean {
  const own = record?.student_id;
  if (own === undefined || own === null) return false;
  return message.sender_id === own;
}

/** Where a message's picture or PDF is served; the same address is the link a tap opens. */
export function lobbyFileUrl(batch: string, id: Identifier): string {
  return apiUrl(API_PATHS.lobbyFile(batch, id));
}

/** The list key of a message: the text of its `id`. */
export function messageKey(message: LobbyMessage): string {
  return String(message.id);
}

function isIdentifier(value: unknown): value is Identifier {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

const SHOWN_FIELDS = ['sender_name', 'content', 'file_name'] as const;

/**
 * One message from outside, or null when it is not an object with an `id`. The texts a
 * bubble shows are made text, and a `sender_id` that is neither text nor number is dropped.
 */
export function decodeLobbyMessage(value: unknown): LobbyMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, sender_id: senderId } = value as { id?: unknown; sender_id?: unknown };
  if (!isIdentifier(id)) return null;
  const message = withTextFields(value as LobbyMessage, SHOWN_FIELDS);
  if (senderId !== undefined && typeof senderId !== 'string' && typeof senderId !== 'number') {
    delete (message as { sender_id?: unknown }).sender_id;
  }
  return message;
}

/** A page of the feed as the app holds it, oldest first. */
export interface FeedPage {
  messages: LobbyMessage[];
  /** Messages older than the page exist. */
  hasOlder: boolean;
  /** Messages newer than the page exist. */
  hasNewer: boolean;
}

/**
 * A page answer from outside: an object with a `messages` array; entries that are
 * not messages are left out. A flag that is not `true` counts as false, so an odd
 * answer ends the paging instead of asking forever.
 */
export function decodeLobbyPage(body: unknown): FeedPage {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('The lobby page is not an object');
  }
  const { messages, has_older: hasOlder, has_newer: hasNewer } = body as Record<string, unknown>;
  if (!Array.isArray(messages)) throw new Error('The lobby page has no list of messages');
  const decoded: LobbyMessage[] = [];
  for (const entry of messages) {
    const message = decodeLobbyMessage(entry);
    if (message) decoded.push(message);
  }
  return { messages: decoded, hasOlder: hasOlder === true, hasNewer: hasNewer === true };
}

/** Adds one arrival at the end, unless a message with its `id` is already listed. */
export function appendMessage(list: readonly LobbyMessage[], message: LobbyMessage): LobbyMessage[] {
  const key = messageKey(message);
  if (list.some((listed) => messageKey(listed) === key)) return list as LobbyMessage[];
  return [...list, message];
}

/** The list without the message whose `id` has this text (staff removed it). */
export function removeMessage(list: readonly LobbyMessage[], id: string): LobbyMessage[] {
  return list.some((listed) => messageKey(listed) === id)
    ? list.filter((listed) => messageKey(listed) !== id)
    : (list as LobbyMessage[]);
}

/** The id of a removal the server announced for this room, or null when the payload names none or another room. */
export function decodeRemoval(payload: unknown, room: string): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { id, batch } = payload as { id?: unknown; batch?: unknown };
  if (!isIdentifier(id)) return null;
  if (batch !== undefined && String(batch) !== room) return null;
  return String(id);
}

/**
 * Merges a history answer into what the list holds: the history first, in the
 * server's order, then every listed message the history lacks (arrivals that came
 * meanwhile), in the order they came. No `id` is listed twice.
 */
export function mergeHistory(history: readonly LobbyMessage[], list: readonly LobbyMessage[]): LobbyMessage[] {
  const seen = new Set<string>();
  const merged: LobbyMessage[] = [];
  for (const message of [...history, ...list]) {
    const key = messageKey(message);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(message);
  }
  return merged;
}

/** The newest page a join's answer carries, or null when it carries none or an odd one (the page is read then). */
export function decodeJoinAnswer(reply: unknown): FeedPage | null {
  if (reply === undefined || reply === null) return null;
  try {
    return decodeLobbyPage(reply);
  } catch {
    return null;
  }
}

/** What the lobby needs of its realtime connection. */
export interface LobbyChannel {
  /** The id of the connection to the server while it is up (a join sent ahead on it is taken over). */
  readonly sessionId?: string | null;
  on(event: string, handler: (payload?: any) => void): unknown;
  emit(event: string, payload: string, answered?: (reply?: unknown) => void): unknown;
}

export interface LobbyFeed {
  /** The feed as it is shown now, oldest first. */
  shown(): readonly LobbyMessage[];
  /**
   * The server confirmed the join. `shownAtConnect` is the feed as it was when this
   * connection came up, before anything arrived on it: every message newer than it
   * is to be read (at first open it is empty, and the newest page is read). `newest` is
   * the newest page as the server read it after the join, when its answer carried one.
   */
  joined(shownAtConnect: readonly LobbyMessage[], newest: FeedPage | null): void;
  /** A message the server broadcast to the room. */
  arrived(message: LobbyMessage): void;
  /** An attempt to connect failed: the feed need not wait for a join to read what it can. */
  unreachable?(): void;
  /** Staff removed the message with this id. */
  removed?(id: string): void;
}

/**
 * The lobby's side of its connection: it joins the batch's room on every connect and
 * hands on each message that arrives; the function it returns leaves the room. The history is read only once the server has
 * confirmed the join, from where the feed stood when the connection came up: a
 * message stored before the join is in what is read, one stored after it arrives
 * over the connection, so none falls between the two.
 */
export function attachLobbyFeed(connection: LobbyChannel, room: string, feed: LobbyFeed): () => void {
  const arrived = (payload: unknown) => {
    const message = decodeLobbyMessage(payload);
    if (message) feed.arrived(message);
  };
  const removed = (payload: unknown) => {
    const id = decodeRemoval(payload, room);
    if (id !== null) feed.removed?.(id);
  };
  connection.on('connect', () => {
    const shownAtConnect = feed.shown();
    const join = () =>
      connection.emit(EVENTS.joinLobby, room, (reply) => feed.joined(shownAtConnect, decodeJoinAnswer(reply)));
    // The press that opened the lobby may have sent its join already, on this same socket.
    const ahead = takeJoinAhead(room, connection.sessionId ?? null);
    if (!ahead) {
      join();
      return;
    }
    for (const [event, payload] of ahead.heard) (event === EVENTS.newLobbyMessage ? arrived : removed)(payload);
    ahead.answered((reply) => feed.joined(shownAtConnect, decodeJoinAnswer(reply)), join);
  });
  connection.on('connect_error', () => feed.unreachable?.());
  connection.on(EVENTS.newLobbyMessage, arrived);
  connection.on(EVENTS.lobbyMessageRemoved, removed);
  // The connection may serve other owners after the lobby is gone: its messages stop then.
  return () => connection.emit(EVENTS.leaveLobby, room);
}

export interface TimeFormat {
  locale?: string | string[];
  timeZone?: string;
}

/**
 * The time line of a bubble: hour and minute of `created_at`, two digits each, in
 * the phone's locale and zone (12 or 24 hours as the locale has it). Empty when
 * the timestamp is missing or cannot be read.
 */
export function messageTime(createdAt: unknown, format: TimeFormat = {}): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  return timeFormatter(format).format(time);
}

// Building a formatter costs far more than using one, and a long feed shows many
// times: one formatter per locale and zone, made on first use.
const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter({ locale, timeZone }: TimeFormat): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, timeZone ?? null]);
  let formatter = timeFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', timeZone });
    timeFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The JSON body of a text message, fields in the server's order; the draft goes as typed.
 * The `client_id` names the message for the server, so that a repeat is stored once.
 */
export function sendTextBody(sender: SenderFields, draft: string, clientId?: string): SendTextRequest {
  const body: SendTextRequest = {
    batch: sender.batch,
    sender_id: sender.sender_id,
    sender_name: sender.sender_name,
    content: draft,
  };
  if (clientId !== undefined) body.client_id = clientId;
  return body;
}

/** A draft worth sending: anything besides white space. */
export function isSendable(draft: string): boolean {
  return draft.trim().length > 0;
}

/** A file as a picker reports it: its local address, and name and media type when known. */
export interface PickedFile {
  uri: string;
  name?: string | null;
  type?: string | null;
  /** The browser's File, when the picker ran in a browser. */
  file?: Blob | null;
  /** In bytes, when the picker said. */
  size?: number | null;
  /** A photo's pixels, when the picker said. */
  width?: number | null;
  height?: number | null;
}

/** The "file" part of an upload: name and media type filled in. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
  file?: Blob | null;
}

const DEFAULT_MEDIA_TYPE: Record<UploadKind, string> = { image: 'image/jpeg', pdf: 'application/pdf' };

/**
 * Fills in what the picker left out: a photo without a name becomes
 * "image_<ms>.jpg"; a missing media type becomes "image/jpeg" for a photo and
 * "application/pdf" for a PDF. A PDF keeps the picker's name.
 */
export function fileForUpload(kind: UploadKind, picked: PickedFile, now: number = Date.now()): UploadFile {
  const name = picked.name ? picked.name : kind === 'image' ? `image_${now}.jpg` : (picked.name ?? '');
  const type = picked.type ? picked.type : DEFAULT_MEDIA_TYPE[kind];
  return { uri: picked.uri, name, type, file: picked.file ?? null };
}

/** Who sends, as every text and upload names it: the batch and the record's student id and name. */
export interface SenderFields {
  batch: string;
  sender_id: string | number | null;
  sender_name: string;
}

export function senderOf(record: StudentRecord): SenderFields {
  return { batch: lobbyBatch(record), sender_id: record.student_id ?? null, sender_name: record.name ?? '' };
}

/**
 * The text parts of an upload form, in the order they are sent (a numeric student id as its
 * decimal text); the "file" part follows them.
 */
export function uploadFields(sender: SenderFields, kind: UploadKind, clientId?: string): [string, string][] {
  const fields: [string, string][] = [
    ['batch', sender.batch],
    ['sender_id', sender.sender_id === null ? '' : String(sender.sender_id)],
    ['sender_name', sender.sender_name],
    ['type', kind],
  ];
  if (clientId !== undefined) fields.push(['client_id', clientId]);
  return fields;
}

export const UPLOAD_FAILED_TITLE = 'Upload Failed';
export const UPLOAD_FAILED_TEXT = 'Could not send the file.';
export const FILE_GONE_TEXT = 'The file is no longer on this device.';
/** What a refused text says when the server gave no reason. */
export const SEND_REFUSED_TEXT = 'The server did not take the message.';

/**
 * One page of the batch's history, status-aware: a failed status throws (400 for a
 * cursor the server does not know); entries that are not messages are left out.
 */
export async function fetchHistory(batch: string, query: LobbyPageQuery = {}): Promise<FeedPage> {
  return decodeLobbyPage(await readOk(API_PATHS.lobby(batch, query)));
}

/** The server's limits on what the composer sends, status-aware. */
export async function fetchLobbyLimits(): Promise<LobbyLimits> {
  const body = await readOk(API_PATHS.lobbyLimits);
  const limits = body as Partial<LobbyLimits> | null;
  const sizes = [limits?.max_image_bytes, limits?.max_pdf_bytes];
  const lists = [limits?.image_types, limits?.pdf_types];
  if (
    !sizes.every((size) => typeof size === 'number' && size > 0) ||
    !lists.every((list) => Array.isArray(list) && list.every((type) => typeof type === 'string'))
  ) {
    throw new Error('The lobby limits are not in their shape');
  }
  return limits as LobbyLimits;
}

/** How a photo message shows in the feed. */
export type FeedPhoto =
  /** Its small preview, with the placeholder drawn until it has come. */
  | { kind: 'preview'; uri: string; placeholder: string | null }
  /** The photo itself (one made before previews, while the data saver is off). */
  | { kind: 'full'; uri: string }
  /** A row to tap: a photo without a preview that is not loaded (a HEIC, or with the data saver on). */
  | { kind: 'row'; name: string };

const PREVIEW_PATH = /^\/api\/lobby\/preview\/[^/?#]+\/[^/?#]+$/;
const HEIC = /\.(heic|heif)$/i;

/** Whether the photo is one that phones and browsers may not draw (HEIC). */
export function isHeic(message: LobbyMessage): boolean {
  return typeof message.file_name === 'string' && HEIC.test(message.file_name);
}

/**
 * The feed's picture of a photo message: its preview when the server made one (only an
 * address of the server's previews is taken), else the photo itself unless it is a HEIC
 * or the data saver is on, which show a row to tap.
 */
export function feedPhoto(message: LobbyMessage, batch: string, dataSaver: boolean): FeedPhoto {
  const preview = message.preview_url;
  if (typeof preview === 'string' && PREVIEW_PATH.test(preview)) {
    const placeholder =
      typeof message.placeholder === 'string' && message.placeholder !== '' ? message.placeholder : null;
    return { kind: 'preview', uri: apiUrl(preview.slice('/api'.length)), placeholder };
  }
  if (isHeic(message) || dataSaver) {
    return {
      kind: 'row',
      name: typeof message.file_name === 'string' && message.file_name !== '' ? message.file_name : 'Photo',
    };
  }
  return { kind: 'full', uri: lobbyFileUrl(batch, message.id) };
}
