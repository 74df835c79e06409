// Vite builds for the console benchmarks, run with the repository's own Vite.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './paths.mjs';

/**
 * Builds the Vite project in projectDir into outDir (base "/" unless given).
 * @param {{ projectDir: string, outDir: string, base?: string }} options
 */
export function viteBuild({ projectDir, outDir, base }) {
  const cli = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [cli, 'build', '--outDir', outDir, '--emptyOutDir'];
  if (base) args.push('--base', base);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: projectDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(undefined)
        : reject(new Error(`vite build in ${projectDir} failed:\n${output.slice(-3000)}`)),
    );
  });
}

/**
 * The scripts a Vite build's index.html loads before the first render: its module
 * script and every module it preloads (its static imports), as files in outDir.
 * @param {string} outDir
 * @param {string} [base]
 */
export function initialScripts(outDir, base = '/') {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const found = new Set();
  for (const match of html.matchAll(
    /<script[^>]*\ssrc="([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g,
  )) {
    const address = match[1] ?? match[2];
    found.add(path.join(outDir, address.startsWith(base) ? address.slice(base.length) : address));
  }
  if (found.size === 0) throw new Error(`${outDir}/index.html loads no script`);
  return [...found];
}
