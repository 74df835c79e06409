import fs from 'node:fs';
import path from 'node:path';

import { batchOf } from '@vantora/contract';

import { unfinishedLobbyUploads } from '../data/lobby-uploads.js';
import { storedBytesOf } from '../data/lobby.js';
import type { StudentRow } from '../data/records.js';
import type { Db } from '../db/driver.js';
import { FORBIDDEN, HttpError, fail } from '../http/errors.js';
import { detectFile, type DetectedFile, type UploadKind } from './file-kinds.js';
import { checkFreeSpace, checkQuota } from './room.js';

// The checks every lobby upload passes, whichever way it comes (a multipart form or a
// resumable upload), each made as soon as what it needs is known: the sender, batch,
// kind and declared size first, then the room for it, then the content's first bytes.

export const FILE_TOO_LARGE = 'File too large';

export interface UploadLimits {
  image: number;
  pdf: number;
}

/** 403 unless the batch and sender are the signed-in student's own. */
export function requireOwnSender(student: StudentRow, batch: string, senderId: unknown, senderName: string): void {
  if (batch !== batchOf(student.student_class)) fail(403, FORBIDDEN);
  if (senderId === null || String(senderId) !== student.student_id || senderName !== student.name) {
    fail(403, 'Messages can only be sent in your own name');
  }
}

/** The kind a client declares; 400 for any other. */
export function readKind(type: unknown): UploadKind {
  if (type !== 'image' && type !== 'pdf') fail(400, 'The type must be "image" or "pdf"');
  return type;
}

/** 413 for a file of `size` bytes over its kind's limit. */
export function checkDeclaredSize(kind: UploadKind, size: number, limits: UploadLimits): void {
  if (size > limits[kind]) throw new HttpError(413, FILE_TOO_LARGE);
}

/** What a file whose first bytes are `head` is, when it is of the declared kind; 400 otherwise. */
export function checkContent(kind: UploadKind, head: Buffer): DetectedFile {
  const detected = detectFile(head);
  if (!detected || detected.kind !== kind) {
    fail(400, kind === 'image' ? 'The file is not a JPEG, PNG, WebP or HEIC picture' : 'The file is not a PDF');
  }
  return detected;
}

/** The folder under the uploads folder that holds resumable uploads until their last byte is in. */
export function resumableDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'resumable');
}

/** Bytes that unfinished resumable uploads may still write: room taken from the disk already. */
export async function reservedBytes(db: Db, uploadsDir: string): Promise<number> {
  let reserved = 0;
  for (const upload of await unfinishedLobbyUploads(db)) {
    const written = fs.statSync(path.join(resumableDir(uploadsDir), upload.id), { throwIfNoEntry: false })?.size ?? 0;
    reserved += Math.max(0, upload.size - written);
  }
  return reserved;
}

export interface RoomRules {
  uploadsDir: string;
  quotaBytes: number;
  minFreeBytes: number;
}

/**
 * 507 unless `incoming` more bytes fit the student's quota (stored files and unfinished
 * uploads) and `onDisk` more (the same, unless told) leave the disk above its floor once
 * every unfinished upload is in.
 */
export async function checkRoom(
  db: Db,
  student: StudentRow,
  incoming: number,
  rules: RoomRules,
  onDisk = incoming,
): Promise<void> {
  checkQuota(await storedBytesOf(db, student.id), incoming, rules.quotaBytes);
  await checkFreeSpace(rules.uploadsDir, onDisk + (await reservedBytes(db, rules.uploadsDir)), rules.minFreeBytes);
}
