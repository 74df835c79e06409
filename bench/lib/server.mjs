// The real institute server as the benchmarks run it: `node --import tsx server/src/main.ts`
// on a free port, its log in a file, as it would run in production.

import path from 'node:path';

import { startProcess } from './processes.mjs';
import { ROOT, SERVER_DIR } from './paths.mjs';

/**
 * @param {{ dataDir: string, logFile?: string, env?: Record<string, string>, nodeArgs?: string[] }} options
 */
export async function startRealServer({
  dataDir,
  logFile = path.join(dataDir, 'server.log'),
  env = {},
  nodeArgs = [],
}) {
  const { match, stop, pid } = await startProcess({
    command: process.execPath,
    args: [...nodeArgs, '--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')],
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    logFile,
    readyPattern: /Listening on (http:\/\/[^\s]+)/,
  });
  const url = match[1].replace(/\/$/, '');
  return { url, port: Number(new URL(url).port), pid, stop, logFile };
}

/**
 * One JSON request; rejects on a non-2xx status with the body's message.
 * @param {string} url
 * @param {string} method
 * @param {string} apiPath
 * @param {{ body?: unknown, token?: string }} [options]
 */
export async function api(url, method, apiPath, { body, token } = {}) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${apiPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  if (!response.ok) {
    throw new Error(
      `${method} ${apiPath} answered ${response.status}: ${typeof parsed === 'object' && parsed?.message ? parsed.message : text.slice(0, 200)}`,
    );
  }
  return parsed;
}
