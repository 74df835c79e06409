// The bare baseline servers (bench/baselines/*.mjs), each in a process of its own.

import path from 'node:path';

import { BENCH_DIR } from './paths.mjs';
import { startProcess } from './processes.mjs';

/**
 * Starts a baseline script and waits for its "Listening on http://…" line.
 * @param {{ script: string, env?: Record<string, string>, logFile: string, nodeArgs?: string[] }} options
 */
export async function startBaseline({ script, env = {}, logFile, nodeArgs = [] }) {
  const { match, stop } = await startProcess({
    command: process.execPath,
    args: [...nodeArgs, path.join(BENCH_DIR, 'baselines', script)],
    cwd: BENCH_DIR,
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', ...env },
    logFile,
    readyPattern: /Listening on (http:\/\/[^\s]+)/,
  });
  return { url: match[1].replace(/\/$/, ''), stop };
}
