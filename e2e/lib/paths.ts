import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');
export const CONTRACT_DIR = path.join(REPO_DIR, 'contract');
export const SERVER_DIR = path.join(REPO_DIR, 'server');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');

/** The fixed port that the web build's API_URL points at (setting E2E_PORT). */
export function e2ePort(): number {
  const raw = process.env.E2E_PORT?.trim();
  if (!raw) return 18765;
  const port = Number(raw);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`E2E_PORT must be a port number, got "${raw}"`);
  return port;
}

/** One web build per port, since the port is baked into the build. */
export function webBuildDir(port = e2ePort()): string {
  return path.join(E2E_DIR, `.web-build-${port}`);
}
