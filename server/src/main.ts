import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { countStudents } from './data/students.js';
import { closeDatabase, openDatabase } from './db/index.js';
import { seedDemo } from './demo/seed.js';

// Starts the institute server: settings, database, demo data when asked for,
// then the API and the realtime channel on one port.

function formatAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase({ dataDir: config.dataDir, busyTimeoutMs: config.busyTimeoutMs });
  const app = await buildApp({ db, config });
  const { fastify, ctx } = app;

  let demo: { studentEmail: string; staffEmail: string } | null = null;
  if (config.demo && countStudents(db) === 0) demo = await seedDemo(ctx);

  await fastify.listen({ port: config.port, host: config.host });
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = formatAddress(config.host, port);
  console.log(`Listening on ${url}`);
  if (demo) {
    const password = process.env.DEMO_PASSWORD
      ? ` with password "${config.demoPassword}"`
      : ' (password: DEMO_PASSWORD)';
    console.log(`Demo institute at ${url}`);
    console.log(`  student sign-in: ${demo.studentEmail}${password}`);
    console.log(`  staff sign-in:   ${demo.staffEmail}${password}`);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    fastify.log.info({ signal }, 'shutting down');
    try {
      await app.close();
    } catch (error) {
      fastify.log.error({ err: error }, 'error while closing the server');
    }
    closeDatabase(db);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
