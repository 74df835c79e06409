// Child processes of a benchmark: started in their own process group, their output
// sent to a log file, stopped by their group id.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();

function killGroup(
  /** @type {import('node:child_process').ChildProcess} */ child,
  /** @type {NodeJS.Signals} */ signal,
) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// A benchmark that fails half-way must not leave its servers behind.
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    for (const child of running) killGroup(child, 'SIGKILL');
    process.exit(130);
  });
}

/**
 * Starts `command args` with its output in `logFile` and waits until a line of it matches
 * `readyPattern`. Resolves with the match and a stop function.
 * @param {{ command: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv, logFile: string, readyPattern: RegExp, timeoutMs?: number }} options
 */
export async function startProcess({
  command,
  args,
  cwd,
  env = process.env,
  logFile,
  readyPattern,
  timeoutMs = 60000,
}) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const out = fs.openSync(logFile, 'w');
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', out, out], detached: true });
  fs.closeSync(out);
  running.add(child);
  let exited = false;
  const exitPromise = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = true;
      running.delete(child);
      resolve({ code, signal });
    });
  });

  const stop = async () => {
    if (exited) return;
    killGroup(child, 'SIGTERM');
    const done = await Promise.race([exitPromise.then(() => true), sleep(5000).then(() => false)]);
    if (!done) {
      killGroup(child, 'SIGKILL');
      await exitPromise;
    }
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = fs.readFileSync(logFile, 'utf8');
    const match = readyPattern.exec(text);
    if (match) return { match, pid: /** @type {number} */ (child.pid), stop, logFile };
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(
        `${path.basename(args.at(-1) ?? command)} did not start (${exited ? 'it exited' : 'timed out'}); its output:\n${text.slice(-3000)}`,
      );
    }
    await sleep(50);
  }
}
