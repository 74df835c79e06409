import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { type Db, privateDir } from '../db/sqlite.js';
import { storedFileNames } from '../data/lobby.js';

// At start, removes what an interrupted upload may have left in the uploads
// folder: temporary files, and stored files whose row was never committed
// (the process stopped between the move and the commit). Files of any other
// name are left alone. On PostgreSQL the folder is shared by every node, and what
// looks left over may be another node's upload under way: only files untouched
// for SHARED_LEFTOVER_AGE_MS are taken then.

const STORED_NAME = /^[0-9a-f]{32}\.(preview\.)?[a-z]+$/;

/** Far beyond the longest an upload may take (REQUEST_TIMEOUT_MS is at most an hour). */
export const SHARED_LEFTOVER_AGE_MS = 6 * 60 * 60 * 1000;

export async function sweepUploads(db: Db, uploadsDir: string, minAgeMs = 0, now = Date.now()): Promise<string[]> {
  if (!fs.existsSync(uploadsDir)) return [];
  const referenced = await storedFileNames(db);
  const removed: string[] = [];
  for (const name of fs.readdirSync(uploadsDir)) {
    const leftover = name.startsWith('.incoming-') || (STORED_NAME.test(name) && !referenced.has(name));
    if (!leftover) continue;
    const file = path.join(uploadsDir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || (minAgeMs > 0 && now - stat.mtimeMs < minAgeMs)) continue;
    fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}

/** Start-up: makes sure the uploads folder exists, private, and clears what interrupted uploads left in it. */
export async function prepareUploadsFolder(db: Db, uploadsDir: string, log: FastifyBaseLogger): Promise<void> {
  privateDir(uploadsDir, { files: true });
  const swept = await sweepUploads(db, uploadsDir, db.dialect === 'postgres' ? SHARED_LEFTOVER_AGE_MS : 0);
  if (swept.length > 0) log.warn({ files: swept.length }, 'removed files left by interrupted uploads');
}
