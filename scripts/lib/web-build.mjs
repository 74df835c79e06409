// Builds the app's web export when its sources changed since the last build. Used by
// `npm start` (into app/dist) and by the browser tests (into e2e/.web-build). Built
// without API_URL, the web app talks to the server that serves it, at any address.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { generateSW } from 'workbox-build';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIR = path.join(REPO_DIR, 'app');
const SOURCE_ROOTS = [APP_DIR, path.join(REPO_DIR, 'contract')];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-android', '.expo', '__tests__', 'test', '.git']);
const STAMP_FILE = '.source-stamp';

/** Build settings that change what the build contains. */
const BUILD_SETTINGS = [
  'API_URL',
  'CONTACT_PHONE_DISPLAY',
  'CONTACT_PHONE',
  'CONTACT_EMAIL',
  'PUSH_PROJECT_ID',
  'APP_RELEASE',
];

function listFiles(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.web-build') || SKIPPED_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (entry.isFile() && !/\.test\.[jt]sx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** A hash of the app's and the contract's sources and of the build settings. */
export function sourceStamp(env = process.env) {
  const hash = createHash('sha256');
  for (const root of SOURCE_ROOTS) {
    for (const file of listFiles(root, []).sort()) {
      hash.update(path.relative(REPO_DIR, file));
      hash.update('\0');
      hash.update(fs.readFileSync(file));
      hash.update('\0');
    }
  }
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\0`);
  hash.update(`precompressed=${PRECOMPRESSED_VERSION}\0`);
  hash.update(`inline-scripts=moved\0`);
  hash.update(`service-worker=${SERVICE_WORKER_VERSION}\0`);
  return hash.digest('hex');
}

// The build's text files get brotli (.br) and gzip (.gz) copies beside them, which
// the server sends to browsers that take them. Bump the version when the set changes.
const PRECOMPRESSED_VERSION = 1;
const COMPRESSIBLE = /\.(js|css|html|json|svg|ico|ttf|otf|txt|map|wasm)$/i;
const MIN_COMPRESS_BYTES = 1024;

/** Writes name.br and name.gz beside every compressible file of dir that they make smaller. */
export function precompress(dir) {
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const brotli = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = zlib.gzipSync(raw, { level: 9 });
    if (brotli.length < raw.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
    files += 1;
  }
  return files;
}

// Expo's static pages carry one inline script, which tells the app to take over the
// page's markup (hydrate it) rather than draw its first screen anew. The content policy
// runs no inline script, so the flag moves into a script file of its own, loaded in the
// same place and so run before the app's entry (the build puts the service worker's
// registration in the same file, so that the first load fetches no more files). An inline
// script of any other kind fails the build, for the same policy would refuse it.
const HYDRATE_FLAG = '<script type="module">globalThis.__EXPO_ROUTER_HYDRATE__=true;</script>';
const HYDRATE_CODE = 'globalThis.__EXPO_ROUTER_HYDRATE__=true;\n';

/**
 * Moves the hydration flag of every page of dir into a script file that runs `code` (the
 * flag, and what else is to run first); throws on any other inline script.
 */
export function moveInlineScripts(dir, code = HYDRATE_CODE) {
  const name = `hydrate-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  const tag = `<script src="/_expo/static/js/web/${name}" defer></script>`;
  let pages = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.html')) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const html = fs.readFileSync(file, 'utf8');
    const moved = html.split(HYDRATE_FLAG).join(tag);
    const inline = /<script\b(?![^>]*\bsrc=)[^>]*>/i.exec(moved);
    if (inline)
      throw new Error(`${path.relative(dir, file)} has an inline script the content policy refuses: ${inline[0]}`);
    if (moved !== html) {
      fs.writeFileSync(file, moved);
      pages += 1;
    }
  }
  if (pages > 0) {
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, '_expo/static/js/web', name), code);
  }
  return pages;
}

// The service worker keeps the build's files (its pages, scripts, pictures) in the
// browser, so that a student who opened the web app once opens it again with no network.
// It is made from the export's file list by Workbox. It serves the build's files from
// its cache, and any other page of the app (a navigation outside the server's own paths)
// as index.html; everything else, the API and the realtime channel first, goes to the
// network untouched: the app's query cache is the one copy of what the server answered.
// A new build's worker installs beside the running one and takes over when the app is
// next started (every tab of it closed), never while a page of the old build is open.
export const SERVICE_WORKER = 'sw.js';
// Bump when what the worker does changes, so that existing builds are made again.
const SERVICE_WORKER_VERSION = 2;
// Registered once the page has loaded, so that its first paint and the sign-in come first.
// Browsers run service workers on https and on loopback only.
const REGISTER_CODE =
  "if ('serviceWorker' in navigator) addEventListener('load', function () {\n" +
  `  navigator.serviceWorker.register('/${SERVICE_WORKER}').catch(function () {});\n` +
  '});\n';
