import { createHash } from 'node:crypto';

import { buildWebIfChanged } from '../../scripts/lib/web-build.mjs';
import { acquireLock } from './lock.js';
import { webBuildDir } from './paths.js';

let built: Promise<string> | null = null;

/**
 * The app's web export, built as `npm start` builds it (no API_URL: the app talks to the
 * server that serves it, on any port), rebuilt only when the app's or the contract's
 * sources changed. Once per process; other processes of this checkout wait on a lock.
 */
export function buildWeb(): Promise<string> {
  built ??= (async () => {
    const outDir = webBuildDir();
    const lock = await acquireLock(
      `web-build-${createHash('sha256').update(outDir).digest('hex').slice(0, 12)}`,
      15 * 60_000,
    );
    try {
      await buildWebIfChanged({
        outDir,
        env: { API_URL: undefined, APP_RELEASE: '0' },
        log: (line) => console.log(`# ${line}`),
      });
      return outDir;
    } finally {
      lock.release();
    }
  })();
  return built;
}
