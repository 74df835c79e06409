import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteDb, bind } from './driver.js';
import { MIGRATIONS, SCHEMA_VERSION, migrationStatements } from './migrations.js';

export { SqliteDb, type Db } from './driver.js';
export { SCHEMA_VERSION } from './migrations.js';

export interface OpenOptions {
  /** The folder that holds the database file (and, beside it, the uploads). */
  dataDir: string;
  /** How long a statement waits for a lock held by another connection, in ms. */
  busyTimeoutMs?: number;
}

export const DB_FILE = 'vantora.sqlite';

/** Only the server's own user reads the data: the folder is 0700, its files 0600. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a private folder, or makes an existing one private (with the files in it, when asked). */
export function privateDir(dir: string, { files = false } = {}): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
  if (!files) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) fs.chmodSync(path.join(dir, entry.name), PRIVATE_FILE_MODE);
  }
}

function privateFiles(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    const file = path.join(dataDir, DB_FILE + suffix);
    if (fs.existsSync(file)) fs.chmodSync(file, PRIVATE_FILE_MODE);
  }
}

/** A database that cannot be used as it is: the message names the file and what to do. */
export class DatabaseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseRefused';
  }
}

/**
 * Opens the database with WAL, full sync, a busy timeout and foreign keys, checks it
 * (quick_check, and a schema no newer than this code), and migrates it.
 */
export function openDatabase({ dataDir, busyTimeoutMs = 5000 }: OpenOptions): SqliteDb {
  privateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  const db = new Database(file, { timeout: busyTimeoutMs });
  try {
    privateFiles(dataDir);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    checkDatabase(db, file);
    migrate(db, file);
    privateFiles(dataDir);
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new DatabaseRefused(`The database ${file} is damaged (${code}): restore it from a backup`);
    }
    throw error;
  }
  return new SqliteDb(db);
}

function checkDatabase(db: Database.Database, file: string): void {
  const result = db.pragma('quick_check', { simple: true });
  if (result !== 'ok') {
    throw new DatabaseRefused(
      `The database ${file} is damaged (quick_check: ${String(result)}): restore it from a backup`,
    );
  }
}

/** Brings the database to this code's schema (user_version records how far it has come). */
export function migrate(db: Database.Database, file = db.name): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new DatabaseRefused(
      `The database ${file} has schema version ${current}, newer than this server's ${SCHEMA_VERSION}: ` +
        'it was written by a newer version of the server; run that version (or restore a backup of this one)',
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    const statements = migrationStatements(migration, 'sqlite');
    db.transaction(() => {
      for (const statement of statements) db.prepare(statement.sql).run(bind(statement.parameters));
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