/** Paths of the server's own that a navigation never gets the app's page for. */
export const SERVER_PATHS = [/^\/api(\/|$)/, /^\/staff(\/|$)/, /^\/socket\.io(\/|$)/, /^\/(metrics|healthz)(\/|$)/];
// Expo's and Vite's file names with a content hash: such a file never changes under its name.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Writes the service worker (sw.js) for the build in dir, from its files as they are then.
 * Returns the number of files it keeps and their bytes.
 * @param {string} dir
 * @returns {Promise<{ count: number, size: number }>}
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,svg,png,jpg,jpeg,webp,gif,ico,ttf,otf,woff,woff2}'],
    globIgnores: ['**/*.br', '**/*.gz', '**/.*', '**/.*/**', SERVICE_WORKER, '_sitemap.html', 'metadata.json'],
    swDest: path.join(dir, SERVICE_WORKER),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // Hashed files are fetched by their own name; the others carry their revision.
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // "/performance" is performance.html (Workbox tries the name with ".html"), "/" is
    // index.html; any other page of the app is index.html, as the server sends it.
    directoryIndex: 'index.html',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    // A new build waits for the next start.
    skipWaiting: false,
    clientsClaim: false,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/**
 * What every web build gets after the export: no inline scripts, a service worker, and
 * compressed copies. Returns what the worker keeps.
 * @param {string} dir
 */
export async function finishWebBuild(dir) {
  moveInlineScripts(dir, HYDRATE_CODE + REGISTER_CODE);
  const kept = await writeServiceWorker(dir);
  precompress(dir);
  return kept;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed with ${code}:\n${output.slice(-4000)}`));
    });
  });
}

/**
 * The environment a build runs with: this process's, with `env` over it (a setting given
 * as undefined is removed, so that the build does without it).
 * @param {Record<string, string | undefined>} env
 */
function buildEnvironment(env) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, value] of Object.entries({ ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1' })) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Exports the web app into outDir unless the stamp there matches the sources.
 * The build goes to a fresh folder first and replaces outDir only when it succeeded.
 * @param {{ outDir: string, env?: Record<string, string | undefined>, log?: (line: string) => void }} options
 * @returns {Promise<{ built: boolean, outDir: string }>}
 */
export async function buildWebIfChanged({ outDir, env = {}, log = console.log }) {
  const buildEnv = buildEnvironment(env);
  const stamp = sourceStamp(buildEnv);
  // Metro's transform cache does not key on the build settings, so a cached transform
  // would keep the API_URL of an earlier build: each set of settings gets its own cache.
  buildEnv.TMPDIR = metroTempDir(buildEnv);
  const stampPath = path.join(outDir, STAMP_FILE);
  if (fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(stampPath)) {
    if (fs.readFileSync(stampPath, 'utf8').trim() === stamp) return { built: false, outDir };
  }
  const started = Date.now();
  log(`Building the web app into ${path.relative(REPO_DIR, outDir) || outDir} ...`);
  const fresh = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  try {
    await run(process.execPath, [expoCli(), 'export', '--platform', 'web', '--output-dir', fresh], {
      cwd: APP_DIR,
      env: buildEnv,
    });
    await finishWebBuild(fresh);
    fs.writeFileSync(path.join(fresh, STAMP_FILE), `${stamp}\n`);
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(fresh, outDir);
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { built: true, outDir };
}

function metroTempDir(env) {
  const hash = createHash('sha256');
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\0`);
  const dir = path.join(os.tmpdir(), `vantora-metro-${hash.digest('hex').slice(0, 12)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// The Expo CLI's entry, run with this Node rather than through npx.
function expoCli() {
  for (const dir of [path.join(APP_DIR, 'node_modules'), path.join(REPO_DIR, 'node_modules')]) {
    const cli = path.join(dir, 'expo', 'bin', 'cli');
    if (fs.existsSync(cli)) return cli;
  }
  throw new Error('The Expo CLI is not installed: run "npm install" first');
}
