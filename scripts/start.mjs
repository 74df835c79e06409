// `npm start`: the whole system with demo data. Builds the web app into app/dist and the
// staff console into console/dist when their sources changed, then runs the server with
// DEMO=1 serving both builds and the API.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildConsoleIfChanged } from './lib/console-build.mjs';
import { startBanner } from './lib/start-banner.mjs';
import { buildWebIfChanged, REPO_DIR } from './lib/web-build.mjs';

const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
const shownHost = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host;
const address = `http://${shownHost}:${port}`;
const webDir = path.join(REPO_DIR, 'app', 'dist');
const consoleDir = path.join(REPO_DIR, 'console', 'dist');

try {
  // Built without API_URL, the browser app talks to the server that serves it, at any
  // address and port: one build for every node and every way of reaching them.
  await buildWebIfChanged({ outDir: webDir, env: { API_URL: undefined } });
  // The console is served by the same server, so it needs no address of its own.
  await buildConsoleIfChanged({ outDir: consoleDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: REPO_DIR,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    DEMO: process.env.DEMO ?? '1',
    WEB_DIR: process.env.WEB_DIR || webDir,
    CONSOLE_DIR: process.env.CONSOLE_DIR || consoleDir,
    PORT: port,
    HOST: host,
    DATA_DIR: process.env.DATA_DIR || path.join(REPO_DIR, 'data'),
  },
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /Listening on http/.test(String(chunk))) {
    announced = true;
    announce();
  }
});

function announce() {
  for (const line of startBanner({ address, demo: process.env.DEMO, demoPassword: process.env.DEMO_PASSWORD })) {
    console.log(line);
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
