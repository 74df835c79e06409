import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { FastifyRequest } from 'fastify';

import { HttpError, fail } from '../http/errors.js';
import { FILE_TOO_LARGE, checkContent, type UploadLimits } from './checks.js';
import { SNIFF_BYTES, displayFileName, fallbackFileName, type DetectedFile, type UploadKind } from './file-kinds.js';

// Receives one file of a multipart form into a temporary file of the uploads
// folder. Every part is read to its end, even after the form has been found
// wanting, so that the client always gets its answer; the reason is thrown
// once the form is over, and a temporary file never outlives the request.

export interface ReceivedUpload {
  /**
   * Holds only text fields sent before the file part; the first value wins when a name is
   * repeated.
   */
  fields: Record<string, string>;
  kind: UploadKind;
  detected: DetectedFile;
  fileName: string;
  /**
   * Belongs to the caller once returned: it has to be moved or deleted there.
   */
  tempPath: string;
  size: number;
}

/** Called when the file part begins, with the fields sent before it; throws to refuse the form. */
export type FieldCheck = (fields: Record<string, string>) => UploadKind;

export const NO_FILE = 'No file was sent';
export const ONE_FILE_ONLY = 'Send one file per upload';
export const CLIENT_GONE = 'The upload was cancelled';

export const MULTIPART_MESSAGES: Record<string, [number, string]> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Send the file as a multipart form'],
  FST_FILES_LIMIT: [400, ONE_FILE_ONLY],
  FST_PARTS_LIMIT: [400, 'The form has too many parts'],
  FST_FIELDS_LIMIT: [400, 'The form has too many fields'],
};

/** The multipart parser's own complaints about a form it cannot read; they carry no code. */
export const MALFORMED_FORM =
  /^(Multipart: |Unexpected end of (form|multipart data)|Malformed part header|Part terminated early)/;
export const MALFORMED = 'The form is not a readable multipart form';

export async function discard(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // dropped
  }
}

interface Saved {
  tempPath: string;
  size: number;
  head: Buffer;
  tooLarge: boolean;
}

export async function saveToTemp(stream: Readable, dir: string, limit: number): Promise<Saved> {
  const tempPath = path.join(dir, `.incoming-${crypto.randomBytes(12).toString('hex')}`);
  const handle = await fs.promises.open(tempPath, 'wx', 0o600);
  let size = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      if (size > limit) tooLarge = true;
      if (!tooLarge) await handle.write(chunk);
    }
    if (!tooLarge) await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
  await handle.close();
  if (tooLarge) await fs.promises.rm(tempPath, { force: true });
  return { tempPath, size, head, tooLarge };
}

export async function receiveUpload(
  request: FastifyRequest,
  uploadsDir: string,
  limits: UploadLimits,
  checkFields: FieldCheck,
): Promise<ReceivedUpload> {
  const fields: Record<string, string> = {};
  let refusal: HttpError | null = null;
  let files = 0;
  let received: (Saved & { kind: UploadKind; rawName: string }) | null = null;
  const refuse = (error: unknown) => {
    if (refusal) return;
    if (error instanceof HttpError) refusal = error;
    else throw error;
  };

  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (files === 0 && typeof part.value === 'string' && !(part.fieldname in fields)) {
          fields[part.fieldname] = part.value;
        }
        continue;
      }
      files += 1;
      if (refusal || files > 1 || part.fieldname !== 'file') {
        if (files > 1) refuse(new HttpError(400, ONE_FILE_ONLY));
        else if (part.fieldname !== 'file') refuse(new HttpError(400, 'The file must be sent as the "file" part'));
        await discard(part.file);
        continue;
      }
      let kind: UploadKind;
      try {
        kind = checkFields(fields);
      } catch (error) {
        refuse(error);
        await discard(part.file);
        continue;
      }
      const saved = await saveToTemp(part.file, uploadsDir, limits[kind]);
      received = { ...saved, kind, rawName: part.filename };
      if (saved.tooLarge) refuse(new HttpError(413, FILE_TOO_LARGE));
    }
  } catch (error) {
    if (received) await fs.promises.rm(received.tempPath, { force: true });
    const code = (error as { code?: string }).code;
    const known = code ? MULTIPART_MESSAGES[code] : undefined;
    if (known) fail(known[0], known[1]);
    if (!code && error instanceof Error && MALFORMED_FORM.test(error.message)) fail(400, MALFORMED);
    throw error;
  }

  try {
    // A client that has gone (a cancelled upload whose last bytes were already on their way)
    // gets no answer and keeps nothing: it takes the upload for not sent, and a kept copy
    // would show in the lobby or come twice once it is sent again.
    if (request.raw.socket?.destroyed) throw new HttpError(400, CLIENT_GONE);
    if (refusal) throw refusal;
    if (!received) fail(400, NO_FILE);
    const detected = checkContent(received.kind, received.head);
    const fallback = fallbackFileName(detected);
    return {
      fields,
      kind: received.kind,
      detected,
      fileName: displayFileName(received.rawName, fallback),
      tempPath: received.tempPath,
      size: received.size,
    };
  } catch (error) {
    if (received) await fs.promises.rm(received.tempPath, { force: true });
    throw error;
  }
}

/** Moves a received file to its final name in the same folder and makes the move durable. */
export function placeFile(tempPath: string, finalPath: string): void {
  // The rename swaps the name in one step within a file system; syncing the folder afterwards is
  // what makes the new entry survive a crash.
  fs.renameSync(tempPath, finalPath);
  const dir = fs.openSync(path.dirname(finalPath), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}
