import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';

import { API_ROOT, API_ROUTES } from '@vantora/contract';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import {
  insertLobbyUpload,
  lobbyUpload,
  lobbyUploadByClientId,
  markLobbyUploadSent,
  removeFinishedLobbyUploads,
  removeLobbyUpload,
  unfinishedLobbyUploads,
  type LobbyUploadRow,
} from '../data/lobby-uploads.js';
import { insertLobbyFileMessage, lobbyMessageByClientId } from '../data/lobby.js';
import type { LobbyMessageOut, StudentRow } from '../data/records.js';
import type { Db } from '../db/driver.js';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError, fail } from '../http/errors.js';
import { HOUR_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent } from '../http/student-auth.js';
import { readClientId } from '../routes/lobby-client-id.js';
import {
  checkContent,
  checkDeclaredSize,
  checkRoom,
  readKind,
  requireOwnSender,
  resumableDir,
  type UploadLimits,
} from './checks.js';
import { SNIFF_BYTES, displayFileName, fallbackFileName } from './file-kinds.js';
import { makePreview, previewNameOf } from './previews.js';
import { parseUploadMetadata } from './upload-metadata.js';

// Lobby files over the tus 1.0 resumable upload protocol (core, creation, termination,
// expiration) under /api/uploads/, behind the student's bearer token. The bytes go to
// a file store in the uploads folder (shared by every node), and the lobby_uploads row
// of each upload says whose it is and, once the last byte is in, which message it
// became. Every check of a lobby upload is made as soon as it can be: the sender, kind
// and declared size when the upload is created (with the room it will take, counted
// from then on), the content's first bytes as they arrive, and the message is stored
// once, whichever request brings the last byte and however often it is repeated.

export const UPLOADS_PATH = `${API_ROOT}${API_ROUTES.uploads.replace(/\/$/, '')}`;
/** Unfinished uploads are kept this long from their creation. */
export const UPLOAD_EXPIRY_MS = 24 * HOUR_MS;
/** The answer header that names the message a finished upload became. */
export const MESSAGE_ID_HEADER = 'Lobby-Message-Id';
const TUS_VERSION = '1.0.0';
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** How long a file of the store may lie without its row (a creation cut short) before the sweep takes it. */
const ORPHAN_AGE_MS = HOUR_MS;
/** How long a finished upload's row answers a late repeat of its creation. */
const FINISHED_ROW_AGE_MS = 30 * 24 * HOUR_MS;

const PRIVATE_FILE_MODE = 0o600;

/** Checks the first bytes of each upload as they arrive; a refused upload is removed whole. */
class LobbyFileStore extends FileStore {
  constructor(
    private readonly folder: string,
    private readonly refused: (id: string) => Promise<void>,
  ) {
    super({ directory: folder, expirationPeriodInMilliseconds: UPLOAD_EXPIRY_MS });
  }

  /** Upload ids are the server's own hex names: never a path. */
  private fileOf(id: string): string {
    return path.join(this.folder, path.basename(id));
  }

  override async create(upload: Upload): Promise<Upload> {
    await fs.promises.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const created = await super.create(upload);
    for (const file of [this.fileOf(upload.id), `${this.fileOf(upload.id)}.json`]) {
      await fs.promises.chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
    }
    return created;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset >= SNIFF_BYTES) return super.write(readable, id, offset);
    const upload = await this.getUpload(id);
    const kind = readKind(upload.metadata?.type);
    const known = offset > 0 ? await readHead(this.fileOf(id), offset) : Buffer.alloc(0);
    const check = new HeadCheck(known, Math.min(SNIFF_BYTES, upload.size ?? SNIFF_BYTES), (head) => {
      checkContent(kind, head);
    });
    readable.once('error', (error) => check.destroy(error));
    try {
      return await super.write(readable.pipe(check), id, offset);
    } catch (error) {
      if (!check.refusal) throw error;
      await this.remove(id).catch(() => undefined);
      await this.refused(id);
      throw check.refusal;
    }
  }
}

