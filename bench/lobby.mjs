// The lobby at scale: headless Chromium, 412×915, CPU throttled 4×. The real lobby screen
// (the app's web build, signed in, against the real server) with 10,000 and then with
// 100,000 messages stored, against a bare page (bench/fixture/bare-list) that renders all
// 10,000 messages with the app's own list and bubble components and nothing else, which is
// what the lobby did before it read its history in pages. Measured per page load: the time
// from the press that opens the lobby (the home screen's button; the bare page's own) to the
// newest message in view and the JS heap once it is in view (after a
// full garbage collection); then, on the real lobby, a scroll back through five older pages
// one step per frame, with the length of every frame. A frame counts as over 50 ms when it is
// longer than 50 ms plus the jitter of frame lengths measured on the idle page just before
// (a frame of three refreshes at 60 Hz reads 50.0–50.1 ms and is not over). Last, the lobby
// is left and opened again in the same page load, as a student goes back to it: that open
// shows the page the lobby held until the join's page replaces it, and is reported apart
// from the first open (the target rows). Before the first open, while it was idle, the home
// screen has drawn the lobby screen ahead, out of sight and joining nothing, and read the
// batch's newest messages ahead, a first screen's worth, which the first open shows until
// its join's page replaces them, as it does for every student; the rows tell in how many
// rounds each had happened. No message is sent between the read ahead and the press: one
// sent meanwhile would show when the join's page comes (the log line's "answered at"). Each
// round measures the bare page and both lobbies in turn (the server restarted on the other
// lobby's data and warmed up), so that the machine's load at the time weighs on every side
// alike.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io } from 'socket.io-client';

import { signIn, startAppSystem } from './lib/app-web.mjs';
import { CPU_THROTTLE, launchBrowser, newPage } from './lib/browser.mjs';
import { expoExport } from './lib/expo-export.mjs';
import { BATCH, PASSWORD, STUDENT_CLASS, lobbyInstitute } from './lib/institute.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { api } from './lib/server.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { frameClock, median, percentile } from './lib/stats.mjs';

const ROUNDS = 5;
const ARTIFACTS = path.join(BENCH_DIR, 'artifacts');
const SIZES = [10_000, 100_000];
/** Older pages read in the scroll back, and the scroll's step per frame. */
const SCROLL = { pages: 5, px: 60, maxFrames: 4000 };
const SLOW_FRAME_MS = 50;
/** Idle frames noted before the scroll, to measure the refresh and its jitter. */
const IDLE_FRAMES = 60;

