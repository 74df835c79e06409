// Builds an Expo project with `expo export` and finds the entry bundles in the result.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ROOT } from './paths.mjs';

const EXPO_CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

const CONFIG_FILES = ['app.config.ts', 'app.config.js', 'app.json', 'package.json'];

/**
 * Metro keeps its transform cache in the temp folder, and its key leaves out the project's
 * Expo config, which babel-preset-expo inlines into expo-constants on web: two projects (or
 * two API_URLs) sharing the cache get each other's config. Each build here therefore gets
 * a cache folder of its own, named by the project, its config files and the build settings,
 * and never touches the cache that the app's other builds use.
 */
export function metroTempDir(/** @type {string} */ projectDir, /** @type {Record<string, string>} */ env) {
  const hash = crypto.createHash('sha256').update(path.resolve(projectDir));
  for (const name of CONFIG_FILES) {
    const file = path.join(projectDir, name);
    hash.update(`\0${name}\0${fs.existsSync(file) ? fs.readFileSync(file) : ''}`);
  }
  for (const [name, value] of Object.entries(env).sort()) hash.update(`\0${name}=${value}`);
  const dir = path.join(os.tmpdir(), 'vantora-bench-metro', hash.digest('hex').slice(0, 16));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Runs `expo export --platform <platform>` for the project in `projectDir` into `outDir`,
 * with a Metro cache of its own (see metroTempDir). Rejects with the tail of the build's
 * output when it fails.
 * @param {{ projectDir: string, platform: 'web' | 'android', outDir: string, sourceMaps?: boolean, env?: Record<string, string> }} options
 */
export function expoExport({ projectDir, platform, outDir, sourceMaps = false, env = {} }) {
  const args = [EXPO_CLI, 'export', '--platform', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...env,
        TMPDIR: metroTempDir(projectDir, env),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (/** @type {Buffer} */ chunk) => {
      output = (output + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(undefined);
      else
        reject(
          new Error(
            `expo export --platform ${platform} failed in ${projectDir} (exit ${code}):\n${output.slice(-4000)}`,
          ),
        );
    });
  });
}

function onlyFile(/** @type {string} */ dir, /** @type {RegExp} */ pattern, /** @type {string} */ what) {
  if (!fs.existsSync(dir)) throw new Error(`No ${what} in ${dir}: the folder does not exist`);
  const files = fs.readdirSync(dir).filter((name) => pattern.test(name));
  if (files.length !== 1) {
    throw new Error(`Expected one ${what} in ${dir}, found ${files.length ? files.join(', ') : 'none'}`);
  }
  return path.join(dir, files[0]);
}

/** The web entry bundle of an export folder. */
export function webEntryBundle(/** @type {string} */ exportDir) {
  return onlyFile(path.join(exportDir, '_expo', 'static', 'js', 'web'), /^entry-[0-9a-f]+\.js$/, 'web entry bundle');
}

/** Every script of a web export: the entry bundle and the chunks that load later. */
export function webBundles(/** @type {string} */ exportDir) {
  webEntryBundle(exportDir);
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** The Android entry bundle of an export folder; it must be Hermes bytecode. */
export function androidEntryBundle(/** @type {string} */ exportDir) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const plainJs = fs.existsSync(dir) && fs.readdirSync(dir).some((name) => /^entry-[0-9a-f]+\.js$/.test(name));
  if (plainJs) throw new Error(`The Android bundle in ${dir} is plain JavaScript, not Hermes bytecode`);
  return onlyFile(dir, /^entry-[0-9a-f]+\.hbc$/, 'Hermes entry bundle');
}

/**
 * The bundle's code without its trailing source map comment, so that a build with maps
 * and one without measure the same.
 */
export function bundleCode(/** @type {string} */ file) {
  return fs
    .readFileSync(file)
    .toString('utf8')
    .replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, '');
}

export function gzipSize(/** @type {string} */ text) {
  return zlib.gzipSync(Buffer.from(text, 'utf8'), { level: 9 }).length;
}
