import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { API_ROOT, API_ROUTES, batchOf } from '@vantora/contract';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import {
  insertLobbyFileMessage,
  insertLobbyMessage,
  lobbyMessageByClientId,
  lobbyFile,
  lobbyHistory,
  lobbyPosition,
  lobbyPreview,
  type PageAnchor,
} from '../data/lobby.js';
import type { LobbyMessageOut } from '../data/records.js';
import { FORM_OVERHEAD_BYTES } from '../http/connections.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { HOUR_MS, MINUTE_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';
import {
  BatchParams,
  LobbyFileParams,
  LobbyLimitsSchema,
  LobbyPageQuery,
  LobbyPageSchema,
  SendTextBody,
  SentReply,
} from '../schemas/student.js';
import { FILE_MEDIA_TYPES, contentDisposition } from '../uploads/file-kinds.js';
import { makePreview, previewNameOf } from '../uploads/previews.js';
import { CLIENT_GONE, placeFile, receiveUpload } from '../uploads/receive.js';
import { checkRoom, readKind, requireOwnSender } from '../uploads/checks.js';
import { checkQuota } from '../uploads/room.js';
import { readClientId } from './lobby-client-id.js';

export const MAX_TEXT_LENGTH = 4000;

/**
 * 16 random bytes become 32 hex characters. The id also forms the stored file's name, so it must
 * contain no path separators and stay hard to guess.
 */
const newMessageId = () => crypto.randomBytes(16).toString('hex');

/** A repeat of a message already stored: its answer is the stored message, and a repeat after a lost answer is no flood. */
function isRepeat(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<boolean> => {
    const clientId = (request.body as { client_id?: unknown } | undefined)?.client_id;
    if (!request.student || typeof clientId !== 'string') return false;
    try {
      return (await lobbyMessageByClientId(ctx.db, request.student.id, readClientId(clientId)!)) !== undefined;
    } catch {
      return false; // not a UUID: the route refuses it
    }
  };
}

