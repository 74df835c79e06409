import fs from 'node:fs';

import { HttpError } from '../http/errors.js';

// Room for an upload: the student's own quota of stored files, and free space on
// the data folder's disk, kept above a floor so that the database always has room
// for its own writes. Both are checked on the declared size before the body is
// read, and the quota again on the real size when the file is stored.

export const QUOTA_USED = 'You have used all the space for your lobby files';
export const NO_ROOM = 'The server has no room left for files. Please try again later.';

const MiB = 1024 * 1024;

function mib(bytes: number): string {
  return `${Math.round((bytes / MiB) * 10) / 10} MiB`;
}

/** 507 when a file of `incoming` bytes would take the student past the quota. */
export function checkQuota(storedBytes: number, incoming: number, quotaBytes: number): void {
  if (storedBytes + incoming > quotaBytes) {
    throw new HttpError(507, `${QUOTA_USED} (${mib(storedBytes)} of ${mib(quotaBytes)})`);
  }
}

/** Bytes that an unprivileged writer may still use on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** 507 when writing `incoming` bytes would leave less than `minFreeBytes` free. */
export async function checkFreeSpace(dir: string, incoming: number, minFreeBytes: number): Promise<void> {
  if ((await freeBytes(dir)) - incoming < minFreeBytes) throw new HttpError(507, NO_ROOM);
}
