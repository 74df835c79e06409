// Lighthouse's mobile audit of the sign-in page as the real server serves the web build
// (precompressed files, the caching headers, the per-route HTML), against a blank
// expo-router app (bench/fixture/blank) built with the same Expo, finished by the same
// build step and served by the same server in the same run. Lighthouse drives Debian's
// Chromium (CHROMIUM_PATH or /usr/bin/chromium); it never downloads a browser.
//
// Lighthouse's default configuration is the mobile profile: a Moto G Power sized screen,
// a 4× slower CPU and the slow-4G network, simulated.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { finishWebBuild, moveInlineScripts, precompress } from '../scripts/lib/web-build.mjs';
import { benchWebPort } from './lib/app-web.mjs';
import { chromiumPath } from './lib/browser.mjs';
import { expoExport } from './lib/expo-export.mjs';
import { APP_DIR, BENCH_DIR } from './lib/paths.mjs';
import { startRealServer } from './lib/server.mjs';
import { portIsFree } from './lib/static-server.mjs';
import { median } from './lib/stats.mjs';

const BLANK_DIR = path.join(BENCH_DIR, 'fixture', 'blank');
/**
 * Scores vary from one audit to the next, the more so on a loaded machine: each figure is
 * the median of this many (LIGHTHOUSE_RUNS), the app's (with and without its service worker)
 * and the blank app's audits taken in turns.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * One audit of the page in a fresh headless Chromium.
 * @param {string} url
 */