/** Runs in the page before its own scripts: notes when the newest message is first in view, and scrolls on request. */
export function instrumentation(/** @type {string} */ newestId) {
  return `(() => {
    const bench = { newestAt: null, openAt: null, firstPageAt: null };
    window.__bench = bench;
    // The press that opens the list (the home screen's lobby button, the bare page's button).
    document.addEventListener('pointerdown', () => {
      bench.openAt ??= performance.now();
      // Whether the lobby screen had been drawn ahead (out of sight) before the press.
      bench.drawnAhead ??= document.querySelector('[data-testid="lobby-input"]') !== null;
    }, true);
    const selector = '[data-testid="lobby-message-' + ${JSON.stringify(newestId)} + '"]';
    const check = () => {
      const el = document.querySelector(selector);
      if (el) {
        const box = el.getBoundingClientRect();
        if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) {
          if (bench.openAt !== null) bench.newestAt = performance.now() - bench.openAt;
          bench.rowsAtNewest = document.querySelectorAll('[data-testid^="lobby-message-"]').length;
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    // Watches for the next open: another press in the same page load (the lobby opened again).
    bench.watchNextOpen = () => {
      bench.newestAt = null;
      bench.openAt = null;
      bench.joinAt = null;
      bench.joinAnsweredAt = null;
      bench.firstPageAt = null;
      bench.drawnAhead = null;
      requestAnimationFrame(check);
    };

    // When the lobby sends its join (which the server answers with the newest page).
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (bench.openAt !== null && typeof data === 'string' && data.includes('"join_lobby"') && bench.joinAt === null) {
        bench.joinAt = performance.now() - bench.openAt;
        // The join's answer: the first acknowledgement (a socket.io packet "43…") after it.
        const answered = (event) => {
          if (typeof event.data !== 'string' || !event.data.startsWith('43')) return;
          this.removeEventListener('message', answered);
          if (bench.openAt !== null) bench.joinAnsweredAt ??= performance.now() - bench.openAt;
        };
        this.addEventListener('message', answered);
      }
      return send.call(this, data);
    };
    bench.joinAt = null;
    bench.joinAnsweredAt = null;

    // The lobby's reads of older pages, as the page makes them.
    bench.olderReads = 0;
    bench.olderDone = 0;
    const fetchPage = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = String(input && input.url ? input.url : input);
      const older = url.includes('/api/lobby/') && url.includes('before=');
      if (url.includes('/api/lobby/') && !older && bench.openAt !== null) bench.firstPageAt ??= performance.now() - bench.openAt;
      // The home screen's read of the newest messages ahead of the first open.
      if (url.includes('/api/lobby/') && !older && bench.openAt === null) bench.readAhead = true;
      if (!older) return fetchPage(input, init);
      bench.olderReads += 1;
      return fetchPage(input, init).finally(() => (bench.olderDone += 1));
    };

    // The lengths of a number of frames with nothing to do, for the display's refresh.
    bench.idleFrames = (count) => new Promise((resolve) => {
      const frames = [];
      let last = null;
      const step = (time) => {
        if (last !== null) frames.push(time - last);
        last = time;
        if (frames.length >= count) resolve(frames);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });

    // One step per frame towards older messages until the given number of older pages has
    // been read and drawn, noting every frame's length.
    bench.scrollBack = (pages, px, maxFrames) => new Promise((resolve) => {
      const list = document.querySelector('[data-testid="lobby-messages"]');
      const frames = [];
      let last = null;
      let settledAt = null;
      const step = (time) => {
        if (last !== null) frames.push(time - last);
        last = time;
        const done = bench.olderDone >= pages && bench.olderReads === bench.olderDone;
        if (done && settledAt === null) settledAt = frames.length;
        if ((settledAt !== null && frames.length - settledAt > 30) || frames.length >= maxFrames) {
          resolve({ frames, pages: bench.olderDone });
          return;
        }
        // The list is inverted: towards the oldest message is towards the end of its scroll.
        list.scrollTop = Math.min(list.scrollTop + px, list.scrollHeight - list.clientHeight);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  })();`;
}

/**
 * The scroll's frames longer than the target: strictly above it plus the jitter measured on
 * the idle page, so that a frame of exactly three refreshes (50.0 ms at 60 Hz, read as
 * 50.0–50.1) is not counted as over 50 ms.
 * @param {{ frames: number[], idle: number[] }} run
 */
function slowFrames(run) {
  const { jitter } = frameClock(run.idle);
  return run.frames.filter((ms) => ms > SLOW_FRAME_MS + (Number.isFinite(jitter) ? jitter : 0));
}

/**
 * Loads the page, then measures it once throttled: from the press on `opener` to the newest
 * message in view, then the heap; with `scroll`, the scroll back through older pages; a
 * screenshot at the end when asked. With `again`, the lobby is then left (its back button)
 * and opened a second time in the same page load, the press to the newest in view measured
 * again: the open of a lobby that holds the page it showed last.
 * @param {Awaited<ReturnType<typeof newPage>>} tab
 * @param {string} url
 * @param {{ opener: string, scroll?: boolean, screenshot?: string, again?: boolean }} options
 */
