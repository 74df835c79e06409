// `npm run build`: what a release runs on, built once: the server into server/dist
// (run with `node server/dist/main.js` or `npm run serve`), the web app into app/dist and
// the staff console into console/dist. Nothing is built when the server starts.
import path from 'node:path';

import { buildConsoleIfChanged } from './lib/console-build.mjs';
import { buildServer } from './lib/server-build.mjs';
import { buildWebIfChanged, REPO_DIR } from './lib/web-build.mjs';

const started = Date.now();
try {
  const server = await buildServer();
  console.log(`Server built into ${path.relative(REPO_DIR, server)}`);
  // Without API_URL the web app talks to whichever node serves it; give API_URL only for a
  // web build that another server is to answer.
  const web = await buildWebIfChanged({ outDir: path.join(REPO_DIR, 'app', 'dist') });
  if (!web.built) console.log('Web app in app/dist is up to date');
  const console_ = await buildConsoleIfChanged({ outDir: path.join(REPO_DIR, 'console', 'dist') });
  if (!console_.built) console.log('Staff console in console/dist is up to date');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(
  `Built in ${((Date.now() - started) / 1000).toFixed(1)} s: start with npm run serve (or node server/dist/main.js)`,
);
