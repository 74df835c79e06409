// Lobby with a long history: headless Chromium, 412×915, CPU throttled 4×. The real lobby
// screen (the app's web build, signed in, 10,000 messages from the real server) against a
// bare page (bench/fixture/bare-list) that renders the same 10,000 messages with the app's
// own list and bubble components and nothing else. Measured per page load: the time from
// opening to the newest message in view, the frames of a scripted 120-step scroll, the JS
// heap after it (after a full garbage collection) and the DOM nodes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signIn, startAppSystem } from './lib/app-web.mjs';
import { CPU_THROTTLE, launchBrowser, newPage } from './lib/browser.mjs';
import { expoExport } from './lib/expo-export.mjs';
import { BATCH, LOBBY_MESSAGES, PASSWORD, STUDENT_CLASS, studentEmail } from './lib/institute.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { api } from './lib/server.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { median, percentile } from './lib/stats.mjs';

const ROUNDS = 3;
const ARTIFACTS = path.join(BENCH_DIR, 'artifacts');
const SCROLL = { steps: 120, px: 120 };
const SLOW_FRAME_MS = 33;

/** Runs in the page before its own scripts: notes when the newest message is first in view, and scrolls on request. */
function instrumentation(/** @type {string} */ newestId) {
  return `(() => {
    const bench = { newestAt: null };
    window.__bench = bench;
    const selector = '[data-testid="lobby-message-' + ${JSON.stringify(newestId)} + '"]';
    const check = () => {
      const el = document.querySelector(selector);
      if (el) {
        const box = el.getBoundingClientRect();
        if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) {
          bench.newestAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);

    // One step per frame, towards older messages, noting every frame's length.
    bench.scroll = (steps, px) => new Promise((resolve) => {
      const list = document.querySelector('[data-testid="lobby-messages"]');
      const max = list.scrollHeight - list.clientHeight;
      const direction = list.scrollTop < max / 2 ? 1 : -1;
      const start = list.scrollTop;
      const frames = [];
      let last = null;
      let done = 0;
      const step = (time) => {
        if (last !== null) frames.push(time - last);
        last = time;
        if (done === steps) {
          resolve({ frames, moved: Math.abs(list.scrollTop - start) });
          return;
        }
        list.scrollTop += direction * px;
        done += 1;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  })();`;
}

/**
 * Opens the page throttled and measures it once; a screenshot after the scroll when asked.
 * @param {Awaited<ReturnType<typeof newPage>>} tab
 * @param {string} url
 * @param {string} [screenshot]
 */
async function measureOnce(tab, url, screenshot) {
  await tab.throttle(CPU_THROTTLE);
  try {
    await tab.page.goto(url, { waitUntil: 'commit' });
    await tab.page.waitForFunction(() => /** @type {any} */ (window).__bench?.newestAt !== null, null, {
      timeout: 120000,
      polling: 100,
    });
    const newestAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.newestAt);
    // Let the list finish what it builds after the first paint before scrolling.
    await tab.page.waitForTimeout(1500);
    const { frames, moved } = await tab.page.evaluate(
      ({ steps, px }) => /** @type {any} */ (window).__bench.scroll(steps, px),
      SCROLL,
    );
    const heap = await tab.heapUsed();
    const nodes = await tab.page.evaluate(() => document.getElementsByTagName('*').length);
    if (screenshot) {
      fs.mkdirSync(path.dirname(screenshot), { recursive: true });
      await tab.page.screenshot({ path: screenshot });
    }
    return {
      newestAt,
      p95: percentile(frames, 95),
      slow: frames.filter((/** @type {number} */ ms) => ms > SLOW_FRAME_MS).length,
      heap,
      nodes,
      moved,
    };
  } finally {
    await tab.throttle(1);
  }
}

/**
 * The batch's whole history, oldest first, read back page by page from the newest.
 * @param {string} url
 * @param {string} token
 */
async function wholeHistory(url, token) {
  /** @type {{ id: string }[]} */
  const messages = [];
  let page = await api(url, 'GET', `/api/lobby/${BATCH}`, { token });
  messages.unshift(...page.messages);
  while (page.has_older) {
    page = await api(url, 'GET', `/api/lobby/${BATCH}?before=${page.messages[0].id}`, { token });
    messages.unshift(...page.messages);
  }
  return messages;
}

