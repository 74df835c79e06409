import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db/index.js';

// At start, removes what an interrupted upload may have left in the uploads
// folder: temporary files, and stored files whose row was never committed
// (the process stopped between the move and the commit). Files of any other
// name are left alone.

const STORED_NAME = /^[0-9a-f]{32}\.[a-z]+$/;

export function sweepUploads(db: Db, uploadsDir: string): string[] {
  if (!fs.existsSync(uploadsDir)) return [];
  const referenced = new Set(
    (
      db.prepare('SELECT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL').all() as {
        stored_name: string;
      }[]
    ).map((row) => row.stored_name),
  );
  const removed: string[] = [];
  for (const name of fs.readdirSync(uploadsDir)) {
    const leftover = name.startsWith('.incoming-') || (STORED_NAME.test(name) && !referenced.has(name));
    if (!leftover) continue;
    fs.rmSync(path.join(uploadsDir, name), { force: true });
    removed.push(name);
  }
  return removed;
}
