import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { statement } from '../db/index.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { Identifier, MessageReply } from '../http/schemas.js';
import { currentStudent } from '../http/student-auth.js';
import {
  LOBBY_MESSAGE_COLUMNS,
  batchOf,
  toLobbyMessage,
  type LobbyMessageOut,
  type LobbyMessageRow,
  type StudentRow,
} from '../records.js';
import { contentDisposition } from '../uploads/file-kinds.js';
import { placeFile, receiveUpload } from '../uploads/receive.js';
import { sweepUploads } from '../uploads/sweep.js';

export const MAX_TEXT_LENGTH = 4000;

const LobbyMessageSchema = Type.Object({
  id: Type.String(),
  batch: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  message_type: Type.String(),
  content: Type.Union([Type.String(), Type.Null()]),
  file_name: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

const SentReply = Type.Object({ message: Type.String(), id: Type.String() });

const SendTextBody = Type.Object({
  batch: Type.String({ maxLength: 40 }),
  sender_id: Type.Union([Identifier, Type.Null()]),
  sender_name: Type.String({ maxLength: 200 }),
  content: Type.String(),
});

const newMessageId = () => crypto.randomBytes(16).toString('hex');

/** 403 unless the batch and sender are the signed-in student's own. */
function requireOwnSender(student: StudentRow, batch: string, senderId: unknown, senderName: string): void {
  if (batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
  if (senderId === null || String(senderId) !== student.student_id || senderName !== student.name) {
    fail(403, 'Messages can only be sent in your own name');
  }
}

function insertMessage(
  ctx: AppContext,
  student: StudentRow,
  message: {
    id: string;
    type: string;
    content?: string | null;
    fileName?: string | null;
    storedName?: string | null;
    mediaType?: string | null;
    fileSize?: number | null;
  },
): LobbyMessageRow {
  return statement(
    ctx.db,
    `INSERT INTO lobby_messages
       (id, batch, sender_student, sender_id, sender_name, message_type, content, file_name, stored_name, media_type, file_size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    message.id,
    batchOf(student.student_class),
    student.id,
    student.student_id,
    student.name,
    message.type,
    message.content ?? null,
    message.fileName ?? null,
    message.storedName ?? null,
    message.mediaType ?? null,
    message.fileSize ?? null,
  ) as LobbyMessageRow;
}

/** The batch lobby for signed-in students: history, texts and uploads. */
export async function registerLobbyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { maxImageBytes, maxPdfBytes } = ctx.config;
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
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  const swept = sweepUploads(ctx.db, ctx.uploadsDir);
  if (swept.length > 0) ctx.log.warn({ files: swept.length }, 'removed files left by interrupted uploads');

  api.get(
    '/api/lobby/:batch',
    {
      schema: {
        params: Type.Object({ batch: Type.String({ maxLength: 40 }) }),
        response: { 200: Type.Array(LobbyMessageSchema), '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      if (request.params.batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
      // The whole history, often thousands of rows: read straight in the answer's shape.
      return statement(ctx.db, `SELECT ${LOBBY_MESSAGE_COLUMNS} FROM lobby_messages WHERE batch = ? ORDER BY seq`).all(
        request.params.batch,
      ) as LobbyMessageOut[];
    },
  );

  api.post(
    '/api/lobby/send-text',
    { schema: { body: SendTextBody, response: { 201: SentReply, '4xx': MessageReply } } },
    async (request, reply) => {
      const student = currentStudent(request);
      const { batch, sender_id, sender_name, content } = request.body;
      requireOwnSender(student, batch, sender_id, sender_name);
      if (content.trim() === '') fail(400, 'The message is empty');
      if ([...content].length > MAX_TEXT_LENGTH) fail(400, `A message may have at most ${MAX_TEXT_LENGTH} characters`);
      const message = toLobbyMessage(insertMessage(ctx, student, { id: newMessageId(), type: 'text', content }));
      ctx.broadcaster.lobbyMessage(message.batch, message);
      return reply.code(201).send({ message: 'Message sent', id: message.id });
    },
  );

  api.post(
    '/api/lobby/upload-file',
    { schema: { response: { 201: SentReply, '4xx': MessageReply } } },
    async (request, reply) => {
      const student = currentStudent(request);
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
          if (type !== 'image' && type !== 'pdf') fail(400, 'The type must be "image" or "pdf"');
          return type;
        },
      );

      const id = newMessageId();
      const storedName = `${id}.${upload.detected.extension}`;
      const finalPath = path.join(ctx.uploadsDir, storedName);
      let row: LobbyMessageRow;
      try {
        row = ctx.db
          .transaction(() => {
            const inserted = insertMessage(ctx, student, {
              id,
              type: upload.kind,
              fileName: upload.fileName,
              storedName,
              mediaType: upload.detected.mediaType,
              fileSize: upload.size,
            });
            placeFile(upload.tempPath, finalPath);
            return inserted;
          })
          .immediate();
      } catch (error) {
        await fs.promises.rm(upload.tempPath, { force: true });
        await fs.promises.rm(finalPath, { force: true });
        throw error;
      }
      const message = toLobbyMessage(row);
      ctx.broadcaster.lobbyMessage(message.batch, message);
      return reply.code(201).send({ message: 'File uploaded', id });
    },
  );
}

/** A message's file, by its address alone: the unguessable id is the capability. */
export async function registerLobbyFileRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/api/lobby/file/:batch/:id',
    {
      schema: {
        params: Type.Object({ batch: Type.String({ maxLength: 40 }), id: Type.String({ maxLength: 64 }) }),
      },
    },
    async (request, reply) => {
      const { batch, id } = request.params;
      const row = statement(
        ctx.db,
        'SELECT * FROM lobby_messages WHERE id = ? AND batch = ? AND stored_name IS NOT NULL',
      ).get(id, batch) as LobbyMessageRow | undefined;
      if (!row || !row.stored_name || !row.media_type) fail(404, 'File not found');
      let stream: fs.ReadStream;
      try {
        const handle = await fs.promises.open(path.join(ctx.uploadsDir, row.stored_name), 'r');
        const { size } = await handle.stat();
        stream = handle.createReadStream();
        reply.header('Content-Length', size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') fail(404, 'File not found');
        throw error;
      }
      return reply
        .type(row.media_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', contentDisposition('inline', row.file_name ?? path.basename(row.stored_name)))
        .header('Cache-Control', 'private, max-age=86400')
        .send(stream);
    },
  );
}