/** The batch lobby for signed-in students: history, texts and uploads. */
export async function registerLobbyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { maxImageBytes, maxPdfBytes, lobbyPageSize, uploadQuotaBytes, minFreeBytes } = ctx.config;
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 1024,
      fields: 10,
      fileSize: Math.max(maxImageBytes, maxPdfBytes) + 1,
      files: 5,
      parts: 20,
      headerPairs: 50,
    },
    throwFileSizeLimit: false,
  });

  api.get(
    `${API_ROOT}${API_ROUTES.lobby}`,
    {
      schema: {
        params: BatchParams,
        querystring: LobbyPageQuery,
        response: { 200: LobbyPageSchema, '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      const { batch } = request.params;
      if (batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
      const { before, after, limit } = request.query;
      if (before !== undefined && after !== undefined) fail(400, 'Give either before or after, not both');
      const cursor = before ?? after;
      let anchor: PageAnchor = {};
      if (cursor !== undefined) {
        const position = await lobbyPosition(ctx.db, cursor);
        if (!position) fail(400, 'No message has that id');
        if (position.batch !== batch) fail(404, 'That message is not in this lobby');
        anchor = before !== undefined ? { beforeSeq: position.seq } : { afterSeq: position.seq };
      }
      return lobbyHistory(
        ctx.db,
        batch,
        anchor,
        Math.min(limit === undefined ? lobbyPageSize : Number(limit), lobbyPageSize),
      );
    },
  );

  api.get(
    `${API_ROOT}${API_ROUTES.lobbyLimits}`,
    { schema: { response: { 200: LobbyLimitsSchema, '4xx': MessageReply } } },
    async () => ({
      max_image_bytes: maxImageBytes,
      max_pdf_bytes: maxPdfBytes,
      image_types: FILE_MEDIA_TYPES.image,
      pdf_types: FILE_MEDIA_TYPES.pdf,
      page_size: lobbyPageSize,
    }),
  );

  api.post(
    `${API_ROOT}${API_ROUTES.sendText}`,
    {
      schema: { body: SendTextBody, response: { '2xx': SentReply, '4xx': MessageReply } },
      config: perStudent(ctx.config.lobbyTextsPerMinute, MINUTE_MS, 'messages', isRepeat(ctx)),
    },
    async (request, reply) => {
      const student = currentStudent(request);
      const { batch, sender_id, sender_name, content } = request.body;
      requireOwnSender(student, batch, sender_id, sender_name);
      const clientId = readClientId(request.body.client_id);
      if (content.trim() === '') fail(400, 'The message is empty');
      if ([...content].length > MAX_TEXT_LENGTH) fail(400, `A message may have at most ${MAX_TEXT_LENGTH} characters`);
      const id = newMessageId();
      const message = await insertLobbyMessage(ctx.db, student, { id, type: 'text', content, clientId });
      // A repeat of a stored send: the same answer, and nothing new for the batch.
      if (message.id !== id) return reply.code(200).send({ message: 'Message sent', id: message.id });
      await ctx.broadcaster.lobbyMessage(message.batch, message);
      return reply.code(201).send({ message: 'Message sent', id: message.id });
    },
  );

  api.post(
    `${API_ROOT}${API_ROUTES.uploadFile}`,
    {
      schema: { response: { '2xx': SentReply, '4xx': MessageReply } },
      config: { ...perStudent(ctx.config.uploadsPerHour, HOUR_MS, 'files'), uploadBody: true },
    },
    async (request, reply) => {
      const student = currentStudent(request);
      // Room for the file as declared, before a byte of it is read.
      const declared = Number(request.headers['content-length']);
      const incoming = Number.isFinite(declared) ? Math.max(0, declared - FORM_OVERHEAD_BYTES) : 0;
      // Refused, the body is read and dropped (it is at most one file's size): the app gets its answer.
      await checkRoom(
        ctx.db,
        student,
        incoming,
        { uploadsDir: ctx.uploadsDir, quotaBytes: uploadQuotaBytes, minFreeBytes },
        Number.isFinite(declared) ? declared : Math.max(maxImageBytes, maxPdfBytes),
      );
      const upload = await receiveUpload(
        request,
        ctx.uploadsDir,
        { image: maxImageBytes, pdf: maxPdfBytes },
        (fields) => {
          const { batch, sender_id, sender_name, type } = fields;
          if (batch === undefined || sender_id === undefined || sender_name === undefined || type === undefined) {
            fail(400, 'The form must send batch, sender_id, sender_name and type before the file');
          }
          requireOwnSender(student, batch, sender_id, sender_name);
          readClientId(fields.client_id);
          return readKind(type);
        },
      );

      const clientId = readClientId(upload.fields.client_id);
      const id = newMessageId();
      const storedName = `${id}.${upload.detected.extension}`;
      const finalPath = path.join(ctx.uploadsDir, storedName);
      let message: LobbyMessageOut;
      try {
        // The file is in place before its row is committed: no row ever names a missing file. Until
        // then nothing refers to it (its address answers 404), and after a crash the start-up sweep
        // removes it.
        placeFile(upload.tempPath, finalPath);
        const preview = upload.kind === 'image' ? await makePreview(finalPath, ctx.uploadsDir, id) : undefined;
        message = await insertLobbyFileMessage(
          ctx.db,
          student,
          {
            id,
            type: upload.kind,
            fileName: upload.fileName,
            storedName,
            mediaType: upload.detected.mediaType,
            fileSize: upload.size,
            clientId,
            preview,
          },
          (storedBytes) => {
            // Checked again as the row is written: the wait for the writer can be long.
            if (request.raw.socket?.destroyed) fail(400, CLIENT_GONE);
            checkQuota(storedBytes, upload.size, uploadQuotaBytes);
          },
        );
      } catch (error) {
        await fs.promises.rm(upload.tempPath, { force: true });
        await removeFiles(ctx.uploadsDir, id, finalPath);
        throw error;
      }
      if (message.id !== id) {
        // Sent before: this copy of the file goes, the stored message is the answer.
        await removeFiles(ctx.uploadsDir, id, finalPath);
        return reply.code(200).send({ message: 'File uploaded', id: message.id });
      }
      await ctx.broadcaster.lobbyMessage(message.batch, message);
      return reply.code(201).send({ message: 'File uploaded', id });
    },
  );
}

/** A message's photo or file and a photo's preview never change at their address: kept a year, never asked again. */
export const IMMUTABLE = 'private, max-age=31536000, immutable';

/** Removes a message's file and preview that were never committed (or came twice). */
async function removeFiles(uploadsDir: string, id: string, finalPath: string): Promise<void> {
  await fs.promises.rm(finalPath, { force: true });
  await fs.promises.rm(path.join(uploadsDir, previewNameOf(id)), { force: true });
}

/** A stream of the file in the uploads folder, with its length set on the reply; 404 when it is gone. */
async function openStored(reply: FastifyReply, uploadsDir: string, name: string): Promise<fs.ReadStream> {
  try {
    const handle = await fs.promises.open(path.join(uploadsDir, path.basename(name)), 'r');
    const { size } = await handle.stat();
    reply.header('Content-Length', size);
    return handle.createReadStream();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') fail(404, 'File not found');
    throw error;
  }
}

/** A message's file and a photo's preview, by their address alone: the unguessable id is the capability. */
export async function registerLobbyFileRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(`${API_ROOT}${API_ROUTES.lobbyFile}`, { schema: { params: LobbyFileParams } }, async (request, reply) => {
    const { batch, id } = request.params;
    const row = await lobbyFile(ctx.db, batch, id);
    if (!row) fail(404, 'File not found');
    const stream = await openStored(reply, ctx.uploadsDir, row.stored_name);
    return reply
      .type(row.media_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', contentDisposition('inline', row.file_name ?? path.basename(row.stored_name)))
      .header('Cache-Control', IMMUTABLE)
      .send(stream);
  });
  api.get(`${API_ROOT}${API_ROUTES.lobbyPreview}`, { schema: { params: LobbyFileParams } }, async (request, reply) => {
    const { batch, id } = request.params;
    const name = await lobbyPreview(ctx.db, batch, id);
    if (!name) fail(404, 'File not found');
    const stream = await openStored(reply, ctx.uploadsDir, name);
    return reply
      .type('image/webp')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', IMMUTABLE)
      .send(stream);
  });
}
