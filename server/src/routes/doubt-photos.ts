import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DOUBT_PHOTOS_MAX } from '@vantora/contract/schemas/doubts';
import type { FastifyRequest } from 'fastify';

import type { StoredPhoto } from '../data/doubts.js';
import { HttpError, fail } from '../http/errors.js';
import { FILE_TOO_LARGE, checkContent } from '../uploads/checks.js';
import { makePreview, previewNameOf } from '../uploads/previews.js';
import {
  CLIENT_GONE,
  MALFORMED,
  MALFORMED_FORM,
  MULTIPART_MESSAGES,
  discard,
  placeFile,
  saveToTemp,
} from '../uploads/receive.js';

// A doubt's question, follow-up or answer sent as a multipart form: its text fields and
// up to DOUBT_PHOTOS_MAX "photo" parts, each checked as the lobby checks a photo (its
// size while it arrives, then its first bytes), stored under its own unguessable name
// with a preview. Every part is read to its end, so that the client gets its answer.

export interface ReceivedPhotos {
  fields: Record<string, string>;
  photos: StoredPhoto[];
  /** Removes the stored files: the form was refused after all, or it came twice. */
  discard(): Promise<void>;
}

export function isMultipart(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').startsWith('multipart/form-data');
}

export async function receivePhotos(request: FastifyRequest, dir: string, maxBytes: number): Promise<ReceivedPhotos> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fields: Record<string, string> = {};
  const saved: { tempPath: string; head: Buffer }[] = [];
  let refusal: HttpError | null = null;
  const refuse = (error: HttpError) => {
    refusal ??= error;
  };
  const removeTemps = () => Promise.all(saved.map((file) => fs.promises.rm(file.tempPath, { force: true })));
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'photo') {
        refuse(new HttpError(400, 'Photos must be sent as "photo" parts'));
        await discard(part.file);
        continue;
      }
      if (refusal || saved.length >= DOUBT_PHOTOS_MAX) {
        if (saved.length >= DOUBT_PHOTOS_MAX) refuse(new HttpError(400, `At most ${DOUBT_PHOTOS_MAX} photos`));
        await discard(part.file);
        continue;
      }
      const file = await saveToTemp(part.file, dir, maxBytes);
      if (file.tooLarge) refuse(new HttpError(413, FILE_TOO_LARGE));
      else saved.push(file);
    }
  } catch (error) {
    await removeTemps();
    const code = (error as { code?: string }).code;
    const known = code ? MULTIPART_MESSAGES[code] : undefined;
    if (code === 'FST_FILES_LIMIT') fail(400, `At most ${DOUBT_PHOTOS_MAX} photos`);
    if (known) fail(known[0], known[1]);
    if (!code && error instanceof Error && MALFORMED_FORM.test(error.message)) fail(400, MALFORMED);
    throw error;
  }
  const photos: StoredPhoto[] = [];
  const stored: string[] = [];
  const removeStored = () => Promise.all(stored.map((name) => fs.promises.rm(path.join(dir, name), { force: true })));
  try {
    if (request.raw.socket?.destroyed) throw new HttpError(400, CLIENT_GONE);
    if (refusal) throw refusal;
    for (const file of saved) {
      const detected = checkContent('image', file.head);
      const id = crypto.randomBytes(16).toString('hex');
      const storedName = `${id}.${detected.extension}`;
      placeFile(file.tempPath, path.join(dir, storedName));
      stored.push(storedName);
      const preview = await makePreview(path.join(dir, storedName), dir, id);
      if (preview) stored.push(previewNameOf(id));
      photos.push({
        id,
        storedName,
        mediaType: detected.mediaType,
        fileSize: fs.statSync(path.join(dir, storedName)).size,
        preview,
      });
    }
  } catch (error) {
    await removeTemps();
    await removeStored();
    throw error;
  }
  return { fields, photos, discard: async () => void (await removeStored()) };
}
