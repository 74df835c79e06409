import net from 'node:net';

import { buildApp } from './app.js';
import { startDailyBackups } from './backup/daily.js';
import { loadConfig, type ServerConfig } from './config.js';
import { countStudents } from './data/students.js';
import { SqliteDb } from './db/sqlite.js';
import { openDb } from './db/open.js';
import { connectionFaultLog } from './db/postgres.js';
import { DEMO_STAFF, DEMO_STUDENT_EMAIL, demoAccountsActive, seedDemo } from './demo/seed.js';
import { backfillPreviews } from './uploads/previews.js';

// Starts the institute server: settings, database, demo data when asked for,
// then the API and the realtime channel on one port.

function formatAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** True for an address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  const lower = host.toLowerCase();
  return lower === '::1' || /^::ffff:127\./.test(lower);
}

function demoPasswordHint(config: ServerConfig): string {
  return config.demoPasswordSet ? ' (password: the DEMO_PASSWORD you set)' : ` with password "${config.demoPassword}"`;
}

/** How long closing may take after the drain before the process exits anyway. */
const CLOSE_GRACE_MS = 5_000;

async function main(): Promise<void> {
  // Everything the server writes (database, uploads, backups) is for its own user only.
  process.umask(0o077);
  const config = loadConfig();
  // A pooled PostgreSQL connection that fails while idle (the database restarted, the
  // network cut) is replaced by the pool; it is only worth a log line.
  let connectionError = (error: Error) => console.error('Database connection error:', error.message);
  const db = await openDb(config, { onError: (error) => connectionError(error) });
  const app = await buildApp({ db, config });
  const { fastify, ctx } = app;
  connectionError = connectionFaultLog((error, more) =>
    fastify.log.error({ err: error, more }, 'database connection error; the pool connects again as calls need it'),
  );

  let demo: { studentEmail: string; staffEmail: string } | null = null;
  if (config.demo && (await countStudents(db)) === 0) {
    demo = await seedDemo(ctx);
    // The demo's photos came after the start-up's look for photos without previews.
    await backfillPreviews(db, ctx.uploadsDir, () => false);
  }
  const demoServed = await demoAccountsActive(db);

  await fastify.listen({ port: config.port, host: config.host });
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = formatAddress(config.host, port);
  console.log(`Listening on ${url}`);
  if (demo) {
    console.log(`Demo institute at ${url}`);
    console.log(`  student sign-in: ${demo.studentEmail}${demoPasswordHint(config)}`);
    console.log(`  staff sign-in:   ${demo.staffEmail}${demoPasswordHint(config)}`);
  }
  if (demoServed && !isLoopback(config.host)) {
    console.warn(
      `WARNING: the demo accounts (${DEMO_STAFF.email}, ${DEMO_STUDENT_EMAIL}, …) are served on ${config.host}, ` +
        'which other machines reach, and their password is published. Use a data folder without demo data, ' +
        'or listen on 127.0.0.1, for anything but a trial.',
    );
  }

  const backups = startDailyBackups(ctx);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    fastify.log.info({ signal }, 'shutting down');
    // The drain has its own cap; closing after it (push requests, the realtime
    // adapters, the pools, the final checkpoint) gets a little more, and a part that
    // hangs does not keep the node from stopping: what was acknowledged is committed.
    setTimeout(() => {
      fastify.log.error({ capMs: config.drainTimeoutMs + CLOSE_GRACE_MS }, 'the server did not close in time; exiting');
      process.exit(1);
    }, config.drainTimeoutMs + CLOSE_GRACE_MS).unref();
    backups.stop();
    try {
      // New connections go to the other nodes; the requests under way finish first.
      await app.drain(config.drainTimeoutMs);
      await app.close();
    } catch (error) {
      fastify.log.error({ err: error }, 'error while closing the server');
    }
    // Every acknowledged write is already committed in the WAL: a checkpoint that
    // fails here (a full disk) only leaves the WAL for the next start to apply.
    try {
      await db.close();
    } catch (error) {
      fastify.log.error({ err: error }, 'the final checkpoint failed; the next start applies the WAL');
      try {
        if (db instanceof SqliteDb && db.raw.open) db.raw.close();
      } catch {
        // nothing more to do: the process exits and SQLite recovers from the WAL
      }
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
