import crypto from 'node:crypto';
import fs from 'node:fs';

import pg from 'pg';

import type { Db } from '../../src/db/driver.js';
import { openDb } from '../../src/db/open.js';
import { setInstituteTimeZone } from '../../src/data/notification-preferences.js';
import { TEMPLATE_DATABASE } from './postgres-cluster.js';

// The database a test works on. The server suite runs twice: on SQLite (a file in the
// test's data folder), then on PostgreSQL (TEST_BACKEND=postgres, through
// run-on-postgres.ts), where each data folder gets a fresh copy of the migrated
// template, dropped again with the folder.

export type TestBackend = 'sqlite' | 'postgres';

export const TEST_BACKEND: TestBackend = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** For `test(name, { skip: onlyOn('sqlite', 'why') }, …)`: the reason shown when the test is skipped. */
export function onlyOn(backend: TestBackend, reason: string): string | false {
  return TEST_BACKEND === backend ? false : `${backend} only: ${reason}`;
}

function adminUrl(): string {
  const url = process.env.TEST_PG_URL;
  if (!url) {
    throw new Error(
      'TEST_BACKEND=postgres needs the test PostgreSQL: run the tests through server/test/lib/run-on-postgres.ts',
    );
  }
  return url;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(adminUrl());
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let made = 0;

/** A new database copied from the migrated template (or an empty one, when asked); its address. */
export async function freshPostgresUrl({ empty = false } = {}): Promise<string> {
  made += 1;
  const name = `test_${process.pid}_${made}_${crypto.randomBytes(3).toString('hex')}`;
  const template = empty ? 'template0' : TEMPLATE_DATABASE;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by freshPostgresUrl (connections still open to it are cut). */
export async function dropPostgres(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^test_\d+_\d+_[0-9a-f]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

// On PostgreSQL a data folder's database is one of its own, made when the folder is
// first opened, so that a server restarted on the same folder (in this process or in
// a child) finds what it left.
const databases = new Map<string, Promise<string>>();

/** The PostgreSQL database of a data folder on this run (null on SQLite, where it is the file in the folder). */
export function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (TEST_BACKEND === 'sqlite') return Promise.resolve(null);
  let url = databases.get(dataDir);
  if (!url) {
    url = freshPostgresUrl();
    databases.set(dataDir, url);
  }
  return url;
}

/** The settings that put a server process (or the staff command) on a data folder and its database. */
export async function testDataEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { DATA_DIR: dataDir, DATABASE_URL: url } : { DATA_DIR: dataDir };
}

export interface TestDbOptions {
  dataDir: string;
  busyTimeoutMs?: number;
  poolSize?: number;
}

/**
 * A time zone where it is about noon now, so that the notices a test's server writes
 * fall outside the default quiet hours whenever the test runs.
 */
export function middayTimeZone(now = Date.now()): string {
  const offset = 12 - new Date(now).getUTCHours();
  // The Etc names' signs are reversed: Etc/GMT-5 is five hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const folders = new WeakMap<Db, string>();

/** The migrated database of a data folder on the run's backend (empty when first opened). */
export async function openTestDb({ dataDir, busyTimeoutMs = 5000, poolSize = 10 }: TestDbOptions): Promise<Db> {
  const db = await openDb({
    dataDir,
    busyTimeoutMs,
    databaseUrl: await testDatabaseUrl(dataDir),
    databasePoolSize: poolSize,
  });
  folders.set(db, dataDir);
  setInstituteTimeZone(db, middayTimeZone());
  return db;
}

/** Closes a handle of openTestDb and removes its data folder and database: for a handle that is the folder's only one. */
export async function closeTestDb(db: Db): Promise<void> {
  await db.close();
  const dataDir = folders.get(db);
  if (dataDir) await removeTestData(dataDir);
}

/** Removes a data folder, and on PostgreSQL its database. */
export async function removeTestData(dataDir: string): Promise<void> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  const url = databases.get(dataDir);
  if (url) {
    databases.delete(dataDir);
    await dropPostgres(await url);
  }
}
