import { buildWebIfChanged } from '../../scripts/lib/web-build.mjs';
import { acquireLock } from './lock.js';
import { e2ePort, webBuildDir } from './paths.js';

/** The API address baked into the e2e web build. */
export function e2eApiUrl(port = e2ePort()): string {
  return `http://127.0.0.1:${port}`;
}

let built: Promise<string> | null = null;

/**
 * The app's web export with API_URL at the e2e port, rebuilt only when the app's or the
 * contract's sources changed. Once per process; other processes wait on a lock.
 */
export function buildWeb(): Promise<string> {
  built ??= (async () => {
    const port = e2ePort();
    const lock = await acquireLock(`web-build-${port}`, 15 * 60_000);
    try {
      const { outDir } = await buildWebIfChanged({
        outDir: webBuildDir(port),
        env: { API_URL: e2eApiUrl(port), APP_RELEASE: '0' },
        log: (line) => console.log(`# ${line}`),
      });
      return outDir;
    } finally {
      lock.release();
    }
  })();
  return built;
}
