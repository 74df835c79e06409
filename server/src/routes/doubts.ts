/*
 * Takes a student's questions and messages over HTTP, with or without photos, and sends photos
 * back by their id. A send first passes the room check on its declared size, then readDoubtRequest
 * turns JSON or a form into checked fields plus photos already on disk, and the data layer gets
 * both together with a quota check on the real sizes. From then on the handler owns the files and
 * must call discard when the send is refused or was a repeat. What is new goes through tell to the
 * student's connections and to staff.
 */
import fs from 'node:fs';
import path from 'node:path';

import { API_ROOT, API_ROUTES, type ServerToClientEvents } from '@vantora/contract';
import {
  AskDoubtBodySchema,
  DOUBT_PHOTOS_MAX,
  DOUBT_TEXT_MAX,
  DoubtListSchema,
  DoubtMessageBodySchema,
  DoubtSummarySchema,
  DoubtThreadSchema,
} from '@vantora/contract/schemas/doubts';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import {
  type NewDoubtMessage,
  type StoredPhoto,
  askDoubt,
  doubtPhotoFile,
  doubtPhotosDir,
  doubtUpdate,
  followUp,
  readDoubtSettings,
  resolveOwnDoubt,
  studentDoubts,
  studentThread,
} from '../data/doubts.js';
import { FORM_OVERHEAD_BYTES } from '../http/connections.js';
import { fail } from '../http/errors.js';
import { HOUR_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';
import { checkRoom } from '../uploads/checks.js';
import { checkQuota } from '../uploads/room.js';
import { isMultipart, receivePhotos } from './doubt-photos.js';
import { readClientId } from './lobby-client-id.js';
import { IMMUTABLE } from './lobby.js';

// The student's doubts: the list, asking (JSON, or a multipart form with photos), the
// thread, follow-ups, resolving and reopening. With doubts switched off they answer 404.

/** New doubts a student may ask in an hour, and follow-ups. */
export const DOUBTS_PER_HOUR = 20;
export const FOLLOW_UPS_PER_HOUR = 60;

/**
 * An id of 0 or below is refused by the schema, before the handler runs.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * The form receivePhotos gives an id: 16 random bytes written as 32 lower-case hex digits.
 */
const PhotoParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
const SentDoubtReply = Type.Object({ message: Type.String(), doubt: DoubtSummarySchema });

export const DOUBTS_OFF = 'Doubts are not available';

/**
 * Taken from the contract's event, so a change of its shape there shows up here when compiling.
 */
type DoubtEvent = Parameters<ServerToClientEvents['doubt_updated']>[0];

/** The question or message text, trimmed of nothing but checked: not blank, at most DOUBT_TEXT_MAX characters. */
export function checkDoubtText(text: string, what = 'The question'): string {
  if (text.trim() === '') fail(400, `${what} is empty`);
  // Counted by code point, not by UTF-16 unit: an emoji held as a surrogate pair counts as 1,
  // where length would say 2.
  if ([...text].length > DOUBT_TEXT_MAX) fail(400, `${what} may have at most ${DOUBT_TEXT_MAX} characters`);
  return text;
}

/** A JSON body or a form's fields, checked against the schema. */
export function readFields<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (!Value.Check(schema, value)) {
    // Only the first problem is reported. Its path is empty when the value as a whole is wrong,
    // and "body" stands in for it.
    const first = [...Value.Errors(schema, value)][0];
    fail(400, first ? `${first.path || 'body'}: ${first.message}` : 'The request is not valid');
  }
  // The value is returned as it came, with nothing converted. A form's fields are all strings, so
  // a schema used for forms has to accept strings.
  return value;
}

/** A question or message as the request sends it, photos stored (and removed again on a refusal). */
export async function readDoubtRequest<T extends TSchema>(
  request: FastifyRequest,
  schema: T,
  dir: string,
  maxBytes: number,
): Promise<{ body: Static<T>; photos: StoredPhoto[]; discard(): Promise<void> }> {
  // JSON brings no photos, yet gets a discard that does nothing, so callers can call it without
  // asking which kind of request it was.
  if (!isMultipart(request)) return { body: readFields(schema, request.body), photos: [], discard: async () => {} };
  const received = await receivePhotos(request, dir, maxBytes);
  try {
    return { body: readFields(schema, received.fields), photos: received.photos, discard: received.discard };
  } catch (error) {
    // The photos are already stored when the fields are checked. The caller never receives discard
    // if this throws, so they have to go here.
    await received.discard();
    throw error;
  }
}