// FileStore makes its folder as it is built, with the process's default mode; this one makes
// it private with the first upload (a server that never had one has none).
(LobbyFileStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => undefined;

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Holds the first bytes back until `need` of them are known and `check` has passed them. */
class HeadCheck extends Transform {
  private held: Buffer[] = [];
  private passed = false;
  refusal: unknown = null;

  constructor(
    private head: Buffer,
    private readonly need: number,
    private readonly check: (head: Buffer) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.passed) return done(null, chunk);
    this.held.push(chunk);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < this.need) return done();
    try {
      this.check(this.head.subarray(0, this.need));
    } catch (error) {
      this.refusal = error;
      return done(error as Error);
    }
    this.passed = true;
    const out = Buffer.concat(this.held);
    this.held = [];
    done(null, out);
  }

  // Too few bytes came to tell: they are kept, and the next request's bytes complete the head.
  override _flush(done: TransformCallback): void {
    done(null, this.held.length > 0 ? Buffer.concat(this.held) : undefined);
  }
}

export interface ResumableUploads {
  /** Stores the message of an upload whose last byte is in, once; gives its id. */
  finish(id: string, sender?: StudentRow): Promise<string>;
  /** Removes expired unfinished uploads and what crashed ones left; finishes complete ones. */
  sweep(now?: number): Promise<{ expired: number; finished: number }>;
}

const registered = new WeakMap<AppContext, ResumableUploads>();

/** The resumable uploads of a running server (for its sweep and its tests). */
export function resumableUploadsOf(ctx: AppContext): ResumableUploads | undefined {
  return registered.get(ctx);
}

