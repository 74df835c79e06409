import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RawBuilder, sql } from 'kysely';
import { io as connect, type Socket } from 'socket.io-client';

import { buildApp, type BuildOptions, type BuiltApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { createSession } from '../src/data/sessions.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import type { Db } from '../src/db/sqlite.js';
import { openDb } from '../src/db/open.js';
import { middayTimeZone, removeTestData, testDatabaseUrl } from './lib/test-db.js';

// Small, fast fixtures for server tests: a fresh data folder (and on the PostgreSQL
// pass a fresh database), the real app on a free port of 127.0.0.1, and rows written
// straight into the database.

/** Inserts one row and gives its id (in a transaction, so that a failed commit throws). */
export function insertId(db: Db, insert: RawBuilder<unknown>): Promise<number> {
  return db.transaction(async (trx) => (await trx.get<{ id: number }>(sql`${insert} RETURNING id`))!.id);
}

/** scrypt at a tiny cost, for test accounts only. */
const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
export const PASSWORD = 'correct horse';

export function tempDir(prefix = 'vantora-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer {
  url: string;
  db: Db;
  app: BuiltApp;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: Pick<BuildOptions, 'importHash'> = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  // The run's backend, unless the test names one (databaseUrl: null for SQLite whatever the run).
  const databaseUrl = 'databaseUrl' in overrides ? (overrides.databaseUrl ?? null) : await testDatabaseUrl(dataDir);
  const config: ServerConfig = {
    ...loadConfig({}, []),
    dataDir,
    logLevel: 'silent',
    instituteTimeZone: middayTimeZone(),
    ...overrides,
    databaseUrl,
  };
  const db = await openDb(config);
  const app = await buildApp({ db, config, ...options });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = app.fastify.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    db,
    app,
    config,
    async close() {
      await app.close();
      await db.close();
      await removeTestData(dataDir);
    },
  };
}

let counter = 0;

export interface StudentFixture {
  id: number;
  student_id: string;
  name: string;
  email: string;
  student_class: string;
  token: string;
}

export async function addStudent(
  db: Db,
  fields: Partial<{
    student_id: string;
    name: string;
    email: string;
    student_class: string;
    active: boolean;
    password: string;
  }> = {},
): Promise<StudentFixture> {
  counter += 1;
  const row = {
    student_id: fields.student_id ?? `VC-${1000 + counter}`,
    name: fields.name ?? `Student ${counter}`,
    email: fields.email ?? `student${counter}@test.example`,
    student_class: fields.student_class ?? '10',
  };
  const hash = await hashPassword(fields.password ?? PASSWORD, CHEAP_SCRYPT);
  const id = await insertId(
    db,
    sql`INSERT INTO students (student_id, name, email, phone_number, student_class, password_hash, active) VALUES (${row.student_id}, ${row.name}, ${row.email}, ${'+91 90000 00000'}, ${row.student_class}, ${hash}, ${fields.active === false ? 0 : 1})`,
  );
  return { id, ...row, token: await createSession(db, 'student', id) };
}

export async function addTest(
  db: Db,
  test: { batch: string; topic?: string; total?: number; date: string },
  marks: { student: number; marks: number | null; absent?: boolean }[] = [],
): Promise<number> {
  return db.transaction(async (tx) => {
    const testId = await insertId(
      tx,
      sql`INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES (${test.batch}, ${test.topic ?? `Test on ${test.date}`}, ${test.total ?? 50}, ${test.date})`,
    );
    for (const mark of marks) {
      await tx.run(
        sql`INSERT INTO marks (test_id, student_id, marks_obtained, is_absent) VALUES (${testId}, ${mark.student}, ${mark.marks}, ${mark.absent ? 1 : 0})`,
      );
    }
    return testId;
  });
}

export function addAnnouncement(
  db: Db,
  fields: { student_class: string; title: string; created_at: string; highlight?: boolean },
): Promise<number> {
  return insertId(
    db,
    sql`INSERT INTO announcements (announcement_type, title, content, author, highlight, student_class, created_at)
       VALUES ('Notice', ${fields.title}, 'Details', 'Office', ${fields.highlight ? 1 : 0}, ${fields.student_class}, ${fields.created_at})`,
  );
}

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

export async function call(
  url: string,
  method: string,
  urlPath: string,
  options: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(url + urlPath, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** The files left in a folder, temporary ones included. */
export function filesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** Resolves once a socket.io client is connected; rejects with the server's refusal. */
export function whenConnected(socket: { once(event: string, listener: (arg?: any) => void): unknown }): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
  });
}

/** A socket.io client of its own on the test server, without reconnection. Close it when done. */
export function openSocket(url: string, auth: unknown): Socket {
  return connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: auth as Record<string, unknown>,
  });
}

/** Connects a student's socket and sends its joins; joins carry no answer, so it then waits a moment. */
export async function joinedSocket(
  url: string,
  token: string,
  joins: [event: string, payload: unknown][] = [],
): Promise<Socket> {
  const socket = openSocket(url, { token });
  await whenConnected(socket);
  for (const [event, payload] of joins) socket.emit(event, payload);
  await new Promise((resolve) => setTimeout(resolve, 100));
  return socket;
}

/** Everything a socket hears of one event within a short wait. */
export function eventsWithin<T = unknown>(socket: Socket, event: string, ms = 300): Promise<T[]> {
  const payloads: T[] = [];
  const listener = (payload: T) => payloads.push(payload);
  socket.on(event, listener);
  return new Promise((resolve) =>
    setTimeout(() => {
      socket.off(event, listener);
      resolve(payloads);
    }, ms),
  );
}
