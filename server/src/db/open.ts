import type { ServerConfig } from '../config.js';
import type { Db } from './driver.js';
import { migratePostgres, PostgresDb } from './postgres.js';
import { DatabaseRefused, openDatabase } from './sqlite.js';

// The server's database: PostgreSQL when DATABASE_URL names one, else SQLite in the
// data folder. Either comes back checked and migrated to this code's schema.

export type DbSettings = Pick<ServerConfig, 'dataDir' | 'busyTimeoutMs' | 'databaseUrl' | 'databasePoolSize'>;

export interface OpenDbOptions {
  /** Told of an error of an idle PostgreSQL connection (the server restarted, the network cut). */
  onError?: (error: Error) => void;
}

/** A database address fit to show: its password left out, and its query (which may hold one: `?password=`). */
export function shownUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return 'the DATABASE_URL given';
  }
}

export async function openPostgres(
  settings: Pick<DbSettings, 'databaseUrl' | 'databasePoolSize' | 'busyTimeoutMs'> & { databaseUrl: string },
  { onError }: OpenDbOptions = {},
): Promise<PostgresDb> {
  const db = new PostgresDb({
    connectionString: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    busyTimeoutMs: settings.busyTimeoutMs,
    onError,
  });
  const where = `The PostgreSQL database ${shownUrl(settings.databaseUrl)}`;
  try {
    const client = await db.pool.connect();
    try {
      await migratePostgres(client, where);
    } finally {
      client.release();
    }
  } catch (error) {
    await db.close().catch(() => undefined);
    if (error instanceof DatabaseRefused) throw error;
    const code = (error as { code?: string }).code;
    throw new DatabaseRefused(`${where} could not be opened: ${(error as Error).message}${code ? ` (${code})` : ''}`);
  }
  return db;
}

export async function openDb(settings: DbSettings, options: OpenDbOptions = {}): Promise<Db> {
  if (settings.databaseUrl) return openPostgres({ ...settings, databaseUrl: settings.databaseUrl }, options);
  return openDatabase({ dataDir: settings.dataDir, busyTimeoutMs: settings.busyTimeoutMs });
}
