#!/usr/bin/env node
// Bundle size: the app's web entry bundle (gzip), all its web scripts and its Android Hermes
// bundle against the peer a new app starts from: a blank expo-router app on the client
// libraries our stack prescribes (bench/fixture/blank-stack: the kept query cache, online
// state, resumable uploads, cached images), built with the same Expo in the same run. The
// same figures against a bare blank app (bench/fixture/blank) are kept as information.
//
//   node bench/bundle-size.mjs [--check] [--app-web DIR] [--app-android DIR]
//
// --app-web / --app-android reuse an existing `expo export` of the app instead of building
// it again. --check exits non-zero when a target is missed, listing the dependencies that
// weigh most in the app's web bundle when the build has source maps.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  androidEntryBundle,
  bundleCode,
  expoExport,
  gzipSize,
  webBundles,
  webEntryBundle,
} from './lib/expo-export.mjs';
import { APP_DIR, BENCH_DIR } from './lib/paths.mjs';
import { meetsTarget, textTable } from './lib/results.mjs';
import { bytesPerSource, weightsByPackage } from './lib/source-map-weights.mjs';

export const BLANK_DIR = path.join(BENCH_DIR, 'fixture', 'blank');
export const BLANK_STACK_DIR = path.join(BENCH_DIR, 'fixture', 'blank-stack');
const TARGET = 1.5;

/**
 * Builds what is not given, in a temporary folder that is removed afterwards.
 * @param {{ appWeb?: string, appAndroid?: string, log?: (line: string) => void }} [options]
 */
export async function measureBundleSizes({ appWeb, appAndroid, log = () => {} } = {}) {
  // A given build that holds no bundle is an error before anything is built.
  if (appWeb) webEntryBundle(path.resolve(appWeb));
  if (appAndroid) androidEntryBundle(path.resolve(appAndroid));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bundle-'));
  try {
    const dirs = {
      blankWeb: path.join(work, 'blank-web'),
      blankAndroid: path.join(work, 'blank-android'),
      stackWeb: path.join(work, 'stack-web'),
      stackAndroid: path.join(work, 'stack-android'),
      appWeb: appWeb ? path.resolve(appWeb) : path.join(work, 'app-web'),
      appAndroid: appAndroid ? path.resolve(appAndroid) : path.join(work, 'app-android'),
    };
    const started = Date.now();
    // The two projects build side by side; each builds its platforms one after the other
    // because an export writes into the project's own .expo folder.
    const buildBlank = async () => {
      await expoExport({ projectDir: BLANK_DIR, platform: 'web', outDir: dirs.blankWeb });
      await expoExport({ projectDir: BLANK_DIR, platform: 'android', outDir: dirs.blankAndroid });
    };
    const buildStack = async () => {
      await expoExport({ projectDir: BLANK_STACK_DIR, platform: 'web', outDir: dirs.stackWeb });
      await expoExport({ projectDir: BLANK_STACK_DIR, platform: 'android', outDir: dirs.stackAndroid });
    };
    const buildApp = async () => {
      if (!appWeb) await expoExport({ projectDir: APP_DIR, platform: 'web', outDir: dirs.appWeb, sourceMaps: true });
      if (!appAndroid) await expoExport({ projectDir: APP_DIR, platform: 'android', outDir: dirs.appAndroid });
    };
    log(`building the blank apps${appWeb && appAndroid ? '' : ' and the app'} …`);
    await Promise.all([buildBlank(), buildStack(), buildApp()]);
    log(`built in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const appWebFile = webEntryBundle(dirs.appWeb);
    const appWebCode = bundleCode(appWebFile);
    const appWebTotal = gzippedTotal(dirs.appWeb);
    const appAndroidSize = fs.statSync(androidEntryBundle(dirs.appAndroid)).size;
    const figures = [
      {
        metric: 'web entry bundle, gzip',
        value: gzipSize(appWebCode),
        of: (/** @type {string} */ web) => gzipSize(bundleCode(webEntryBundle(web))),
        web: true,
      },
      // Routes and the chart load as chunks of their own on the web: a heavy dependency
      // there leaves the entry as it is, so the whole of the app's code is held to the same bound.
      { metric: 'web bundle with every chunk, gzip', value: appWebTotal, of: gzippedTotal, web: true },
      {
        metric: 'Android Hermes bundle',
        value: appAndroidSize,
        of: (/** @type {string} */ android) => fs.statSync(androidEntryBundle(android)).size,
        web: false,
      },
    ];
    const rows = [
      ...figures.map(({ metric, value, of, web }) => ({
        bench: 'bundle-size',
        metric,
        unit: 'B',
        value,
        baseline: of(web ? dirs.stackWeb : dirs.stackAndroid),
        target: /** @type {const} */ ({ kind: 'max-ratio', value: TARGET }),
      })),
      ...figures.map(({ metric, value, of, web }) => ({
        bench: 'bundle-size',
        metric: `${metric}, against a bare blank app`,
        unit: 'B',
        value,
        baseline: of(web ? dirs.blankWeb : dirs.blankAndroid),
        target: /** @type {const} */ ({ kind: 'info' }),
      })),
    ];
    return { rows, heaviest: heaviestAdditions(appWebFile, appWebCode) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The gzip sizes of every script of a web export, each compressed on its own as it is served. */
function gzippedTotal(/** @type {string} */ exportDir) {
  return webBundles(exportDir).reduce((total, file) => total + gzipSize(bundleCode(file)), 0);
}

/**
 * The packages that weigh most in the app's web bundle (uncompressed characters), or null
 * when the build has no source map.
 */
function heaviestAdditions(/** @type {string} */ bundleFile, /** @type {string} */ code) {
  const mapFile = `${bundleFile}.map`;
  if (!fs.existsSync(mapFile)) return null;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  return weightsByPackage(bytesPerSource(map, code)).slice(0, 12);
}

/** The benchmark as `npm run bench` runs it. */
export const bundleSizeBenchmark = {
  name: 'bundle-size',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const { rows, heaviest } = await measureBundleSizes({ log });
    const notes = heaviest
      ? [
          `largest packages in the app's web bundle (minified, before gzip): ${heaviest
            .slice(0, 8)
            .map(([name, size]) => `${name} ${(size / 1024).toFixed(0)} KiB`)
            .join(', ')}`,
        ]
      : [];
    return { rows, notes };
  },
};

function parseArgs(/** @type {string[]} */ argv) {
  /** @type {{ check: boolean, appWeb?: string, appAndroid?: string }} */
  const options = { check: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--check') options.check = true;
    else if (arg === '--app-web' || arg === '--app-android') {
      const value = argv[i + 1];
      if (!value || value.startsWith('--')) throw new Error(`${arg} needs a folder`);
      if (arg === '--app-web') options.appWeb = value;
      else options.appAndroid = value;
      i += 1;
    } else throw new Error(`Unknown argument: ${arg}`);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const { rows, heaviest } = await measureBundleSizes({
    ...options,
    log: (line) => console.log(`[bundle-size] ${line}`),
  });
  console.log(textTable(rows));
  const missed = rows.filter((row) => !meetsTarget(row));
  if (heaviest && (missed.length > 0 || !options.check)) {
    console.log("\nHeaviest packages in the app's web bundle (minified, before gzip):");
    for (const [name, size] of heaviest) console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KiB  ${name}`);
  }
  if (options.check && missed.length > 0) {
    console.error(`\nBundle size over target: ${missed.map((row) => row.metric).join(', ')}.`);
    if (!heaviest)
      console.error('Run `node bench/bundle-size.mjs` without --app-web to see which packages weigh most.');
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  });
}