async function measureOnce(tab, url, { opener, scroll = false, screenshot, again = false }) {
  await tab.page.goto(url);
  await tab.page.locator(`[data-testid="${opener}"]`).waitFor();
  // Let the page settle (the home screen's own reads) before the press.
  await tab.page.waitForTimeout(1500);
  await tab.throttle(CPU_THROTTLE);
  try {
    await tab.page.click(`[data-testid="${opener}"]`);
    await tab.page.waitForFunction(() => /** @type {any} */ (window).__bench?.newestAt !== null, null, {
      timeout: 120000,
      polling: 100,
    });
    const newestAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.newestAt);
    const firstPageAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.firstPageAt);
    const joinAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.joinAt);
    const joinAnsweredAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.joinAnsweredAt);
    const drawnAhead = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.drawnAhead === true);
    const readAhead = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.readAhead === true);
    // Let the list finish what it builds after the first paint, then weigh the heap.
    await tab.page.waitForTimeout(1500);
    const heap = await tab.heapUsed();
    /** @type {{ frames: number[], pages: number } | null} */
    let scrolled = null;
    /** @type {number[]} */
    let idle = [];
    if (scroll) {
      idle = await tab.page.evaluate((count) => /** @type {any} */ (window).__bench.idleFrames(count), IDLE_FRAMES);
      scrolled = await tab.page.evaluate(
        ({ pages, px, maxFrames }) => /** @type {any} */ (window).__bench.scrollBack(pages, px, maxFrames),
        SCROLL,
      );
    }
    const nodes = await tab.page.evaluate(() => document.getElementsByTagName('*').length);
    if (screenshot) {
      fs.mkdirSync(path.dirname(screenshot), { recursive: true });
      await tab.page.screenshot({ path: screenshot });
    }
    /** @type {number | null} */
    let againAt = null;
    if (again) {
      await tab.throttle(1);
      await tab.page.click('[data-testid="lobby-back"]');
      await tab.page.locator(`[data-testid="${opener}"]`).waitFor();
      await tab.page.evaluate(() => /** @type {any} */ (window).__bench.watchNextOpen());
      await tab.page.waitForTimeout(1500);
      await tab.throttle(CPU_THROTTLE);
      await tab.page.click(`[data-testid="${opener}"]`);
      await tab.page.waitForFunction(() => /** @type {any} */ (window).__bench?.newestAt !== null, null, {
        timeout: 120000,
        polling: 100,
      });
      againAt = await tab.page.evaluate(() => /** @type {any} */ (window).__bench.newestAt);
    }
    return {
      newestAt,
      againAt,
      firstPageAt,
      joinAt,
      joinAnsweredAt,
      drawnAhead,
      readAhead,
      heap,
      nodes,
      frames: scrolled?.frames ?? [],
      idle,
      pages: scrolled?.pages ?? 0,
    };
  } finally {
    await tab.throttle(1);
    // No app stays running while the server is restarted on another lobby's data: it would
    // reconnect there, be refused, and sign out.
    await tab.page.goto('about:blank');
  }
}

/**
 * Warms a freshly started server the way the rounds before a measured one would: the
 * lobby's page reads and joins, so that no side is measured against a cold server.
 * @param {string} url
 * @param {string} token
 */
