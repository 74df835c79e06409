import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { testDataEnv } from './test-db.js';

// The server as an operator runs it: `src/main.ts` in a process (and process group)
// of its own, on settings the test gives. Every one still running when the test
// process ends is killed with it. The fault suite starts its servers here too.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  url: string;
  port: number;
  /** Everything the process wrote so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Whether the process still runs. */
  alive(): boolean;
  /** kill -9 of the process group; resolves once it has gone. */
  kill9(): Promise<void>;
  /** SIGTERM (unless it has gone already); resolves with the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

/** kill -9 of every server process this test process started that still runs, by its process group. */
export function killRunning(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}
process.once('exit', killRunning);

/** How the server is started: by default `src/main.ts` through tsx, as `npm start` runs it. */
export interface ServerCommand {
  file: string;
  args: string[];
  cwd: string;
}

const FROM_SOURCES: ServerCommand = {
  file: process.execPath,
  args: ['--import', 'tsx', 'src/main.ts'],
  cwd: SERVER_DIR,
};

export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
  command: ServerCommand = FROM_SOURCES,
): Promise<ServerProcess> {
  // On the PostgreSQL pass the data folder's database goes with it.
  const database = env.DATA_DIR && !env.DATABASE_URL ? await testDataEnv(env.DATA_DIR) : {};
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '', LOG_LEVEL: 'warn', ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const alive = () => child.exitCode === null && child.signalCode === null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no Listening line in ${timeoutMs} ms:\n${output}`)), timeoutMs);
    const check = () => {
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      const url = match[1];
      resolve({
        child,
        pid: child.pid!,
        url,
        port: Number(new URL(url).port),
        output: () => output,
        exited,
        alive,
        async kill9() {
          try {
            if (alive()) process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
          await exited;
        },
        stop() {
          if (alive()) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited before listening:\n${output}`));
    });
  });
}
