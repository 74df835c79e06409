import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type RawBuilder, sql } from 'kysely';
import { hashPassword } from '../../server/src/auth/passwords.js';
import { createSession } from '../../server/src/data/sessions.js';
import { type Db, openDatabase, type SqliteDb } from '../../server/src/db/sqlite.js';
import { openDb } from '../../server/src/db/open.js';
import { killRunning, startServerProcess, type ServerProcess } from '../../server/test/lib/server-process.js';
import { openTestDb } from '../../server/test/lib/test-db.js';

// The institute server as an operator runs it, in a process of its own, on a data
// folder that a test prepares: students written straight into the database, with
// cheap password hashes and ready sign-in tokens, so that no test waits on scrypt.

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
export const PASSWORD = 'faults-pass-1';

const madeDirs: string[] = [];

/** A fresh folder under the system's temp folder, removed when the test process ends. */
export function tempDir(prefix = 'vantora-faults-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export interface StudentSpec {
  student_id: string;
  name: string;
  email: string;
  student_class: string;
  password?: string;
}

export interface Student extends StudentSpec {
  /** The record id. */
  id: number;
  batch: string;
  token: string;
}

export interface Prepared {
  dataDir: string;
  students: Student[];
  staffToken: string;
  staffId: number;
}

/** Inserts one row and gives its id (in a transaction, so that a failed commit throws). */
function insertId(db: Db, insert: RawBuilder<unknown>): Promise<number> {
  return db.transaction(async (trx) => (await trx.get<{ id: number }>(sql`${insert} RETURNING id`))!.id);
}

/** A data folder with the given students (one sign-in token each) and one staff member. */
export async function prepareDataDir(specs: StudentSpec[], dataDir = tempDir()): Promise<Prepared> {
  // On the PostgreSQL pass of the suite the folder gets a database of its own, which
  // every server started on the folder is given.
  const db = await openTestDb({ dataDir });
  try {
    return { dataDir, ...(await fill(db, specs)) };
  } finally {
    await db.close();
  }
}

/** The same in a PostgreSQL database (migrated and empty); dataDir is a folder of its own for the first node. */
export async function prepareDatabase(
  specs: StudentSpec[],
  { databaseUrl }: { databaseUrl: string },
): Promise<Prepared> {
  const dataDir = tempDir();
  const db = await openDb({ dataDir, databaseUrl, databasePoolSize: 2, busyTimeoutMs: 5000 });
  try {
    return { dataDir, ...(await fill(db, specs)) };
  } finally {
    await db.close();
  }
}

async function fill(db: Db, specs: StudentSpec[]): Promise<Omit<Prepared, 'dataDir'>> {
  const students: Student[] = [];
  for (const spec of specs) {
    const hash = await hashPassword(spec.password ?? PASSWORD, CHEAP_SCRYPT);
    const id = await insertId(
      db,
      sql`INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash) VALUES (${spec.student_id}, ${spec.name}, ${spec.email}, ${'+91 90000 00000'}, ${spec.student_class}, ${hash})`,
    );
    students.push({
      ...spec,
      id,
      batch: /[0-9]+/.exec(spec.student_class)?.[0] ?? '10',
      token: await createSession(db, 'student', id),
    });
  }
  const staffHash = await hashPassword(PASSWORD, CHEAP_SCRYPT);
  const staffId = await insertId(
    db,
    sql`INSERT INTO staff (email, name, password_hash, role) VALUES ('office@faults.example', 'Office', ${staffHash}, 'owner')`,
  );
  return { students, staffToken: await createSession(db, 'staff', staffId), staffId };
}

/** n students spread over the given batches, named by batch and number. */
export function studentsIn(batches: string[], perBatch: number): StudentSpec[] {
  const specs: StudentSpec[] = [];
  for (const batch of batches) {
    for (let n = 1; n <= perBatch; n += 1) {
      specs.push({
        student_id: `F${batch}-${String(n).padStart(3, '0')}`,
        name: `Student ${batch}-${n}`,
        email: `s${batch}-${n}@faults.example`,
        student_class: batch,
      });
    }
  }
  return specs;
}

export type Running = ServerProcess;

/** Ends every server this test process started that still runs, by its process group. */
export const killStarted = killRunning;
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts `node --import tsx server/src/main.ts`, detached, and waits for its Listening line. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}, port = 0): Promise<Running> {
  return startServerProcess({ DATA_DIR: dataDir, PORT: String(port), ...env });
}

/** Starts the server on a port that another run just left; retries while the port is still taken. */
export async function respawnServer(dataDir: string, port: number, env: Record<string, string> = {}): Promise<Running> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await spawnServer(dataDir, env, port);
    } catch (error) {
      if (attempt >= 20 || !/EADDRINUSE/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A look at a data folder's database beside the server: on SQLite the file in the
 * folder (WAL lets it read while the server writes), on the PostgreSQL pass the
 * folder's database.
 */
export async function withDatabase<T>(dataDir: string, read: (db: Db) => T | Promise<T>): Promise<T> {
  const db = await openTestDb({ dataDir, poolSize: 2 });
  try {
    return await read(db);
  } finally {
    // SQLite: closed without a checkpoint, for the server that may still run owns the WAL.
    if (db.dialect === 'sqlite') (db as SqliteDb).raw.close();
    else await db.close();
  }
}

/** The same on SQLite's own connection, for what only SQLite has (pragmas, the file's locks). */
export async function withSqlite<T>(dataDir: string, read: (db: SqliteDb) => T | Promise<T>): Promise<T> {
  const db = openDatabase({ dataDir });
  try {
    return await read(db);
  } finally {
    db.raw.close();
  }
}