/** Registers /api/uploads/ in a scope behind the student auth hook. */
export async function registerResumableUploads(app: FastifyInstance, ctx: AppContext): Promise<ResumableUploads> {
  const { db, config, uploadsDir } = ctx;
  const limits: UploadLimits = { image: config.maxImageBytes, pdf: config.maxPdfBytes };
  const room = { uploadsDir, quotaBytes: config.uploadQuotaBytes, minFreeBytes: config.minFreeBytes };
  const storeDir = resumableDir(uploadsDir);
  const students = new WeakMap<Request, StudentRow>();
  const store = new LobbyFileStore(storeDir, (id) => removeLobbyUpload(db, id));
  const dataFile = (id: string) => path.join(storeDir, id);

  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore: store,
    relativeLocation: true,
    respectForwardedHeaders: false,
    exposedHeaders: [MESSAGE_ID_HEADER],
    namingFunction: () => crypto.randomBytes(16).toString('hex'),
    async onUploadCreate(request, upload) {
      const student = students.get(request);
      if (!student) fail(401, 'Please sign in again');
      await createUpload(student, upload);
      return {};
    },
    async onUploadFinish(request, upload) {
      const messageId = await finish(upload.id, students.get(request));
      return { headers: { [MESSAGE_ID_HEADER]: messageId } };
    },
    onResponseError(_request, error) {
      if (error instanceof HttpError) return { status_code: error.statusCode, body: error.message };
      return undefined;
    },
  });

  /** The checks at creation, and the upload's row with the room it takes, in one transaction. */
  async function createUpload(student: StudentRow, upload: Upload): Promise<void> {
    const meta = upload.metadata ?? {};
    requireOwnSender(student, meta.batch ?? '', meta.sender_id ?? null, meta.sender_name ?? '');
    const kind = readKind(meta.type);
    if (upload.size === undefined) fail(400, 'Send the file’s length in Upload-Length');
    checkDeclaredSize(kind, upload.size, limits);
    const clientId = readClientId(meta.client_id ?? undefined);
    try {
      await db.transaction(async (trx) => {
        await checkRoom(trx, student, upload.size!, room);
        await insertLobbyUpload(trx, {
          id: upload.id,
          sender_student: student.id,
          batch: meta.batch!,
          kind,
          file_name: displayFileName(meta.filename ?? undefined, ''),
          client_id: clientId,
          size: upload.size!,
          created_ms: Date.now(),
        });
      });
    } catch (error) {
      if (isUniqueViolation(error)) fail(409, 'This upload was created already: look it up again');
      throw error;
    }
  }

  const finishing = new Map<string, Promise<string>>();
  /** One finish at a time per upload in this process; other nodes are kept out by the transaction. */
  function finish(id: string, sender?: StudentRow): Promise<string> {
    const running = finishing.get(id);
    if (running) return running;
    const work = finishNow(id, sender).finally(() => finishing.delete(id));
    finishing.set(id, work);
    return work;
  }

  async function finishNow(id: string, given?: StudentRow): Promise<string> {
    const row = await lobbyUpload(db, id);
    if (!row) fail(404, 'No upload has that address');
    if (row.message_id) return row.message_id;
    const sender = given ?? (await studentOf(db, row.sender_student));
    if (!sender) fail(404, 'No upload has that address');
    const file = dataFile(id);
    const detected = checkContent(row.kind, await readHead(file, SNIFF_BYTES));
    const messageId = crypto.randomBytes(16).toString('hex');
    const storedName = `${messageId}.${detected.extension}`;
    const finalPath = path.join(uploadsDir, storedName);
    // A second name for the same bytes: until the row commits, the upload is whole where it
    // was (a crash here leaves it to be finished again), and the new name is a leftover the
    // start-up sweep removes.
    linkFile(file, finalPath);
    const preview = row.kind === 'image' ? await makePreview(finalPath, uploadsDir, messageId) : undefined;
    const previewPath = path.join(uploadsDir, previewNameOf(messageId));
    let stored: { id: string; fresh?: LobbyMessageOut };
    try {
      stored = await db.transaction(async (trx) => {
        const now = await lobbyUpload(trx, id);
        if (!now) fail(404, 'No upload has that address');
        if (now.message_id) return { id: now.message_id };
        const message = await insertLobbyFileMessage(
          trx,
          sender,
          {
            id: messageId,
            type: row.kind,
            fileName: row.file_name || fallbackFileName(detected),
            storedName,
            mediaType: detected.mediaType,
            fileSize: row.size,
            clientId: row.client_id,
            preview,
          },
          () => undefined, // its room was counted when the upload was created
        );
        await markLobbyUploadSent(trx, id, message.id);
        return { id: message.id, fresh: message.id === messageId ? message : undefined };
      });
    } catch (error) {
      await fs.promises.rm(finalPath, { force: true });
      await fs.promises.rm(previewPath, { force: true });
      throw error;
    }
    if (!stored.fresh) {
      await fs.promises.rm(finalPath, { force: true });
      await fs.promises.rm(previewPath, { force: true });
    }
    await removeStoreFiles(id);
    if (stored.fresh) await ctx.broadcaster.lobbyMessage(stored.fresh.batch, stored.fresh);
    return stored.id;
  }

  async function removeStoreFiles(id: string): Promise<void> {
    await fs.promises.rm(dataFile(id), { force: true });
    await fs.promises.rm(`${dataFile(id)}.json`, { force: true });
  }

  async function removeUpload(id: string): Promise<void> {
    await removeStoreFiles(id);
    await removeLobbyUpload(db, id);
  }

  async function sweep(now = Date.now()): Promise<{ expired: number; finished: number }> {
    let expired = 0;
    let finished = 0;
    const rows = new Map<string, LobbyUploadRow>();
    for (const row of await unfinishedLobbyUploads(db)) {
      rows.set(row.id, row);
      const written = fs.statSync(dataFile(row.id), { throwIfNoEntry: false });
      if (now - row.created_ms > UPLOAD_EXPIRY_MS || (!written && now - row.created_ms > ORPHAN_AGE_MS)) {
        await removeUpload(row.id);
        expired += 1;
      } else if (written && written.size === row.size) {
        // Its last byte came in just before the server stopped.
        await finish(row.id).then(
          () => (finished += 1),
          (error: unknown) => ctx.log.warn({ err: error, upload: row.id }, 'could not finish an upload'),
        );
      }
    }
    for (const name of fs.existsSync(storeDir) ? fs.readdirSync(storeDir) : []) {
      const id = name.replace(/\.json$/, '');
      if (!UPLOAD_ID.test(id) || rows.has(id)) continue;
      const stat = fs.statSync(path.join(storeDir, name), { throwIfNoEntry: false });
      if (!stat || now - stat.mtimeMs < ORPHAN_AGE_MS) continue;
      // A finished upload's leftovers, or a file whose creation never committed.
      if ((await lobbyUpload(db, id))?.message_id === null) continue;
      fs.rmSync(path.join(storeDir, name), { force: true });
    }
    await removeFinishedLobbyUploads(db, now - FINISHED_ROW_AGE_MS);
    return { expired, finished };
  }

  /** The signed-in student's upload of that address; 404 for anyone else's. */
  async function ownUpload(request: FastifyRequest<{ Params: { id: string } }>): Promise<LobbyUploadRow> {
    const student = currentStudent(request);
    const { id } = request.params;
    const row = UPLOAD_ID.test(id) ? await lobbyUpload(db, id) : undefined;
    if (!row || row.sender_student !== student.id) fail(404, 'No upload has that address');
    if (!row.message_id && Date.now() - row.created_ms > UPLOAD_EXPIRY_MS) {
      await removeUpload(row.id);
      fail(410, 'This upload has expired: send the file again');
    }
    return row;
  }

  /** A finished upload's state: whole, and the message it became. */
  function finishedHeaders(reply: FastifyReply, row: LobbyUploadRow, messageId: string): FastifyReply {
    return reply
      .header('Upload-Offset', String(row.size))
      .header('Upload-Length', String(row.size))
      .header('Cache-Control', 'no-store')
      .header(MESSAGE_ID_HEADER, messageId);
  }

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Tus-Resumable', TUS_VERSION);
    done(null, payload);
  });
  // PATCH bodies stay unread here: the tus server reads them as they come.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null, undefined));

  /** The tus server's answer to the request. */
  const handled = async (request: FastifyRequest): Promise<Response> => {
    const web = toWebRequest(request);
    students.set(web, currentStudent(request));
    return tus.handleWeb(web);
  };
  const pass = async (request: FastifyRequest, reply: FastifyReply) => sendResponse(reply, await handled(request));

  /** A repeat of a created upload: the client id names it, or a message that another way stored. */
  async function earlierUpload(student: StudentRow, clientId: string | null): Promise<LobbyUploadRow | undefined> {
    if (!clientId) return undefined;
    const earlier = await lobbyUploadByClientId(db, student.id, clientId);
    if (earlier) return earlier;
    const message = await lobbyMessageByClientId(db, student.id, clientId);
    if (!message) return undefined;
    const row = {
      id: crypto.randomBytes(16).toString('hex'),
      sender_student: student.id,
      batch: message.batch,
      kind: readKind(message.message_type),
      file_name: message.file_name ?? '',
      client_id: clientId,
      size: await fileSizeOf(message.id),
      created_ms: Date.now(),
    };
    await insertLobbyUpload(db, row, message.id);
    return { ...row, message_id: message.id };
  }

  async function fileSizeOf(messageId: string): Promise<number> {
    const row = await db.kysely
      .selectFrom('lobby_messages')
      .select('file_size')
      .where('id', '=', messageId)
      .executeTakeFirst();
    return Number(row?.file_size ?? 0);
  }

  const isRepeat = async (request: FastifyRequest): Promise<boolean> => {
    if (!request.student) return false;
    try {
      const meta = parseUploadMetadata(headerText(request.headers['upload-metadata']));
      const clientId = readClientId(meta?.client_id);
      if (!clientId) return false;
      return (
        (await lobbyUploadByClientId(db, request.student.id, clientId)) !== undefined ||
        (await lobbyMessageByClientId(db, request.student.id, clientId)) !== undefined
      );
    } catch {
      return false;
    }
  };

  app.post(
    `${UPLOADS_PATH}/`,
    { config: { ...perStudent(config.uploadsPerHour, HOUR_MS, 'files', isRepeat), uploadBody: true } },
    async (request, reply) => {
      const student = currentStudent(request);
      const meta = parseUploadMetadata(headerText(request.headers['upload-metadata']));
      if (!meta) fail(400, 'Upload-Metadata is not a list of keys and base64 values');
      if (request.headers['upload-defer-length'] !== undefined) fail(400, 'Send the file’s length in Upload-Length');
      const earlier = await earlierUpload(student, readClientId(meta.client_id));
      if (earlier) {
        reply.code(201).header('Location', `${UPLOADS_PATH}/${earlier.id}`);
        if (earlier.message_id) reply.header(MESSAGE_ID_HEADER, earlier.message_id);
        return reply.send();
      }
      return pass(request, reply);
    },
  );

  app.head<{ Params: { id: string } }>(`${UPLOADS_PATH}/:id`, async (request, reply) => {
    let row = await ownUpload(request);
    if (!row.message_id && fs.statSync(dataFile(row.id), { throwIfNoEntry: false })?.size === row.size) {
      // Whole, but its message not stored (the server stopped in between): stored now,
      // before the client is told that the upload is complete.
      await finish(row.id, currentStudent(request));
      row = (await lobbyUpload(db, row.id))!;
    }
    if (row.message_id) return finishedHeaders(reply, row, row.message_id).code(200).send();
    return pass(request, reply);
  });

  app.patch<{ Params: { id: string } }>(
    `${UPLOADS_PATH}/:id`,
    { config: { uploadBody: true } },
    async (request, reply) => {
      const row = await ownUpload(request);
      if (row.message_id) {
        // A repeat of the request that brought the last byte, its answer lost: the same answer.
        const offset = Number(request.headers['upload-offset']);
        const length = Number(request.headers['content-length'] ?? 0);
        if (offset === row.size || offset + length === row.size) {
          request.raw.resume();
          return finishedHeaders(reply, row, row.message_id).code(204).send();
        }
        reply.header('Upload-Offset', String(row.size));
        fail(409, 'The upload is complete already');
      }
      return pass(request, reply);
    },
  );

  app.delete<{ Params: { id: string } }>(`${UPLOADS_PATH}/:id`, async (request, reply) => {
    const row = await ownUpload(request);
    if (row.message_id) fail(403, 'This file was sent already: it cannot be cancelled');
    const response = await handled(request);
    // Its row goes before the answer: a client told it is cancelled has its room back.
    if ([204, 404, 410].includes(response.status)) await removeUpload(row.id);
    return sendResponse(reply, response);
  });

  const uploads = { finish, sweep };
  registered.set(ctx, uploads);
  return uploads;
}

async function studentOf(db: Db, id: number): Promise<StudentRow | undefined> {
  return db.kysely.selectFrom('students').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** A second name for a file, in a folder of the same disk, made durable. */
function linkFile(from: string, to: string): void {
  fs.linkSync(from, to);
  const dir = fs.openSync(path.dirname(to), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

function toWebRequest(request: FastifyRequest): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  const withBody = request.method === 'PATCH' || request.method === 'POST';
  return new Request(`http://127.0.0.1${request.url}`, {
    method: request.method,
    headers,
    body: withBody ? (Readable.toWeb(request.raw) as ReadableStream<Uint8Array>) : undefined,
    duplex: 'half',
  } as RequestInit);
}

const SKIPPED_HEADERS = new Set(['content-length', 'content-type', 'connection']);

/** The tus server's answer through Fastify; its refusals as the API's `{ message }`. */
async function sendResponse(reply: FastifyReply, response: Response): Promise<FastifyReply> {
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (!SKIPPED_HEADERS.has(name.toLowerCase())) reply.header(name, value);
  });
  const text = await response.text();
  if (response.status >= 400) return reply.type('application/json; charset=utf-8').send({ message: text.trim() });
  return reply.send(text === '' ? undefined : text);
}