export const lobbyBenchmark = {
  name: 'lobby',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-bare-list-'));
    const system = await startAppSystem({
      log,
      alongside: [
        expoExport({ projectDir: path.join(BENCH_DIR, 'fixture', 'bare-list'), platform: 'web', outDir: bareDir }),
      ],
    });
    const { inst, server } = system;
    /** @type {import('playwright-core').Browser | null} */
    let browser = null;
    /** @type {Awaited<ReturnType<typeof serveStatic>> | null} */
    let bareServer = null;
    try {
      const token = inst.tokens[0];
      const history = await wholeHistory(server.url, token);
      if (history.length !== LOBBY_MESSAGES)
        throw new Error(`the lobby holds ${history?.length} messages, ${LOBBY_MESSAGES} expected`);
      const newestId = String(history[history.length - 1].id);
      bareServer = await serveStatic({
        dir: bareDir,
        extra: { '/messages.json': { type: 'application/json', body: JSON.stringify(history) } },
      });
      const viewer = await api(server.url, 'POST', '/api/auth/login', {
        body: { email: studentEmail(1), password: PASSWORD, rememberMe: true },
      });
      const bareUrl = `${bareServer.url}/?${new URLSearchParams({ student: String(viewer.user.student_id), class: STUDENT_CLASS, batch: BATCH })}`;

      browser = await launchBrowser();
      const initScript = instrumentation(newestId);
      const ours = await newPage(browser, { initScript });
      const bare = await newPage(browser, { initScript });
      await signIn(ours.page, server.url, studentEmail(1), PASSWORD);

      /** @type {Record<'ours' | 'bare', Awaited<ReturnType<typeof measureOnce>>[]>} */
      const runs = { ours: [], bare: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const last = round === ROUNDS - 1;
        runs.ours.push(
          await measureOnce(ours, `${server.url}/lobby`, last ? path.join(ARTIFACTS, 'lobby-ours.png') : undefined),
        );
        runs.bare.push(await measureOnce(bare, bareUrl, last ? path.join(ARTIFACTS, 'lobby-bare.png') : undefined));
        const [o, b] = [runs.ours.at(-1), runs.bare.at(-1)];
        log(
          `round ${round + 1}: newest in view ${o?.newestAt.toFixed(0)} / ${b?.newestAt.toFixed(0)} ms, p95 frame ${o?.p95.toFixed(1)} / ${b?.p95.toFixed(1)} ms, slow frames ${o?.slow} / ${b?.slow}, scrolled ${o?.moved} / ${b?.moved} px (ours / bare)`,
        );
      }
      const errors = [...ours.errors, ...bare.errors];
      if (errors.length) throw new Error(`page errors: ${errors.slice(0, 3).join('; ')}`);
      await ours.close();
      await bare.close();

      const pick = (
        /** @type {'ours' | 'bare'} */ side,
        /** @type {'newestAt' | 'p95' | 'slow' | 'heap' | 'nodes'} */ key,
      ) => median(runs[side].map((run) => run[key]));
      const throttled = `CPU ${CPU_THROTTLE}× slower, median of ${ROUNDS}`;
      const row = (
        /** @type {string} */ metric,
        /** @type {'newestAt' | 'p95' | 'slow' | 'heap' | 'nodes'} */ key,
        /** @type {string} */ unit,
        /** @type {import('./lib/results.mjs').Target} */ target,
      ) => ({
        bench: 'lobby',
        metric,
        unit,
        value: pick('ours', key),
        baseline: pick('bare', key),
        target,
        note: throttled,
      });
      return {
        rows: [
          row(`open to newest message in view (${LOBBY_MESSAGES.toLocaleString('en-US')} messages)`, 'newestAt', 'ms', {
            kind: 'max-ratio',
            value: 1.2,
          }),
          row(`p95 frame, ${SCROLL.steps}-step scroll`, 'p95', 'ms', { kind: 'max-ratio', value: 1.1 }),
          row(`frames over ${SLOW_FRAME_MS} ms in the scroll`, 'slow', '', { kind: 'max', value: 0 }),
          row('JS heap after the scroll', 'heap', 'B', { kind: 'max-ratio', value: 1.3 }),
          row('DOM nodes after the scroll', 'nodes', '', { kind: 'info' }),
        ],
        notes: [
          `scroll of ${SCROLL.steps} steps of ${SCROLL.px} px, one per frame; the bare page reads the same history from a static file`,
        ],
      };
    } finally {
      await browser?.close();
      await bareServer?.close();
      await system.stop();
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
