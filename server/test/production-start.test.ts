import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { setTimeout } from 'node:timers/promises';

import { buildServer } from '../../scripts/lib/server-build.mjs';
import { REPO_DIR } from '../src/config.js';
import { tempDir } from './fixtures.js';
import { startServerProcess, type ServerCommand } from './lib/server-process.js';

// The production start: the server built to JavaScript once (`npm run build`), run with
// plain node, directly or through `npm run serve` (and the server's own `npm start`). A SIGTERM to the main process (what
// `kill`, `docker stop` and systemd send) reaches the server itself: it drains and exits 0,
// and nothing of it is left running.

/** Every process below pid, read from /proc. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children ? children.split(/\s+/).map(Number) : []) found.push(child, ...descendants(child));
  }
  return found;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the production start', () => {
  before(() => buildServer(), { timeout: 60_000 });

  const starts: [label: string, command: ServerCommand, extra: number][] = [
    ['node server/dist/main.js', { file: process.execPath, args: ['server/dist/main.js'], cwd: REPO_DIR }, 0],
    ['npm run serve', { file: 'npm', args: ['run', 'serve', '--silent'], cwd: REPO_DIR }, 1],
    // The server from its sources, as the demo runs it: the same under npm.
    ['npm start -w server', { file: 'npm', args: ['start', '-w', 'server', '--silent'], cwd: REPO_DIR }, 1],
  ];
  for (const [label, command, extra] of starts) {
    test(
      `${label}: a SIGTERM to it drains the server, exits 0 and leaves no process behind`,
      { timeout: 60_000 },
      async () => {
        const server = await startServerProcess(
          { DATA_DIR: path.join(tempDir(), 'data'), LOG_LEVEL: 'info' },
          30_000,
          command,
        );
        try {
          assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
          const below = descendants(server.pid);
          // Under npm the server is npm's one child: the script execs it (no shell left between
          // to swallow the signal and leave the server running).
          assert.equal(below.length, extra, `processes below the main one: ${below.join(', ')}`);

          process.kill(server.pid, 'SIGTERM');
          // The drain's own cap is well under this: a start still running then has lost the signal.
          const exited = await Promise.race([server.exited, setTimeout(20_000, null, { ref: false })]);
          assert.deepEqual(exited, { code: 0, signal: null }, server.output());
          assert.match(server.output(), /"signal":"SIGTERM".*shutting down/, 'the server itself got the signal');
          assert.deepEqual(below.filter(running), [], 'a process of the start is still running');
          await assert.rejects(fetch(`${server.url}/api/health`), 'the port still answers');
        } finally {
          await server.kill9();
        }
      },
    );
  }
});