async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    const score = (/** @type {string} */ id) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const failing = Object.values(lhr.audits)
      .filter((entry) => entry.score !== null && entry.score < 1 && entry.scoreDisplayMode === 'binary')
      .map((entry) => entry.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      bytes: lhr.audits['total-byte-weight']?.numericValue ?? Number.NaN,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      failing,
      requests: transferList(lhr),
      longTasks: longTaskList(lhr),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * What the page's first load fetched, largest first: each request's path and the bytes it
 * put on the wire (headers and compressed body).
 * @param {any} lhr
 * @returns {{ path: string, bytes: number }[]}
 */
function transferList(lhr) {
  /** @type {{ url: string, transferSize?: number }[]} */
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  return items
    .map((item) => ({ path: pathOf(item.url), bytes: item.transferSize ?? 0 }))
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * The main thread's long tasks of the load as Lighthouse simulates them (on the 4x slower
 * CPU), in the order they ran: the script they are put down to, start and length.
 * @param {any} lhr
 * @returns {{ path: string, start: number, duration: number }[]}
 */
function longTaskList(lhr) {
  /** @type {{ url: string, startTime: number, duration: number }[]} */
  const items = lhr.audits['long-tasks']?.details?.items ?? [];
  return items
    .map((item) => ({ path: pathOf(item.url), start: item.startTime, duration: item.duration }))
    .sort((a, b) => a.start - b.start);
}

/** A long-task list as one line: "path 120 ms at 2300 ms, …". */
export function longTaskLine(/** @type {{ path: string, start: number, duration: number }[]} */ tasks) {
  if (tasks.length === 0) return 'none';
  return tasks.map((task) => `${task.path} ${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)} ms`).join(', ');
}

function pathOf(/** @type {string} */ url) {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** A transfer list as one line: "path 12.3 KiB, …". */
export function transferLine(/** @type {{ path: string, bytes: number }[]} */ requests) {
  return requests.map((entry) => `${entry.path} ${(entry.bytes / 1024).toFixed(1)} KiB`).join(', ');
}

/**
 * Exports a project for the web, finishes the build as the app's own build step does, and
 * serves it with the real server on a fresh data folder. With `withoutWorker`, the same
 * export is also served finished as it was before the build had a service worker.
 * @param {{ projectDir: string, port: number, env?: Record<string, string>, work: string, name: string, withoutWorker?: boolean }} options
 */
async function servedBuild({ projectDir, port, env = {}, work, name, withoutWorker = false }) {
  const webDir = path.join(work, `${name}-web`);
  await expoExport({ projectDir, platform: 'web', outDir: webDir, env });
  const plainDir = path.join(work, `${name}-plain-web`);
  if (withoutWorker) fs.cpSync(webDir, plainDir, { recursive: true });
  const kept = await finishWebBuild(webDir);
  const serve = (/** @type {string} */ dir, /** @type {number} */ onPort, /** @type {string} */ data) => {
    const dataDir = path.join(work, data);
    fs.mkdirSync(dataDir);
    return startRealServer({ dataDir, env: { PORT: String(onPort), WEB_DIR: dir } });
  };
  const served = await serve(webDir, port, `${name}-data`);
  if (!withoutWorker) return { served, plain: null, kept };
  moveInlineScripts(plainDir);
  precompress(plainDir);
  return { served, plain: await serve(plainDir, 0, `${name}-plain-data`), kept };
}

export const lighthouseBenchmark = {
  name: 'lighthouse',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const port = benchWebPort();
    if (!(await portIsFree(port))) throw new Error(`port ${port} is taken: set BENCH_WEB_PORT to a free port`);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-lighthouse-'));
    /** @type {{ stop(): Promise<void> }[]} */
    const servers = [];
    try {
      log('building the app and the blank app …');
      // Built without API_URL, the app calls the server that serves it, whatever its port.
      const [built, blankBuilt] = await Promise.all([
        servedBuild({ projectDir: APP_DIR, port, env: { APP_RELEASE: '0' }, work, name: 'app', withoutWorker: true }),
        servedBuild({ projectDir: BLANK_DIR, port: 0, work, name: 'blank' }),
      ]);
      const app = built.served;
      const plain = /** @type {NonNullable<typeof built.plain>} */ (built.plain);
      const blank = blankBuilt.served;
      servers.push(app, plain, blank);

      const appRuns = [];
      const plainRuns = [];
      const blankRuns = [];
      for (let run = 0; run < RUNS; run += 1) {
        appRuns.push(await audit(`${app.url}/login`));
        plainRuns.push(await audit(`${plain.url}/login`));
        blankRuns.push(await audit(`${blank.url}/`));
        const last = appRuns[run];
        log(
          `run ${run + 1}: performance ${last.performance}, accessibility ${last.accessibility}, ` +
            `best practices ${last.bestPractices}, ${(last.bytes / 1024).toFixed(1)} KiB ` +
            `(without the service worker ${(plainRuns[run].bytes / 1024).toFixed(1)} KiB, ` +
            `blank ${(blankRuns[run].bytes / 1024).toFixed(1)} KiB); FCP ${last.fcp.toFixed(0)} ms, ` +
            `LCP ${last.lcp.toFixed(0)} ms, TBT ${last.tbt.toFixed(0)} ms`,
        );
      }
      log(`sign-in page's first load: ${transferLine(appRuns[0].requests)}`);
      log(`blank app's first load: ${transferLine(blankRuns[0].requests)}`);
      // The long tasks of the audit with the median blocking time, ours and the blank app's.
      const medianRun = (/** @type {typeof appRuns} */ runs) =>
        [...runs].sort((a, b) => a.tbt - b.tbt)[Math.floor(runs.length / 2)];
      const appTasks = longTaskLine(medianRun(appRuns).longTasks);
      const blankTasks = longTaskLine(medianRun(blankRuns).longTasks);
      log(`sign-in page's long tasks (median audit): ${appTasks}`);
      log(`blank app's long tasks (median audit): ${blankTasks}`);
      const mid = (/** @type {typeof appRuns} */ runs, /** @type {keyof (typeof appRuns)[0]} */ key) =>
        median(runs.map((entry) => /** @type {number} */ (entry[key])));
      const failing = [...new Set(appRuns.flatMap((entry) => entry.failing))];

      /** @type {import('./lib/results.mjs').Row[]} */
      const rows = [
        {
          bench: 'lighthouse',
          metric: 'sign-in page, mobile: performance score',
          unit: '',
          value: mid(appRuns, 'performance'),
          baseline: mid(blankRuns, 'performance'),
          target: { kind: 'min', value: 90 },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page, mobile: accessibility score',
          unit: '',
          value: mid(appRuns, 'accessibility'),
          baseline: null,
          target: { kind: 'min', value: 95 },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page, mobile: best practices score',
          unit: '',
          value: mid(appRuns, 'bestPractices'),
          baseline: null,
          target: { kind: 'min', value: 100 },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page: bytes transferred, first load',
          unit: 'B',
          value: mid(appRuns, 'bytes'),
          baseline: mid(blankRuns, 'bytes'),
          target: { kind: 'max-ratio', value: 1.2 },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page: bytes transferred, first load, with the service worker (vs the same build without it)',
          unit: 'B',
          value: mid(appRuns, 'bytes'),
          baseline: mid(plainRuns, 'bytes'),
          target: { kind: 'max-ratio', value: 1.05 },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page, mobile: performance score, with the service worker (vs the same build without it)',
          unit: '',
          value: mid(appRuns, 'performance'),
          baseline: mid(plainRuns, 'performance'),
          target: { kind: 'info' },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page: first contentful paint (slow 4G)',
          unit: 'ms',
          value: mid(appRuns, 'fcp'),
          baseline: mid(blankRuns, 'fcp'),
          target: { kind: 'info' },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page: largest contentful paint (slow 4G)',
          unit: 'ms',
          value: mid(appRuns, 'lcp'),
          baseline: mid(blankRuns, 'lcp'),
          target: { kind: 'info' },
        },
        {
          bench: 'lighthouse',
          metric: 'sign-in page: total blocking time',
          unit: 'ms',
          value: mid(appRuns, 'tbt'),
          baseline: mid(blankRuns, 'tbt'),
          target: { kind: 'info' },
        },
      ];
      const notes = [
        `median of ${RUNS} audits each; Lighthouse ${lighthouseVersion()}, mobile profile, simulated slow 4G; ` +
          `load average ${os.loadavg()[0].toFixed(1)} at the end (the simulated CPU times scale with the machine's load)`,
        `the sign-in page's first load (first audit): ${transferLine(appRuns[0].requests)}`,
        `the same page without the service worker (first audit): ${transferLine(plainRuns[0].requests)}`,
        `the service worker keeps ${built.kept.count} files of the build (${(built.kept.size / 1024).toFixed(0)} KiB ` +
          "before compression), fetched after the page's load event (what the page fetched itself from the HTTP " +
          'cache) and not in the first-load bytes',
        `the sign-in page's long tasks on the simulated CPU (audit with the median blocking time): ${appTasks}; the blank app's: ${blankTasks}`,
        ...(failing.length ? [`audits not passed on the sign-in page: ${failing.join(', ')}`] : []),
      ];
      return { rows, notes };
    } finally {
      for (const server of servers) await server.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

function lighthouseVersion() {
  const file = path.join(BENCH_DIR, 'node_modules', 'lighthouse', 'package.json');
  const root = path.join(BENCH_DIR, '..', 'node_modules', 'lighthouse', 'package.json');
  return JSON.parse(fs.readFileSync(fs.existsSync(file) ? file : root, 'utf8')).version;
}
