import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');
export const CONTRACT_DIR = path.join(REPO_DIR, 'contract');
export const SERVER_DIR = path.join(REPO_DIR, 'server');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');

/** The port the test server listens on (setting E2E_PORT); none when unset: the server picks a free one. */
export function e2ePort(): number | null {
  const raw = process.env.E2E_PORT?.trim();
  if (!raw) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`E2E_PORT must be a port number, got "${raw}"`);
  return port;
}

/** The web build the tests serve: one for every port, as the app talks to the server that serves it. */
export function webBuildDir(): string {
  return path.join(E2E_DIR, '.web-build');
}
