import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { jsonRequest, signInOverHttp, type JsonReply } from './http.js';
import { acquireLock, type Lock } from './lock.js';
import { e2ePort, REPO_DIR } from './paths.js';

export const DEMO_PASSWORD = 'demo-pass-123';
export const STAFF_EMAIL = 'staff@vantora.example';

export type StaffReply = JsonReply;

export interface RunningSystem {
  /** The server's address, which serves the web app at "/" and the API under "/api". */
  baseUrl: string;
  dataDir: string;
  /** The server's output so far (for failure messages). */
  output(): string;
  staffToken(): Promise<string>;
  /** A request with the staff token (signed in on first use). */
  staffRequest(method: string, urlPath: string, body?: unknown): Promise<StaffReply>;
  stop(): Promise<void>;
}

function waitForListening(child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`The server did not start in ${timeoutMs} ms:\n${output()}`)),
      timeoutMs,
    );
    const onData = () => {
      if (/Listening on http\S+\s/.test(output())) finish();
    };
    const onExit = (code: number | null) =>
      finish(new Error(`The server exited (${code}) before listening:\n${output()}`));
    function finish(error?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
    onData();
  });
}

/**
 * Starts the real server with a fresh data folder, the demo institute and the web build,
 * on a free port, or on E2E_PORT when that is set (runs on the same machine with the same
 * port then take turns through a lock held until stop()).
 */
export async function startSystem({
  webDir,
  env = {},
  port: given,
}: {
  webDir: string;
  env?: Record<string, string>;
  /** The port to listen on, in place of E2E_PORT (0: a free one). */
  port?: number;
}): Promise<RunningSystem> {
  const fixed = given === undefined ? e2ePort() : given || null;
  const lock: Lock | null = fixed === null ? null : await acquireLock(`server-${fixed}`, 20 * 60_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: String(fixed ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pgid = child.pid!;
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  // If this process ends without stop(), take the server down with it.
  const killOnExit = () => {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.on('exit', killOnExit);

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          process.kill(-pgid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(killOnExit, 10_000);
        await exited;
        clearTimeout(timer);
      }
      process.off('exit', killOnExit);
      fs.rmSync(dataDir, { recursive: true, force: true });
      lock?.release();
    })();
    return stopped;
  };

  try {
    await waitForListening(child, () => log, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }

  const port = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(log)?.[1];
  if (!port) {
    await stop();
    throw new Error(`The server did not say its address:\n${log}`);
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  let token: Promise<string> | null = null;
  const staffToken = (): Promise<string> => {
    token ??= signInOverHttp(
      baseUrl,
      '/api/staff/auth/login',
      { email: STAFF_EMAIL, password: DEMO_PASSWORD },
      'Staff',
    ).then(
      (reply) => reply.token,
      (error: unknown) => {
        token = null;
        throw error;
      },
    );
    return token;
  };

  return {
    baseUrl,
    dataDir,
    output: () => log,
    staffToken,
    async staffRequest(method, urlPath, body) {
      return jsonRequest(baseUrl, method, urlPath, body, await staffToken());
    },
    stop,
  };
}
