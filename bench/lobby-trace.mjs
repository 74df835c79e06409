#!/usr/bin/env node
// A Chrome trace of the lobby in the lobby benchmark's own set-up (the app's web build
// against the real server, 412×915, CPU 4× slower): the open from the home screen's button
// to the newest message in view, then the scroll back through five older pages. Prints where
// the main thread's time went in each part and the longest tasks of the scroll with what
// they spent their time on; the trace itself goes to bench/artifacts/lobby-trace.json (it
// opens in Chrome's performance panel).
//
//   node bench/lobby-trace.mjs [messages stored, 10000 by default] [--open-twice]
//
// With TRACE_TASK_HOT=1 each long task of the open is followed by its hot functions.

import fs from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { signIn, startAppSystem } from './lib/app-web.mjs';
import { CPU_THROTTLE, launchBrowser, newPage } from './lib/browser.mjs';
import { BATCH, PASSWORD, lobbyInstitute } from './lib/institute.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { api } from './lib/server.mjs';
import { instrumentation } from './lobby.mjs';

const args = process.argv.slice(2);
const size = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 10_000);
const openTwice = args.includes('--open-twice');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** The kinds of work a task's time is put under: the trace events that name them. */
const KINDS = /** @type {Record<string, string>} */ ({
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  CompileScript: 'compile',
  ParseHTML: 'parse',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'LocalFrameView::RunPostLifecycleSteps': 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  ScheduleStyleRecalculation: null,
});

function log(/** @type {string} */ line) {
  console.log(line);
}

/**
 * Each top-level task on the main thread in the window, with its time under each kind:
 * the outermost event of a kind inside the task counts (nested ones are inside it).
 * @param {any[]} events
 * @param {number} tid
 * @param {number} from  trace clock, µs
 * @param {number} to
 */
function tasksIn(events, tid, from, to) {
  const main = events.filter((e) => e.tid === tid && e.ph === 'X' && e.ts >= from && e.ts <= to);
  main.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const tasks = [];
  /** @type {any} */
  let task = null;
  /** @type {{ end: number, kind: string }[]} */
  let open = [];
  for (const e of main) {
    if (e.name === 'RunTask' && (!task || e.ts >= task.end)) {
      task = { ts: e.ts, end: e.ts + e.dur, dur: e.dur / 1000, kinds: /** @type {Record<string, number>} */ ({}) };
      tasks.push(task);
      open = [];
      continue;
    }
    if (!task || e.ts >= task.end) continue;
    const kind = KINDS[e.name];
    if (!kind) continue;
    open = open.filter((o) => o.end > e.ts);
    // Script inside script counts once; layout forced by script counts as layout, taken out of the script.
    if (open.some((o) => o.kind === kind)) continue;
    const ms = (e.dur ?? 0) / 1000;
    task.kinds[kind] = (task.kinds[kind] ?? 0) + ms;
    const outer = open.at(-1);
    if (outer) task.kinds[outer.kind] -= ms;
    open.push({ end: e.ts + (e.dur ?? 0), kind });
  }
  return tasks;
}

