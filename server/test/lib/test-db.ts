import crypto from 'node:crypto';

import pg from 'pg';

import type { Db } from '../../src/db/driver.js';
import { openDb } from '../../src/db/open.js';
import { TEMPLATE_DATABASE } from './postgres-cluster.js';

// The database a test works on. The server suite runs twice: on SQLite (a file in the
// test's data folder), then on PostgreSQL (TEST_BACKEND=postgres, through
// run-on-postgres.ts), where each database opened here is a fresh copy of the
// migrated template, dropped again when closed.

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

const copies = new Map<Db, string>();
let made = 0;

/** A new database copied from the migrated template; its address. */
export async function freshPostgresUrl(): Promise<string> {
  made += 1;
  const name = `test_${process.pid}_${made}_${crypto.randomBytes(3).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY FILE_COPY`));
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

export interface TestDbOptions {
  dataDir: string;
  busyTimeoutMs?: number;
  poolSize?: number;
}

/** A migrated, empty database on the run's backend. Close it with closeTestDb. */
export async function openTestDb({ dataDir, busyTimeoutMs = 5000, poolSize = 10 }: TestDbOptions): Promise<Db> {
  if (TEST_BACKEND === 'sqlite') {
    return openDb({ dataDir, busyTimeoutMs, databaseUrl: null, databasePoolSize: poolSize });
  }
  const databaseUrl = await freshPostgresUrl();
  const db = await openDb({ dataDir, busyTimeoutMs, databaseUrl, databasePoolSize: poolSize });
  copies.set(db, databaseUrl);
  return db;
}

/** The address of a test database on PostgreSQL (for a server process of its own), or null on SQLite. */
export function databaseUrlOf(db: Db): string | null {
  return copies.get(db) ?? null;
}

export async function closeTestDb(db: Db): Promise<void> {
  await db.close();
  const url = copies.get(db);
  if (url) {
    copies.delete(db);
    await dropPostgres(url);
  }
}
