import fs from 'node:fs';
import path from 'node:path';

import type { AppContext } from '../context.js';
import { SqliteDb, privateDir } from '../db/sqlite.js';
import { NOT_SQLITE, createBackup, removeStaleBackupStages } from './archive.js';

// The running server's own backups: one a day into BACKUP_DIR (when set), named by
// the time it was taken, keeping the newest BACKUP_KEEP. Checked every hour, so a
// server restarted often still takes its daily one; the first check is at start.

const NAME = /^vantora-backup-(\d{8}T\d{6}Z)\.tar\.gz$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function backupName(at: Date): string {
  return `vantora-backup-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.tar.gz`;
}

function takenAt(name: string): number | null {
  const stamp = NAME.exec(name)?.[1];
  if (!stamp) return null;
  const iso = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : time;
}

/** The backups in a folder, newest first. */
export function listBackups(dir: string): { name: string; at: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, at: takenAt(name) }))
    .filter((entry): entry is { name: string; at: number } => entry.at !== null)
    .sort((a, b) => b.at - a.at);
}

/** Takes a backup when the newest is a day old (or there is none), then keeps the newest `keep`. */
export async function dailyBackupDue(ctx: AppContext, now = new Date()): Promise<string | null> {
  const dir = ctx.config.backupDir;
  if (!dir) return null;
  privateDir(dir);
  const newest = listBackups(dir)[0];
  let taken: string | null = null;
  if (!newest || now.getTime() - newest.at >= DAY_MS - 60_000) {
    const result = await createBackup(ctx.db, ctx.config.dataDir, path.join(dir, backupName(now)), ctx.uploadsDir);
    taken = result.file;
    ctx.log.info({ file: result.file, bytes: result.bytes, uploads: result.uploads }, 'daily backup written');
    if (result.missing.length > 0)
      ctx.log.warn({ missing: result.missing.length }, 'uploaded files missing from the backup');
  }
  for (const old of listBackups(dir).slice(ctx.config.backupKeep)) fs.rmSync(path.join(dir, old.name), { force: true });
  return taken;
}

export function startDailyBackups(ctx: AppContext): { stop(): void } {
  const stale = removeStaleBackupStages(ctx.config.dataDir);
  if (stale > 0) ctx.log.warn({ folders: stale }, 'removed what interrupted backups left');
  if (!ctx.config.backupDir) return { stop() {} };
  if (!(ctx.db instanceof SqliteDb)) {
    ctx.log.warn(`BACKUP_DIR is set, but no daily backups are taken: ${NOT_SQLITE}`);
    return { stop() {} };
  }
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    dailyBackupDue(ctx)
      .catch((error: unknown) => ctx.log.error({ err: error }, 'daily backup failed'))
      .finally(() => (running = false));
  };
  check();
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
