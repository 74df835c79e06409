// The staff console in the browser, two figures against baselines built in the same run:
// - its initial JavaScript (the scripts index.html loads before the first page, gzip,
//   each compressed on its own as served) against a blank Vite + React + Mantine app
//   (bench/fixture/blank-console), target at most 1.5×; every page loads on demand;
// - the marks grid with 300 students: mounting it, then a pasted column of 300 marks,
//   against a bare Mantine table of 300 inputs doing the same (bench/fixture/marks-grid),
//   timed in the page with the CPU slowed 4×, target under 2×.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, newPage } from './lib/browser.mjs';
import { gzipSize } from './lib/expo-export.mjs';
import { BENCH_DIR, ROOT } from './lib/paths.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { median } from './lib/stats.mjs';
import { initialScripts, viteBuild } from './lib/vite-build.mjs';

const BUNDLE_TARGET = 1.5;
const GRID_TARGET = 2;
const ROUNDS = 12;

const gzippedScripts = (/** @type {string[]} */ files) =>
  files.reduce((total, file) => total + gzipSize(fs.readFileSync(file, 'utf8')), 0);

/** @param {{ work: string, log: (line: string) => void }} options */
async function bundleRows({ work, log }) {
  const consoleOut = path.join(work, 'console');
  const blankOut = path.join(work, 'blank');
  log('building the console and the blank Vite + React + Mantine app …');
  await Promise.all([
    viteBuild({ projectDir: path.join(ROOT, 'console'), outDir: consoleOut }),
    viteBuild({ projectDir: path.join(BENCH_DIR, 'fixture', 'blank-console'), outDir: blankOut }),
  ]);
  const ours = initialScripts(consoleOut, '/staff/');
  const blank = initialScripts(blankOut);
  const chunks = fs.readdirSync(path.join(consoleOut, 'assets')).filter((name) => name.endsWith('.js'));
  return {
    rows: [
      {
        bench: 'console',
        metric: 'initial JavaScript, gzip',
        unit: 'B',
        value: gzippedScripts(ours),
        baseline: gzippedScripts(blank),
        target: /** @type {const} */ ({ kind: 'max-ratio', value: BUNDLE_TARGET }),
      },
    ],
    notes: [`the console loads ${ours.length} scripts first and ${chunks.length - ours.length} on demand`],
  };
}

/** @param {{ work: string, log: (line: string) => void }} options */
async function gridRows({ work, log }) {
  const out = path.join(work, 'marks-grid');
  log('building the marks-grid page …');
  await viteBuild({ projectDir: path.join(BENCH_DIR, 'fixture', 'marks-grid'), outDir: out });
  const server = await serveStatic({ dir: out });
  const browser = await launchBrowser();
  try {
    const { page, throttle, errors } = await newPage(browser);
    /** @type {Record<'ours' | 'bare', { mount: number[], paste: number[] }>} */
    const times = { ours: { mount: [], paste: [] }, bare: { mount: [], paste: [] } };
    log(`timing ${ROUNDS} rounds of each …`);
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      // Alternate which goes first, so that neither always runs on a warmer page.
      const order = round % 2 ? /** @type {const} */ (['bare', 'ours']) : /** @type {const} */ (['ours', 'bare']);
      for (const kind of order) {
        await page.goto(server.url, { waitUntil: 'load' });
        await page.waitForFunction(() => 'window' in globalThis && '__bench' in window);
        await throttle(4);
        const mount = await page.evaluate((k) => window.__bench.mount(k), kind);
        const paste = await page.evaluate(() => window.__bench.paste());
        await throttle(1);
        // The first round warms the browser's caches and is not counted.
        if (round > 0) {
          times[kind].mount.push(mount);
          times[kind].paste.push(paste);
        }
      }
    }
    if (errors.length) throw new Error(`the marks-grid page failed: ${errors.join('; ')}`);
    const row = (/** @type {'mount' | 'paste'} */ what, /** @type {string} */ metric) => ({
      bench: 'console',
      metric,
      unit: 'ms',
      value: median(times.ours[what]),
      baseline: median(times.bare[what]),
      target: /** @type {const} */ ({ kind: 'max-ratio', value: GRID_TARGET }),
    });
    return [
      row('mount', 'marks grid, 300 students: render (median, CPU 4× slower)'),
      row('paste', 'marks grid, 300 students: paste 300 marks (median, CPU 4× slower)'),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export const consoleBenchmark = {
  name: 'console',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-console-bench-'));
    try {
      const bundle = await bundleRows({ work, log });
      const grid = await gridRows({ work, log });
      return { rows: [...bundle.rows, ...grid], notes: bundle.notes };
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};
