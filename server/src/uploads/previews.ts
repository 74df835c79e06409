import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp, { type OutputInfo } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

import { photosWithoutPreview, setLobbyPreview } from '../data/lobby.js';
import type { Db } from '../db/driver.js';

// Previews of lobby photos, so that the feed need not download the photos themselves:
// a WebP of at most 480 px on its long side, small enough for a data plan, and a
// ThumbHash placeholder (a few dozen bytes, carried in the message) to show until the
// preview is in. sharp works on libuv's threads, off the event loop; at most
// PREVIEW_CONCURRENCY photos are worked on at once, the others wait their turn.

export const PREVIEW_LONG_SIDE = 480;
/** A preview should weigh less than this; the quality steps down until it does (or reaches the last). */
export const PREVIEW_TARGET_BYTES = 30 * 1024;
const QUALITIES = [70, 55, 40];
export const PREVIEW_CONCURRENCY = 2;
/** ThumbHash reads an image of at most 100 px a side. */
const PLACEHOLDER_SIDE = 100;
/** Larger pictures than this are not opened (a decompression bomb); the photo limit keeps real ones far below. */
const MAX_INPUT_PIXELS = 100_000_000;

export interface Preview {
  /** The preview's name beside the photo in the uploads folder. */
  name: string;
  width: number;
  height: number;
  /** The ThumbHash, base64. */
  placeholder: string;
}

/** The preview's file name for a message: beside its photo, never taken for one. */
export function previewNameOf(messageId: string): string {
  return `${messageId}.preview.webp`;
}

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PREVIEW_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/**
 * Makes the preview of the photo at `photoPath` for message `messageId` in `dir`, or
 * gives null when the photo cannot be decoded (a HEIC this build has no decoder for, a
 * broken file): such a photo has no preview, and the app shows its file row.
 */
export function makePreview(photoPath: string, dir: string, messageId: string): Promise<Preview | null> {
  return inTurn(async () => {
    const name = previewNameOf(messageId);
    const temp = path.join(dir, `.incoming-${crypto.randomBytes(12).toString('hex')}`);
    try {
      // Turned as the camera held it, then made smaller; metadata (the place it was taken) is dropped.
      const source = () =>
        sharp(photoPath, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
          .rotate()
          .resize({ width: PREVIEW_LONG_SIDE, height: PREVIEW_LONG_SIDE, fit: 'inside', withoutEnlargement: true });
      let encoded: { data: Buffer; info: OutputInfo } | null = null;
      for (const quality of QUALITIES) {
        encoded = await source().webp({ quality, effort: 4 }).toBuffer({ resolveWithObject: true });
        if (encoded.data.length <= PREVIEW_TARGET_BYTES) break;
      }
      const { data, info } = encoded!;
      const small = await sharp(data)
        .resize({ width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE, fit: 'inside' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const hash = rgbaToThumbHash(small.info.width, small.info.height, small.data);
      const handle = await fs.promises.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, path.join(dir, name));
      return { name, width: info.width, height: info.height, placeholder: Buffer.from(hash).toString('base64') };
    } catch {
      await fs.promises.rm(temp, { force: true });
      return null;
    }
  });
}

/**
 * Makes the previews of photos sent before previews existed, a few at a time, until
 * none is left or `stopped()` says so; each photo is tried once (one that cannot be
 * read is recorded as having none). Nodes that run it together at most make one twice.
 */
export async function backfillPreviews(
  db: Db,
  uploadsDir: string,
  stopped: () => boolean,
): Promise<{ made: number; none: number }> {
  const counts = { made: 0, none: 0 };
  while (!stopped()) {
    const photos = await photosWithoutPreview(db, 20);
    if (photos.length === 0) break;
    for (const photo of photos) {
      if (stopped()) break;
      const preview = await makePreview(path.join(uploadsDir, path.basename(photo.stored_name)), uploadsDir, photo.id);
      if (await setLobbyPreview(db, photo.id, preview)) counts[preview ? 'made' : 'none'] += 1;
    }
  }
  return counts;
}
