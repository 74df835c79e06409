import { spawn } from 'node:child_process';

import { startCluster } from './postgres-cluster.js';

// Runs a test command against PostgreSQL: starts a throwaway server (see
// postgres-cluster.ts), runs the command with TEST_BACKEND=postgres and the server's
// address in TEST_PG_URL, and stops the server when the command ends, fails or is
// interrupted. The exit code is the command's.
//
//   node --import tsx test/lib/run-on-postgres.ts node --import tsx --test test/*.test.ts

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: run-on-postgres.ts <command> [arguments…]');
  process.exit(2);
}

const started = Date.now();
const cluster = await startCluster();
console.log(`PostgreSQL for the tests is up (${Date.now() - started} ms)`);

let stopping: Promise<void> | null = null;
const stop = () => (stopping ??= cluster.stop());

const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_BACKEND: 'postgres', TEST_PG_URL: cluster.adminUrl },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    child.kill(signal);
    // The command's own end stops the server below; this is for one that does not end.
    setTimeout(() => void stop().then(() => process.exit(130)), 10_000).unref();
  });
}
const code = await new Promise<number>((resolve) => {
  child.on('exit', (status, signal) => resolve(status ?? (signal ? 128 : 1)));
  child.on('error', (error) => {
    console.error(`Could not run ${command}: ${error.message}`);
    resolve(1);
  });
});
await stop();
process.exit(code);