export async function registerDoubtRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { maxImageBytes, uploadQuotaBytes, minFreeBytes } = ctx.config;
  const dir = doubtPhotosDir(ctx.uploadsDir);
  // Some limits are set one above the rule, so that the code reading the parts meets the excess
  // and words the refusal itself: one byte more than a photo may have, one file more than a form
  // may hold. A field may take 4 bytes for each character, the longest a character gets in UTF-8,
  // so a text of full length still fits.
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: DOUBT_TEXT_MAX * 4 + 100,
      fields: 10,
      fileSize: maxImageBytes + 1,
      files: DOUBT_PHOTOS_MAX + 1,
      parts: 20,
      headerPairs: 50,
    },
    throwFileSizeLimit: false,
  });
  // Runs before each handler in this scope, so while doubts are off no photo is received or
  // stored.
  app.addHook('preHandler', async () => {
    if (!(await readDoubtSettings(ctx.db)).enabled) fail(404, DOUBTS_OFF);
  });

  const tell = async (doubtId: number) => {
    // Read back after the write, so the event carries the state and unread count as they now
    // stand. If there is no such doubt, nobody is told.
    const update = await doubtUpdate(ctx.db, doubtId);
    if (!update) return;
    const event: DoubtEvent = { id: update.id, state: update.state, unread: update.unread };
    ctx.broadcaster.doubtUpdated(update.studentId, event);
    ctx.broadcaster.staffDataChanged('doubts');
  };

  /** Room for the photos as declared, before a byte of them is read. */
  const roomFor = async (request: FastifyRequest) => {
    if (!isMultipart(request)) return;
    const declared = Number(request.headers['content-length']);
    // The declared length covers the whole form, so the allowance for its wrapping is taken off,
    // and never below 0. Without a usable header, Number gives NaN and 0 is assumed; the real
    // sizes are still counted later, by quotaFor.
    const incoming = Number.isFinite(declared) ? Math.max(0, declared - FORM_OVERHEAD_BYTES) : 0;
    await checkRoom(
      ctx.db,
      currentStudent(request),
      incoming,
      { uploadsDir: ctx.uploadsDir, quotaBytes: uploadQuotaBytes, minFreeBytes },
      Number.isFinite(declared) ? declared : maxImageBytes * DOUBT_PHOTOS_MAX,
    );
  };
  // Gives the data layer a check to call with the bytes already stored. Photos of 200000 and
  // 300000 bytes ask for 500000 more.
  const quotaFor = (photos: StoredPhoto[]) => (stored: number) =>
    checkQuota(
      stored,
      photos.reduce((sum, photo) => sum + photo.fileSize, 0),
      uploadQuotaBytes,
    );

  api.get(
    `${API_ROOT}${API_ROUTES.doubts}`,
    { schema: { response: { 200: DoubtListSchema, '4xx': MessageReply } } },
    async (request) => studentDoubts(ctx.db, currentStudent(request).id),
  );

  api.post(
    `${API_ROOT}${API_ROUTES.doubts}`,
    {
      schema: { response: { '2xx': SentDoubtReply, '4xx': MessageReply } },
      config: { ...perStudent(DOUBTS_PER_HOUR, HOUR_MS, 'doubts'), uploadBody: true },
    },
    async (request, reply) => {
      const student = currentStudent(request);
      await roomFor(request);
      const { body, photos, discard } = await readDoubtRequest(request, AskDoubtBodySchema, dir, maxImageBytes);
      try {
        // A new doubt must carry an id, while a follow-up may leave it out and is passed on with
        // null.
        const clientId = readClientId(body.client_id);
        if (!clientId) fail(400, 'client_id is required');
        const asked = await askDoubt(
          ctx.db,
          student,
          { subject: body.subject, question: checkDoubtText(body.question), clientId, photos },
          quotaFor(photos),
        );
        // A repeat of a doubt already stored: this request's copies of the photos go, the stored
        // doubt is the answer, and nobody is told again.
        if (!asked.created) {
          await discard();
          return reply.code(200).send({ message: 'Doubt sent', doubt: asked.doubt });
        }
        await tell(asked.doubt.id);
        return reply.code(201).send({ message: 'Doubt sent', doubt: asked.doubt });
      } catch (error) {
        await discard();
        throw error;
      }
    },
  );

  api.get(
    `${API_ROOT}${API_ROUTES.doubt}`,
    { schema: { params: IdParams, response: { 200: DoubtThreadSchema, '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      // Taken before the thread is read, to know whether there was anything unread. Opening a
      // thread with a count of 0 sends no event.
      const before = await doubtUpdate(ctx.db, request.params.id);
      const thread = await studentThread(ctx.db, student.id, request.params.id);
      // Answers just read: the student's other connections clear their badge.
      if (before && before.unread > 0)
        ctx.broadcaster.doubtUpdated(student.id, { id: thread.id, state: thread.state, unread: 0 });
      return thread;
    },
  );

  // Builds the handler for both routes below; only the reopen flag passed to followUp and the
  // reply's wording differ.
  const message =
    (reopen: boolean) => async (request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) => {
      const student = currentStudent(request);
      await roomFor(request);
      const { body, photos, discard } = await readDoubtRequest(request, DoubtMessageBodySchema, dir, maxImageBytes);
      try {
        // The text and client id are checked inside the try, since a refusal here must also remove
        // the photos stored above.
        const newMessage: NewDoubtMessage = {
          text: checkDoubtText(body.text, 'The message'),
          clientId: readClientId(body.client_id),
          photos,
        };
        const followed = await followUp(ctx.db, student, request.params.id, newMessage, quotaFor(photos), { reopen });
        if (!followed.created) {
          await discard();
          return reply.code(200).send({ message: 'Message sent', doubt: followed.doubt });
        }
        await tell(followed.doubt.id);
        return reply.code(201).send({ message: reopen ? 'Doubt reopened' : 'Message sent', doubt: followed.doubt });
      } catch (error) {
        await discard();
        throw error;
      }
    };
  // Shared by the follow-up and reopen routes, so both get the same hourly limit.
  const messageOptions = {
    schema: { params: IdParams, response: { '2xx': SentDoubtReply, '4xx': MessageReply } },
    config: { ...perStudent(FOLLOW_UPS_PER_HOUR, HOUR_MS, 'messages'), uploadBody: true },
  };
  api.post(`${API_ROOT}${API_ROUTES.doubtMessages}`, messageOptions, message(false));
  api.post(`${API_ROOT}${API_ROUTES.doubtReopen}`, messageOptions, message(true));

  api.post(
    `${API_ROOT}${API_ROUTES.doubtResolve}`,
    { schema: { params: IdParams, response: { 200: SentDoubtReply, '4xx': MessageReply } } },
    async (request) => {
      const doubt = await resolveOwnDoubt(ctx.db, currentStudent(request).id, request.params.id);
      await tell(doubt.id);
      return { message: 'Doubt resolved', doubt };
    },
  );
}

/** A doubt photo and its preview by their address alone: the unguessable id is the capability. */
export async function registerDoubtPhotoRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const dir = doubtPhotosDir(ctx.uploadsDir);
  const send = async (reply: FastifyReply, name: string, type: string) => {
    let stream: fs.ReadStream;
    try {
      // Opened before the reply is sent, so a missing file can still become a 404. The length is
      // read from the same handle that is streamed, and basename keeps the name inside the folder:
      // "a/b.webp" becomes "b.webp".
      const handle = await fs.promises.open(path.join(dir, path.basename(name)), 'r');
      reply.header('Content-Length', (await handle.stat()).size);
      stream = handle.createReadStream();
    } catch (error) {
      // Only a missing file is a 404; other failures, such as a denied permission, are passed on
      // as they are.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') fail(404, 'File not found');
      throw error;
    }
    return reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', IMMUTABLE).send(stream);
  };
  api.get(`${API_ROOT}${API_ROUTES.doubtPhoto}`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const row = await doubtPhotoFile(ctx.db, request.params.id);
    if (!row) fail(404, 'File not found');
    return send(reply, row.stored_name, row.media_type);
  });
  api.get(`${API_ROOT}${API_ROUTES.doubtPreview}`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const row = await doubtPhotoFile(ctx.db, request.params.id);
    // A photo may have been stored without a preview, and then this address answers 404 while the
    // photo's own still works.
    if (!row?.preview_name) fail(404, 'File not found');
    // The type is fixed here because the row's media_type describes the photo, not its preview.
    return send(reply, row.preview_name, 'image/webp');
  });
}
