// Builds the server into JavaScript (server/dist/main.js) with esbuild, for a production
// start with plain node (`node server/dist/main.js`). The server's own code and the shared
// contract go into the one file; every other package stays in node_modules, imported as
// installed. server/dist sits at the same depth as server/src, so the paths the server
// takes from its own place (the checkout's root) stay the same.
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { REPO_DIR } from './web-build.mjs';

export const SERVER_DIST = path.join(REPO_DIR, 'server', 'dist');
const WORKSPACE_SCOPE = '@vantora/';

/** Packages stay external, except this repository's own workspaces (TypeScript sources). */
const externalPackages = {
  name: 'external-packages',
  /** @param {import('esbuild').PluginBuild} plugin */
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith(WORKSPACE_SCOPE) ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Writes outDir/main.js (and its source map) from server/src/main.ts, replacing what was there.
 * @param {{ outDir?: string }} [options]
 * @returns {Promise<string>} the built entry
 */
export async function buildServer({ outDir = SERVER_DIST } = {}) {
  // Built beside, then moved in: a server started from the old build keeps running on it.
  const fresh = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(REPO_DIR, 'server', 'src', 'main.ts')],
    outfile: path.join(fresh, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [externalPackages],
  });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(fresh, outDir);
  return path.join(outDir, 'main.js');
}
