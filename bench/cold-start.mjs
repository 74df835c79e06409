// A cold start to Home: headless Chromium, 412×915, CPU throttled 4×. The app's web build,
// signed in as a bench student who read the app once (so the query cache kept on the page,
// in localStorage, holds the tests), is opened afresh in a new tab, and timed from the
// navigation to the moment Home shows the student's name, batch and latest score. Three
// starts, measured in turn in every round so that the machine's load weighs on each alike:
// - no network: every API request and the realtime channel fail at once (the page's own
//   files still load, as the service worker would serve them), with the kept cache;
// - online, with the kept cache;
// - online with nothing kept: what the app did before it kept anything (it reads the tests
//   before it can show the score).
// Each start is measured on the plain loopback link, and on a link that adds DevTools' "Fast
// 3G" latency (563 ms) to every API request and to the realtime handshake, as a phone's
// mobile data does; the targets are on the slow link, the one the kept cache is for.

import { signIn, startAppSystem } from './lib/app-web.mjs';
import { CPU_THROTTLE, VIEWPORT, launchBrowser } from './lib/browser.mjs';
import { PASSWORD, institute, studentEmail } from './lib/institute.mjs';
import { median } from './lib/stats.mjs';

const ROUNDS = 9;
const SLOW_LINK_MS = 563;
const KEPT_KEY = 'queryCache';

/** In the page: its time (ms since navigation) once Home shows the name, batch and score, else false. */
function homeShown() {
  const score = document.querySelector('[data-testid="recent-score"]');
  const batch = document.querySelector('[data-testid="active-batch-card"]');
  if (!score || !batch || !/\d+\/\d+/.test(score.textContent ?? '')) return false;
  if (!/Student 1\b/.test(document.body.innerText) || !/Class 8/.test(batch.textContent ?? '')) return false;
  return performance.now();
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {any} storage  the signed-in page's storage state
 * @param {{ network: 'none' | 'up', kept: boolean, latencyMs: number }} start
 */
async function timeStart(browser, url, storage, { network, kept, latencyMs }) {
  const origins = storage.origins.map((/** @type {any} */ origin) => ({
    ...origin,
    localStorage: kept
      ? origin.localStorage
      : origin.localStorage.filter((/** @type {{ name: string }} */ entry) => entry.name !== KEPT_KEY),
  }));
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    storageState: { cookies: storage.cookies, origins },
  });
  try {
    await context.route(/\/(api|socket\.io)\//, async (route) => {
      if (network === 'none') return route.abort('internetdisconnected');
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      return route.continue();
    });
    // The realtime channel: refused with no network, its handshake slowed on the slow link.
    await context.routeWebSocket(/\/socket\.io\//, async (ws) => {
      if (network === 'none') return ws.close();
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      ws.connectToServer();
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 60_000 });
    return /** @type {number} */ (await shown.jsonValue());
  } finally {
    await context.close();
  }
}

export const coldStartBenchmark = {
  name: 'cold-start',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    await institute(log);
    const system = await startAppSystem({ log });
    /** @type {import('playwright-core').Browser | null} */
    let browser = null;
    try {
      const url = system.server.url;
      browser = await launchBrowser();
      // The student reads the app once: Home with the score, then the kept copy is written.
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'block' });
      const page = await context.newPage();
      await signIn(page, url, studentEmail(1), PASSWORD);
      await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 60_000 });
      await page.waitForFunction((key) => (localStorage.getItem(key) ?? '').includes('"tests"'), KEPT_KEY, {
        timeout: 30_000,
      });
      const storage = await context.storageState();
      await context.close();

      const STARTS = /** @type {const} */ ([
        { key: 'offline', network: 'none', kept: true },
        { key: 'online', network: 'up', kept: true },
        { key: 'today', network: 'up', kept: false },
      ]);
      /** @type {Record<string, number[]>} */
      const times = {};
      for (let round = 0; round < ROUNDS + 1; round += 1) {
        for (const latencyMs of [0, SLOW_LINK_MS]) {
          for (const start of STARTS) {
            const ms = await timeStart(browser, url, storage, { ...start, latencyMs });
            // The first round warms the server and the browser's caches.
            if (round > 0) (times[`${start.key}@${latencyMs}`] ??= []).push(ms);
          }
        }
      }
      const at = (/** @type {string} */ key, /** @type {number} */ latencyMs) => median(times[`${key}@${latencyMs}`]);
      for (const [key, list] of Object.entries(times)) log(`${key}: ${list.map((ms) => ms.toFixed(0)).join(', ')} ms`);

      const rounds = `median of ${ROUNDS} rounds, CPU ${CPU_THROTTLE}× slower`;
      /** @type {import('./lib/results.mjs').Row[]} */
      const rows = [];
      for (const latencyMs of [SLOW_LINK_MS, 0]) {
        const link = latencyMs > 0 ? `API +${latencyMs} ms` : 'loopback link';
        const target = (/** @type {number} */ value) =>
          latencyMs > 0 ? /** @type {const} */ ({ kind: 'max-ratio', value }) : /** @type {const} */ ({ kind: 'info' });
        rows.push(
          {
            bench: 'cold-start',
            metric: `no network to Home with kept name, batch, score (${link})`,
            unit: 'ms',
            value: at('offline', latencyMs),
            baseline: at('online', latencyMs),
            target: target(1.0),
            note: `vs the same start online; ${rounds}`,
          },
          {
            bench: 'cold-start',
            metric: `no network to Home, against today's start online (${link})`,
            unit: 'ms',
            value: at('offline', latencyMs),
            baseline: at('today', latencyMs),
            target: target(0.5),
            note: `vs an online start with nothing kept; ${rounds}`,
          },
        );
      }
      return { rows };
    } finally {
      await browser?.close();
      await system.stop();
    }
  },
};
