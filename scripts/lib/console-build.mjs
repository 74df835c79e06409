// Builds the staff console (console/, Vite) when its sources changed since the last
// build. Used by `npm start` (into console/dist), the test command and the browser tests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_DIR } from './web-build.mjs';

const CONSOLE_DIR = path.join(REPO_DIR, 'console');
const SOURCE_ROOTS = [
  path.join(CONSOLE_DIR, 'src'),
  path.join(CONSOLE_DIR, 'index.html'),
  path.join(CONSOLE_DIR, 'vite.config.ts'),
  path.join(CONSOLE_DIR, 'package.json'),
  path.join(REPO_DIR, 'contract', 'src'),
];
const STAMP_FILE = '.source-stamp';

function listFiles(entry, out) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return out;
  if (stat.isFile()) {
    if (!/\.test\.[jt]sx?$/.test(entry)) out.push(entry);
    return out;
  }
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name === 'test') continue;
    listFiles(path.join(entry, name), out);
  }
  return out;
}

/** A hash of the console's and the contract's sources. */
export function consoleStamp() {
  const hash = createHash('sha256');
  for (const root of SOURCE_ROOTS) {
    for (const file of listFiles(root, []).sort()) {
      hash.update(path.relative(REPO_DIR, file));
      hash.update('\0');
      hash.update(fs.readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

function viteCli() {
  for (const dir of [path.join(CONSOLE_DIR, 'node_modules'), path.join(REPO_DIR, 'node_modules')]) {
    const cli = path.join(dir, 'vite', 'bin', 'vite.js');
    if (fs.existsSync(cli)) return cli;
  }
  throw new Error('Vite is not installed: run "npm install" first');
}

/**
 * Builds the console into outDir unless the stamp there matches the sources. The build
 * goes to a fresh folder first and replaces outDir only when it succeeded.
 * @param {{ outDir?: string, log?: (line: string) => void }} [options]
 * @returns {Promise<{ built: boolean, outDir: string }>}
 */
export async function buildConsoleIfChanged({ outDir = path.join(CONSOLE_DIR, 'dist'), log = console.log } = {}) {
  const stamp = consoleStamp();
  const stampPath = path.join(outDir, STAMP_FILE);
  if (fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(stampPath)) {
    if (fs.readFileSync(stampPath, 'utf8').trim() === stamp) return { built: false, outDir };
  }
  const started = Date.now();
  log(`Building the staff console into ${path.relative(REPO_DIR, outDir) || outDir} ...`);
  const fresh = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  try {
    await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [viteCli(), 'build', '--outDir', fresh, '--emptyOutDir'], {
        cwd: CONSOLE_DIR,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(undefined) : reject(new Error(`vite build failed with ${code}:\n${output.slice(-4000)}`)),
      );
    });
    fs.writeFileSync(path.join(fresh, STAMP_FILE), `${stamp}\n`);
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(fresh, outDir);
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  log(`Staff console built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { built: true, outDir };
}