async function warmUp(url, token) {
  for (let n = 0; n < 20; n += 1) {
    const page = await api(url, 'GET', `/api/lobby/${BATCH}`, { token });
    await api(url, 'GET', `/api/lobby/${BATCH}?before=${page.messages[n % page.messages.length].id}`, { token });
  }
  const socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
  try {
    for (let n = 0; n < 20; n += 1) await socket.timeout(10000).emitWithAck('join_lobby', BATCH);
  } finally {
    socket.close();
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
    const lobbies = [];
    for (const size of SIZES) lobbies.push(await lobbyInstitute(size, log));
    const [small, large] = lobbies;
    const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-bench-bare-list-'));
    const system = await startAppSystem({
      log,
      dataDir: small.dataDir,
      alongside: [
        expoExport({ projectDir: path.join(BENCH_DIR, 'fixture', 'bare-list'), platform: 'web', outDir: bareDir }),
      ],
    });
    /** @type {import('playwright-core').Browser | null} */
    let browser = null;
    /** @type {Awaited<ReturnType<typeof serveStatic>> | null} */
    let bareServer = null;
    try {
      const history = await wholeHistory(system.server.url, small.token);
      if (history.length !== small.messages)
        throw new Error(`the lobby holds ${history.length} messages, ${small.messages} expected`);
      const newestId = String(history[history.length - 1].id);
      bareServer = await serveStatic({
        dir: bareDir,
        extra: { '/messages.json': { type: 'application/json', body: JSON.stringify(history) } },
      });
      const bareUrl = `${bareServer.url}/?${new URLSearchParams({ student: 'VB00001', class: STUDENT_CLASS, batch: BATCH })}`;

      browser = await launchBrowser();
      const bare = await newPage(browser, { initScript: instrumentation(newestId) });

      // One signed-in page per lobby. The rounds take the three sides in turn (the server
      // restarted on the other lobby's data between them), so that a change in the machine's
      // load during the run weighs on every side alike.
      const sides = /** @type {const} */ ([
        ['small', small],
        ['large', large],
      ]);
      /** @type {Record<'small' | 'large', Awaited<ReturnType<typeof newPage>>>} */
      const ours = /** @type {any} */ ({});
      let serving = small;
      await warmUp(system.server.url, small.token);
      const serve = async (/** @type {typeof small} */ lobby) => {
        if (serving === lobby) return;
        await system.restart(lobby.dataDir);
        await warmUp(system.server.url, lobby.token);
        serving = lobby;
      };
      for (const [side, lobby] of sides) {
        await serve(lobby);
        const newest = await api(system.server.url, 'GET', `/api/lobby/${BATCH}`, { token: lobby.token });
        ours[side] = await newPage(browser, { initScript: instrumentation(String(newest.messages.at(-1).id)) });
        await signIn(ours[side].page, system.server.url, lobby.email, PASSWORD);
        await ours[side].page.goto('about:blank');
      }

      /** @type {Record<'small' | 'large' | 'bare', Awaited<ReturnType<typeof measureOnce>>[]>} */
      const runs = { small: [], large: [], bare: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const last = round === ROUNDS - 1;
        runs.bare.push(
          await measureOnce(bare, bareUrl, {
            opener: 'open-list',
            screenshot: last ? path.join(ARTIFACTS, 'lobby-bare.png') : undefined,
          }),
        );
        // Each round starts on the lobby the last one ended on.
        for (const [side, lobby] of round % 2 === 0 ? sides : [...sides].reverse()) {
          await serve(lobby);
          runs[side].push(
            await measureOnce(ours[side], `${system.server.url}/`, {
              opener: 'home-lobby',
              scroll: true,
              again: true,
              screenshot: last ? path.join(ARTIFACTS, `lobby-ours-${lobby.messages}.png`) : undefined,
            }),
          );
          const o = /** @type {Awaited<ReturnType<typeof measureOnce>>} */ (runs[side].at(-1));
          const b = /** @type {Awaited<ReturnType<typeof measureOnce>>} */ (runs.bare.at(-1));
          const clock = frameClock(o.idle);
          log(
            `${lobby.messages.toLocaleString('en-US')} stored, round ${round + 1}: newest in view ${o.newestAt.toFixed(0)} ms (join sent at ${o.joinAt?.toFixed(0)} ms, answered at ${o.joinAnsweredAt?.toFixed(0)} ms, a page asked by HTTP at ${o.firstPageAt?.toFixed(0) ?? '-'} ms; bare ${b.newestAt.toFixed(0)}), opened again ${o.againAt?.toFixed(0)} ms, heap ${(o.heap / 1e6).toFixed(1)} MB (bare ${(b.heap / 1e6).toFixed(1)}), ${o.pages} older pages in ${o.frames.length} frames, longest ${Math.max(...o.frames).toFixed(0)} ms, ${slowFrames(o).length} over ${SLOW_FRAME_MS} ms (+${clock.jitter.toFixed(2)} ms jitter of the ${clock.refresh.toFixed(2)} ms refresh; ${o.frames.filter((ms) => ms > SLOW_FRAME_MS).length} over ${SLOW_FRAME_MS}.0)`,
          );
        }
      }
      for (const [side] of sides) {
        if (ours[side].errors.length) throw new Error(`page errors: ${ours[side].errors.slice(0, 3).join('; ')}`);
        await ours[side].close();
      }
      if (bare.errors.length) throw new Error(`page errors: ${bare.errors.slice(0, 3).join('; ')}`);
      await bare.close();
      for (const run of [...runs.small, ...runs.large]) {
        if (run.pages < SCROLL.pages)
          throw new Error(`the scroll back read ${run.pages} older pages, not ${SCROLL.pages}`);
      }

      const pick = (
        /** @type {'small' | 'large' | 'bare'} */ side,
        /** @type {'newestAt' | 'againAt' | 'heap' | 'nodes'} */ key,
      ) => median(runs[side].map((run) => Number(run[key])));
      const slowest = (/** @type {'small' | 'large'} */ side) =>
        Math.max(...runs[side].map((run) => Math.max(...run.frames)));
      const p95 = (/** @type {'small' | 'large'} */ side) =>
        median(runs[side].map((run) => percentile(run.frames, 95)));
      const over = (/** @type {'small' | 'large'} */ side) =>
        runs[side].reduce((sum, run) => sum + slowFrames(run).length, 0);
      const jitter = (/** @type {'small' | 'large'} */ side) =>
        Math.max(...runs[side].map((run) => frameClock(run.idle).jitter));
      const note = `CPU ${CPU_THROTTLE}× slower, median of ${ROUNDS}`;
      const ahead = (/** @type {'small' | 'large'} */ side, /** @type {'drawnAhead' | 'readAhead'} */ key) =>
        runs[side].filter((run) => run[key]).length;
      const firstNote = `${note}; while the home screen was idle before the press, the lobby screen was drawn ahead (joining nothing) in ${ahead('small', 'drawnAhead')} and ${ahead('large', 'drawnAhead')}, and the newest messages read ahead (a first screen's worth, shown until the join's page replaces them) in ${ahead('small', 'readAhead')} and ${ahead('large', 'readAhead')} of the ${ROUNDS} rounds with 10,000 and 100,000 stored`;
      /** @type {import('./lib/results.mjs').Row[]} */
      const rows = [
        {
          bench: 'lobby',
          metric:
            'open to newest message in view, 10,000 stored, first open after the page loads (vs the bare list reading all 10,000)',
          unit: 'ms',
          value: pick('small', 'newestAt'),
          baseline: pick('bare', 'newestAt'),
          target: { kind: 'max-ratio', value: 0.5 },
          note: firstNote,
        },
        {
          bench: 'lobby',
          metric: 'open to newest message in view, 100,000 stored, first open (vs 10,000 stored)',
          unit: 'ms',
          value: pick('large', 'newestAt'),
          baseline: pick('small', 'newestAt'),
          target: { kind: 'max-ratio', value: 1.1 },
          note: firstNote,
        },
        {
          bench: 'lobby',
          metric:
            'open again in the same sign-in to newest message in view, 10,000 stored: the held page shown until the join answers (vs the bare list reading all 10,000)',
          unit: 'ms',
          value: pick('small', 'againAt'),
          baseline: pick('bare', 'newestAt'),
          target: { kind: 'info' },
          note,
        },
        {
          bench: 'lobby',
          metric: 'open again to newest message in view, 100,000 stored (vs 10,000 stored)',
          unit: 'ms',
          value: pick('large', 'againAt'),
          baseline: pick('small', 'againAt'),
          target: { kind: 'info' },
          note,
        },
        {
          bench: 'lobby',
          metric: 'JS heap after opening, 100,000 stored (vs 10,000 stored)',
          unit: 'B',
          value: pick('large', 'heap'),
          baseline: pick('small', 'heap'),
          target: { kind: 'max-ratio', value: 1.1 },
          note,
        },
        {
          bench: 'lobby',
          metric: 'JS heap after opening, 10,000 stored (vs the bare list of all 10,000)',
          unit: 'B',
          value: pick('small', 'heap'),
          baseline: pick('bare', 'heap'),
          target: { kind: 'info' },
          note,
        },
      ];
      for (const side of /** @type {const} */ (['small', 'large'])) {
        const stored = side === 'small' ? '10,000' : '100,000';
        rows.push(
          {
            bench: 'lobby',
            metric: `frames over ${SLOW_FRAME_MS} ms scrolling back ${SCROLL.pages} pages, ${stored} stored`,
            unit: '',
            value: over(side),
            baseline: null,
            target: { kind: 'max', value: 0 },
            note: `CPU ${CPU_THROTTLE}× slower, all ${ROUNDS} rounds; longest ${slowest(side).toFixed(0)} ms; over means above ${SLOW_FRAME_MS} ms plus the frame jitter measured on the idle page (at most ${jitter(side).toFixed(2)} ms)`,
          },
          {
            bench: 'lobby',
            metric: `p95 frame scrolling back ${SCROLL.pages} pages, ${stored} stored`,
            unit: 'ms',
            value: p95(side),
            baseline: null,
            target: { kind: 'info' },
            note,
          },
        );
      }
      rows.push({
        bench: 'lobby',
        metric: 'DOM nodes after the scroll back, 10,000 stored (vs the bare list after opening)',
        unit: '',
        value: pick('small', 'nodes'),
        baseline: pick('bare', 'nodes'),
        target: { kind: 'info' },
        note,
      });
      return {
        rows,
        notes: [
          `scroll back of ${SCROLL.px} px per frame until ${SCROLL.pages} older pages of 50 are read and drawn; the bare page reads the same 10,000 messages from a static file; each round takes the bare page and both lobbies in turn`,
        ],
      };
    } finally {
      await browser?.close();
      await bareServer?.close();
      await system.stop();
      fs.rmSync(bareDir, { recursive: true, force: true });
      for (const lobby of lobbies) lobby.remove();
    }
  },
};