function sumKinds(/** @type {any[]} */ tasks) {
  /** @type {Record<string, number>} */
  const total = {};
  for (const task of tasks) for (const [kind, ms] of Object.entries(task.kinds)) total[kind] = (total[kind] ?? 0) + ms;
  return Object.entries(total)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`)
    .join(', ');
}

/** @type {Map<string, SourceMapConsumer | null>} */
const maps = new Map();
let webDir = '';

/** Where a bundle position comes from: the source file (package-relative) and line, with the name there. */
function original(/** @type {any} */ frame) {
  const base = path.basename(frame.url || '');
  if (!base.endsWith('.js')) return `${frame.functionName || '(native)'} ${base}`;
  if (!maps.has(base)) {
    const file = fs
      .readdirSync(webDir, { recursive: true })
      .map(String)
      .find((f) => f.endsWith(`${base}.map`));
    maps.set(base, file ? new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(webDir, file), 'utf8'))) : null);
  }
  const map = maps.get(base);
  if (!map) return `${frame.functionName} ${base}:${frame.lineNumber + 1}`;
  const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = (at.source ?? '?').replace(/^.*node_modules\//, '').replace(/^.*\/(app|contract)\//, '$1/');
  return `${frame.functionName || '(anonymous)'} ${source}:${at.line}`;
}

/** The file part of an `original` name, for time by file. */
const fileOf = (/** @type {string} */ name) => name.replace(/^\S+ /, '').replace(/:\d+$/, '');

/**
 * Calls `visit` with each CPU profile sample of the trace in the window: the sampled node,
 * all nodes by id (for its callers), and the milliseconds the sample stands for.
 * @param {any[]} events
 * @param {number} from
 * @param {number} to
 * @param {(node: any, nodes: Map<number, any>, ms: number) => void} visit
 */
function eachSample(events, from, to, visit) {
  /** @type {Map<number, any>} */
  const nodes = new Map();
  let time = 0;
  for (const e of events) {
    if (e.name === 'Profile') time = e.args?.data?.startTime ?? time;
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data?.cpuProfile;
    for (const node of data?.nodes ?? []) nodes.set(node.id, node);
    const samples = data?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    for (let n = 0; n < samples.length; n += 1) {
      time += deltas[n] ?? 0;
      if (time < from || time > to) continue;
      const node = nodes.get(samples[n]);
      if (node) visit(node, nodes, (deltas[n + 1] ?? deltas[n] ?? 0) / 1000);
    }
  }
}

/** The entries with the most time first. */
const topOf = (/** @type {Map<string, number>} */ times, /** @type {number} */ top) =>
  [...times.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);

/**
 * Self time by function from the trace's CPU profile samples in the window.
 * @param {any[]} events
 * @param {number} from
 * @param {number} to
 */
function hotFunctions(events, from, to, top = 25) {
  /** @type {Map<string, number>} */
  const self = new Map();
  eachSample(events, from, to, (node, _nodes, ms) => {
    const name = original(node.callFrame);
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  /** @type {Map<string, number>} */
  const byFile = new Map();
  for (const [name, ms] of self) byFile.set(fileOf(name), (byFile.get(fileOf(name)) ?? 0) + ms);
  return { functions: topOf(self, top), files: topOf(byFile, top) };
}

/**
 * Time in the window by the innermost frame of our own code (app/, contract/) on each
 * sample's stack: which of our functions the framework's work was for (a component's
 * children are drawn after it returns, so drawing counts as the framework's own).
 * @param {any[]} events
 * @param {number} from
 * @param {number} to
 */
function ownCallers(events, from, to, top = 8) {
  /** @type {Map<string, number>} */
  const total = new Map();
  eachSample(events, from, to, (sampled, nodes, ms) => {
    let name = '(framework only)';
    for (let node = sampled; node; node = node.parent === undefined ? undefined : nodes.get(node.parent)) {
      const at = original(node.callFrame);
      if (/ (app|contract)\//.test(at)) {
        name = at;
        break;
      }
    }
    total.set(name, (total.get(name) ?? 0) + ms);
  });
  return topOf(total, top);
}

function printHot(/** @type {ReturnType<typeof hotFunctions>} */ hot) {
  log('  hot functions (self ms):');
  for (const [name, ms] of hot.functions) log(`    ${ms.toFixed(1)}  ${name}`);
  log('  by file (self ms):');
  for (const [name, ms] of hot.files) log(`    ${ms.toFixed(1)}  ${name}`);
}

async function main() {
  process.env.BENCH_WEB_PORT ??= '18841';
  const lobby = await lobbyInstitute(size, log);
  const system = await startAppSystem({ log, dataDir: lobby.dataDir, sourceMaps: true });
  webDir = system.webDir;
  const browser = await launchBrowser();
  try {
    const newest = await api(system.server.url, 'GET', `/api/lobby/${BATCH}`, { token: lobby.token });
    const tab = await newPage(browser, { initScript: instrumentation(String(newest.messages.at(-1).id)) });
    await signIn(tab.page, system.server.url, lobby.email, PASSWORD);
    await tab.page.goto(`${system.server.url}/`);
    await tab.page.locator('[data-testid="home-lobby"]').waitFor();
    await tab.page.waitForTimeout(1500);
    if (openTwice) {
      // A first open and back, so that the measured one is a second open in the same session.
      await tab.page.click('[data-testid="home-lobby"]');
      await tab.page.waitForFunction(() => /** @type {any} */ (window).__bench?.newestAt !== null);
      await tab.page.waitForTimeout(1000);
      await tab.page.goBack();
      await tab.page.locator('[data-testid="home-lobby"]').waitFor();
      await tab.page.evaluate(() => {
        /** @type {any} */ (window).__bench.watchNextOpen();
      });
      await tab.page.waitForTimeout(1500);
    }
    /** @type {any[]} */
    const events = [];
    tab.cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const finished = new Promise((resolve) => tab.cdp.once('Tracing.tracingComplete', resolve));
    await tab.throttle(CPU_THROTTLE);
    await tab.cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(',') } });
    const marks = async (/** @type {string} */ name) => tab.page.evaluate((mark) => performance.mark(mark), name);
    await marks('bench-open');
    await tab.page.click('[data-testid="home-lobby"]');
    await tab.page.waitForFunction(() => /** @type {any} */ (window).__bench?.newestAt !== null, null, {
      timeout: 120000,
      polling: 100,
    });
    const bench = await tab.page.evaluate(() => ({ .../** @type {any} */ (window).__bench }));
    const cells = await tab.page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid^="lobby-message-"]')];
      const seen = rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      });
      return {
        drawn: rows.length,
        inView: seen.length,
        heights: seen.map((row) => Math.round(row.getBoundingClientRect().height)),
      };
    });
    await tab.page.waitForTimeout(1500);
    await marks('bench-scroll');
    const scrolled = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.scrollBack(5, 60, 4000));
    await marks('bench-end');
    await tab.cdp.send('Tracing.end');
    await finished;
    await tab.throttle(1);
    const file = path.join(BENCH_DIR, 'artifacts', 'lobby-trace.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));

    const mainThread = events.find(
      (e) =>
        e.name === 'thread_name' &&
        e.args?.name === 'CrRendererMain' &&
        events.some((m) => m.tid === e.tid && m.name === 'bench-open'),
    );
    const tid = mainThread?.tid ?? events.find((e) => e.name === 'bench-open')?.tid;
    const at = (/** @type {string} */ name) => events.find((e) => e.name === name && e.tid === tid)?.ts;
    const open = /** @type {number} */ (at('bench-open'));
    const scroll = /** @type {number} */ (at('bench-scroll'));
    const end = /** @type {number} */ (at('bench-end'));
    const click =
      events.find((e) => e.tid === tid && e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown')?.ts ??
      open;
    const newestTs = click + bench.newestAt * 1000;
    log(
      `\nopen: newest in view ${bench.newestAt.toFixed(0)} ms after the press, join sent at ${bench.joinAt?.toFixed(0)} ms, answered at ${bench.joinAnsweredAt?.toFixed(0)} ms, HTTP page ${bench.firstPageAt?.toFixed(0) ?? '-'}`,
    );
    // From the task that the press came in, which began a little before it.
    const pressTask = events.find(
      (e) => e.tid === tid && e.name === 'RunTask' && e.ts <= click && e.ts + (e.dur ?? 0) > click,
    );
    const openTasks = tasksIn(events, tid, pressTask?.ts ?? click, newestTs);
    const busy = openTasks.reduce((sum, task) => sum + task.dur, 0);
    log(`main thread busy ${busy.toFixed(0)} ms of ${bench.newestAt.toFixed(0)}: ${sumKinds(openTasks)}`);
    for (const task of openTasks.filter((t) => t.dur > 4)) {
      log(`  +${((task.ts - click) / 1000).toFixed(0)} ms task ${task.dur.toFixed(1)} ms: ${sumKinds([task])}`);
      if (task.dur <= 10) continue;
      const callers = ownCallers(events, task.ts, task.end);
      log(`      for: ${callers.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`);
      if (process.env.TRACE_TASK_HOT) printHot(hotFunctions(events, task.ts, task.end, 12));
    }
    const phases = [
      ['the press to the join sent', click, click + bench.joinAt * 1000],
      ['the join on its way', click + bench.joinAt * 1000, click + (bench.joinAnsweredAt ?? bench.joinAt) * 1000],
      ['the answer to the newest in view', click + (bench.joinAnsweredAt ?? bench.joinAt) * 1000, newestTs],
    ];
    for (const [label, from, to] of phases) {
      const slices = events.filter(
        (e) =>
          e.tid === tid && e.ph === 'X' && ['RunTask', 'EventDispatch'].includes(e.name) && e.ts >= from && e.ts < to,
      );
      const ms = /** @type {number} */ ((to - /** @type {number} */ (from)) / 1000).toFixed(0);
      log(`\n ${label}: ${ms} ms`);
      printHot(hotFunctions(events, /** @type {number} */ (from), /** @type {number} */ (to), 18));
      void slices;
    }

    log(
      `rows drawn at the newest in view: ${bench.rowsAtNewest}; a moment later ${cells.drawn}, in view ${cells.inView} (heights ${cells.heights.join(' ')})`,
    );
    const frames = scrolled.frames;
    log(
      `\nscroll back: ${scrolled.pages} pages in ${frames.length} frames, ${frames.filter((/** @type {number} */ ms) => ms > 50).length} over 50 ms, longest ${Math.max(...frames).toFixed(0)}`,
    );
    const scrollTasks = tasksIn(events, tid, scroll, end);
    log(`main thread: ${sumKinds(scrollTasks)}`);
    const long = scrollTasks.filter((t) => t.dur > 30).sort((a, b) => b.dur - a.dur);
    log(`tasks over 30 ms: ${long.length}; over 50 ms: ${long.filter((t) => t.dur > 50).length}`);
    for (const task of long.slice(0, 25)) log(`  task ${task.dur.toFixed(1)} ms: ${sumKinds([task])}`);
    log(`  long tasks together: ${sumKinds(long)}`);
    // The frames over 50 ms: the time between two animation frames, and what ran in it.
    const rafs = events
      .filter((e) => e.tid === tid && e.name === 'FireAnimationFrame' && e.ts >= scroll && e.ts <= end)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    const slow = [];
    for (let n = 1; n < rafs.length; n += 1) if (rafs[n] - rafs[n - 1] > 50_000) slow.push([rafs[n - 1], rafs[n]]);
    log(`animation frames ${rafs.length}, gaps over 50 ms: ${slow.length}`);
    /** @type {any[]} */
    const slowTasks = [];
    for (const [from, to] of slow) {
      const inside = tasksIn(events, tid, from, to);
      slowTasks.push(...inside);
      log(
        `  gap ${((to - from) / 1000).toFixed(0)} ms: ${inside
          .filter((t) => t.dur > 2)
          .map((t) => `[${t.dur.toFixed(0)}: ${sumKinds([t])}]`)
          .join(' ')}`,
      );
    }
    log('  in the slow frames:');
    const slowHot = {
      functions: /** @type {[string, number][]} */ ([]),
      files: /** @type {[string, number][]} */ ([]),
    };
    for (const [from, to] of slow) {
      const hot = hotFunctions(events, from, to, 400);
      for (const key of /** @type {const} */ (['functions', 'files'])) {
        for (const [name, ms] of hot[key]) {
          const known = slowHot[key].find((entry) => entry[0] === name);
          if (known) known[1] += ms;
          else slowHot[key].push([name, ms]);
        }
      }
    }
    slowHot.functions.sort((a, b) => b[1] - a[1]).splice(30);
    slowHot.files.sort((a, b) => b[1] - a[1]).splice(30);
    printHot(slowHot);
    printHot(hotFunctions(events, scroll, end, 40));
    log(`\ntrace: ${file}`);
  } finally {
    await browser.close();
    await system.stop();
    lobby.remove();
  }
}

await main();
