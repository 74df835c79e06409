import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import * as tar from 'tar';

import { storedFileNames } from '../data/lobby.js';
import { DB_FILE, type Db, PRIVATE_FILE_MODE, SCHEMA_VERSION, SqliteDb, privateDir } from '../db/sqlite.js';

// A backup is one gzipped tar archive: the database, copied through SQLite's online
// backup while the server goes on writing (a consistent snapshot of one moment), and
// the uploaded files that this snapshot refers to. Files are never changed once
// stored, so copying them after the snapshot gives exactly its set.
// A restore unpacks an archive into an empty data folder only, and checks the
// database before it leaves it there.

export const UPLOADS_DIR = 'uploads';
const STORED_NAME = /^[A-Za-z0-9._-]{1,200}$/;

export interface BackupResult {
  file: string;
  bytes: number;
  uploads: number;
  /** Uploaded files that the snapshot names but that were not in the folder. */
  missing: string[];
}

async function storedNames(db: Db): Promise<string[]> {
  return [...(await storedFileNames(db))].filter((name) => STORED_NAME.test(name) && !name.startsWith('.'));
}

/** The refusal of a backup of a database that is not SQLite's file. */
export const NOT_SQLITE =
  "This backup copies SQLite's database file; back up a PostgreSQL database with PostgreSQL's own tools (pg_dump)";

function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/**
 * Writes a backup of the data folder of `db` to `file` (replaced only once it is
 * complete), with the uploaded files from `uploadsDir` (UPLOADS_DIR, by default inside the data folder).
 */
export async function createBackup(
  db: Db,
  dataDir: string,
  file: string,
  uploadsDir = path.join(dataDir, UPLOADS_DIR),
): Promise<BackupResult> {
  // SQLite only: the online backup of the connection.
  if (!(db instanceof SqliteDb)) throw new Error(NOT_SQLITE);
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The copy is put together in the data folder, where hard links to the uploads work.
  const stage = path.join(dataDir, `.backup-${crypto.randomBytes(6).toString('hex')}`);
  privateDir(stage);
  const partial = `${target}.partial-${process.pid}`;
  try {
    // One step for the whole database: a copy in several steps starts over whenever
    // another connection writes in between, which under load could go on for ever.
    // Alone on the connection: a transaction awaiting its next statement would otherwise
    // lend the copy its uncommitted writes.
    await db.alone(() => db.raw.backup(path.join(stage, DB_FILE), { progress: () => 1 << 30 }));
    const copy = new SqliteDb(new Database(path.join(stage, DB_FILE), { readonly: true }));
    let names: string[];
    try {
      names = await storedNames(copy);
    } finally {
      copy.raw.close();
    }
    privateDir(path.join(stage, UPLOADS_DIR));
    const missing: string[] = [];
    for (const name of names) {
      const from = path.join(uploadsDir, name);
      if (fs.existsSync(from)) linkOrCopy(from, path.join(stage, UPLOADS_DIR, name));
      else missing.push(name);
    }
    await tar.create({ gzip: true, file: partial, cwd: stage, portable: true, mode: PRIVATE_FILE_MODE }, [
      DB_FILE,
      UPLOADS_DIR,
    ]);
    fs.chmodSync(partial, PRIVATE_FILE_MODE);
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, uploads: names.length - missing.length, missing };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

const STAGE = /^\.backup-[0-9a-f]{12}$/;
const STALE_STAGE_MS = 6 * 60 * 60 * 1000;

/** Removes what a backup stopped half-way (the process ended during it) left in the data folder. */
export function removeStaleBackupStages(dataDir: string, now = Date.now()): number {
  if (!fs.existsSync(dataDir)) return 0;
  let removed = 0;
  for (const name of fs.readdirSync(dataDir)) {
    if (!STAGE.test(name)) continue;
    const full = path.join(dataDir, name);
    // A backup that another process is taking right now is left alone.
    if (now - fs.statSync(full).mtimeMs < STALE_STAGE_MS) continue;
    fs.rmSync(full, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

/** Unpacks a backup into `dataDir`, which must be empty or not exist yet. */
export async function restoreBackup(file: string, dataDir: string): Promise<{ uploads: number }> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new RestoreRefused(`no backup file at ${source}`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new RestoreRefused(`the data folder ${dataDir} is not empty: restore only into an empty folder`);
  }
  privateDir(dataDir);
  let uploads = 0;
  const refused: string[] = [];
  try {
    await tar.extract({
      file: source,
      cwd: dataDir,
      strict: true,
      // Only the database and plain files directly in uploads/: no links, no other paths.
      filter: (entryPath, entry) => {
        const name = entryPath.replace(/^\.\//, '').replace(/\/$/, '');
        const type = 'type' in entry ? entry.type : undefined;
        const ok =
          (name === DB_FILE && type === 'File') ||
          (name === UPLOADS_DIR && type === 'Directory') ||
          (type === 'File' &&
            name.startsWith(`${UPLOADS_DIR}/`) &&
            STORED_NAME.test(name.slice(UPLOADS_DIR.length + 1)) &&
            !name.slice(UPLOADS_DIR.length + 1).startsWith('.'));
        if (!ok) refused.push(name);
        else if (type === 'File' && name !== DB_FILE) uploads += 1;
        return ok;
      },
    });
    if (refused.length > 0)
      throw new RestoreRefused(`the archive holds entries that are not a backup's: ${refused[0]}`);
    const dbFile = path.join(dataDir, DB_FILE);
    if (!fs.existsSync(dbFile)) throw new RestoreRefused(`the archive holds no ${DB_FILE}`);
    const db = new Database(dbFile, { readonly: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new RestoreRefused(`the database in the archive is damaged (${String(check)})`);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new RestoreRefused(
          `the backup has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
        );
      }
    } finally {
      db.close();
    }
    privateDir(path.join(dataDir, UPLOADS_DIR), { files: true });
    fs.chmodSync(dbFile, PRIVATE_FILE_MODE);
    return { uploads };
  } catch (error) {
    // Leave the folder as empty as it was found.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (error instanceof RestoreRefused) throw error;
    throw new RestoreRefused(`the file ${source} is not a readable backup: ${(error as Error).message}`);
  }
}
