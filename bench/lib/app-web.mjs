// The app's web export for the browser benchmarks, with API_URL baked in at a port chosen
// in advance, served by the real server (WEB_DIR) on that port; and the sign-in through
// the app's own screen.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { finishWebBuild } from '../../scripts/lib/web-build.mjs';
import { expoExport } from './expo-export.mjs';
import { institute } from './institute.mjs';
import { APP_DIR } from './paths.mjs';
import { startRealServer } from './server.mjs';
import { portIsFree } from './static-server.mjs';

/**
 * The port baked into the benchmarks' web build. It is fixed (BENCH_WEB_PORT, default 18790)
 * so that the build's Metro cache stays warm from one run to the next.
 */
export function benchWebPort() {
  return Number(process.env.BENCH_WEB_PORT) || 18790;
}

/**
 * Builds the app for a free port and starts the real server there with the build, on the
 * shared institute or on the data folder given. `restart` puts another data folder behind
 * the same build and port.
 * @param {{ log: (line: string) => void, alongside?: Promise<unknown>[], dataDir?: string, sourceMaps?: boolean }} options  builds to run side by side; source maps beside the bundles (for a trace)
 */
export async function startAppSystem({ log, alongside = [], dataDir, sourceMaps = false }) {
  const inst = dataDir ? null : await institute(log);
  const port = benchWebPort();
  if (!(await portIsFree(port))) throw new Error(`port ${port} is taken: set BENCH_WEB_PORT to a free port`);
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-web-'));
  const started = Date.now();
  await Promise.all([
    // Finished as the app's own build step does, so that the served pages run no inline script.
    expoExport({
      projectDir: APP_DIR,
      platform: 'web',
      outDir: webDir,
      sourceMaps,
      env: { API_URL: `http://127.0.0.1:${port}`, APP_RELEASE: '0' },
    }).then(() => finishWebBuild(webDir)),
    ...alongside,
  ]);
  log(`web builds ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const start = (/** @type {string} */ folder) =>
    startRealServer({ dataDir: folder, env: { PORT: String(port), WEB_DIR: webDir } });
  let server = await start(dataDir ?? /** @type {NonNullable<typeof inst>} */ (inst).dataDir);
  return {
    inst,
    webDir,
    get server() {
      return server;
    },
    async restart(/** @type {string} */ folder) {
      await server.stop();
      server = await start(folder);
    },
    async stop() {
      await server.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in through the sign-in screen and waits for the tab area.
 * @param {import('playwright-core').Page} page
 * @param {string} baseUrl
 * @param {string} email
 * @param {string} password
 */
export async function signIn(page, baseUrl, email, password) {
  await page.goto(`${baseUrl}/login`);
  await page.fill('[data-testid="login-email"]', email);
  await page.fill('[data-testid="login-password"]', password);
  // The page is drawn before the app has started (slowly, at a slowed-down CPU), and a
  // press before then does nothing: pressed again until the tab area shows.
  const deadline = Date.now() + 30000;
  for (;;) {
    await page.click('[data-testid="login-submit"]', { timeout: 2000 }).catch(() => undefined);
    try {
      await page.waitForSelector('[data-testid="tab-index"]', { timeout: 2000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}
