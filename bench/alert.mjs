// Alert latency end to end: fifty switches of the live class through the staff API
// (PUT /api/staff/live, off then on for the student's batch), each timed from the moment
// the switch is sent to the browser notification that the app's live-class watcher raises
// in its web build (the page's Notification is replaced by a recorder before the app
// loads); against a bare Socket.IO round trip (an emit with an acknowledgement to a bare
// socket.io server) timed in the same page. The notification's moment is taken in the
// page and brought onto the benchmark's clock through a measured offset, so that the
// DevTools call that reports it back is not counted as the app's time.

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { signIn, startAppSystem } from './lib/app-web.mjs';
import { launchBrowser, newPage } from './lib/browser.mjs';
import { BATCH, PASSWORD, STAFF_EMAIL, institute, studentEmail } from './lib/institute.mjs';
import { startBaseline } from './lib/baselines.mjs';
import { api } from './lib/server.mjs';
import { percentile } from './lib/stats.mjs';

const SWITCHES = 50;
const WARMUP = 3;
const OFF_SETTLE_MS = 150;
const now = () => performance.timeOrigin + performance.now();

/**
 * The page's clock minus this process's clock, in ms: from the quickest of several
 * round trips, so within half of that round trip.
 * @param {import('playwright-core').Page} page
 */
async function pageClockOffset(page) {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let n = 0; n < 20; n += 1) {
    const before = now();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    if (after - before < best.roundTrip) best = { roundTrip: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best;
}

// The app's Notification, replaced by one that reports each alert to the benchmark. For the
// breakdown, the page's WebSockets note when the first "settings_updated" frame that
// switches the class on arrives, and the alert carries the time from that frame to itself.
const RECORDER = `(() => {
  let liveFrameAt = null;
  const NativeWebSocket = window.WebSocket;
  class NotingWebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('settings_updated')) return;
        if (event.data.includes('"is_live":true')) liveFrameAt ??= performance.now();
        else liveFrameAt = null;
      });
    }
  }
  window.WebSocket = NotingWebSocket;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      this.title = title;
      this.data = options && options.data;
      const inApp = liveFrameAt === null ? -1 : performance.now() - liveFrameAt;
      liveFrameAt = null;
      if (typeof window.__benchAlert === 'function') window.__benchAlert(inApp, performance.timeOrigin + performance.now());
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
})();`;

export const alertBenchmark = {
  name: 'alert',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const inst = await institute(log);
    const system = await startAppSystem({ log });
    const { server } = system;
    const bare = await startBaseline({
      script: 'bare-socketio.mjs',
      env: { SERVE_CLIENT: '1' },
      logFile: path.join(inst.dataDir, 'bare-socketio-alert.log'),
    });
    const bareUrl = bare.url;
    /** @type {import('playwright-core').Browser | null} */
    let browser = null;
    try {
      const { token: staffToken } = await api(server.url, 'POST', '/api/staff/auth/login', {
        body: { email: STAFF_EMAIL, password: PASSWORD },
      });
      const live = (/** @type {object} */ body) =>
        api(server.url, 'PUT', '/api/staff/live', { token: staffToken, body });
      await live({
        is_live: false,
        live_class: BATCH,
        zoom_link: 'https://meet.example/vantora-8',
        live_topic: 'Alert bench',
        live_educator: 'Ms. Bench',
      });

      browser = await launchBrowser();
      const tab = await newPage(browser, { initScript: RECORDER });
      /** @type {((pageAt: number, inApp: number) => void) | null} */
      let waiting = null;
      await tab.page.exposeFunction('__benchAlert', (/** @type {number} */ inApp, /** @type {number} */ pageAt) => {
        waiting?.(pageAt, inApp);
        waiting = null;
      });
      await signIn(tab.page, server.url, studentEmail(1), PASSWORD);
      // The watcher has read the settings and opened its connection once "connect" is logged.
      await tab.page.waitForTimeout(1500);
      const clockBefore = await pageClockOffset(tab.page);

      /** @type {number[]} */
      const alerts = [];
      /** @type {number[]} */
      const requests = [];
      /** @type {number[]} */
      const inApp = [];
      for (let n = 0; n < WARMUP + SWITCHES; n += 1) {
        await live({ is_live: false });
        await new Promise((resolve) => setTimeout(resolve, OFF_SETTLE_MS));
        /** @type {Promise<{ at: number, inApp: number }>} */
        const alerted = new Promise((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`switch ${n + 1} raised no notification within 10 s`)),
            10000,
          );
          waiting = (at, fromFrame) => {
            clearTimeout(timer);
            resolve({ at, inApp: fromFrame });
          };
        });
        const sentAt = now();
        await live({ is_live: true, live_class: BATCH });
        const answeredAt = now();
        const { at: pageAt, inApp: fromFrame } = await alerted;
        if (n < WARMUP) continue;
        alerts.push(pageAt - clockBefore.offset - sentAt);
        requests.push(answeredAt - sentAt);
        if (fromFrame >= 0) inApp.push(fromFrame);
      }
      if (tab.errors.length) throw new Error(`page errors: ${tab.errors.slice(0, 3).join('; ')}`);
      const clockAfter = await pageClockOffset(tab.page);
      const drift = clockAfter.offset - clockBefore.offset;
      log(
        `page clock offset ${clockBefore.offset.toFixed(2)} ms (round trip ${clockBefore.roundTrip.toFixed(2)} ms), drift over the switches ${drift.toFixed(2)} ms`,
      );
      if (Math.abs(drift) > 1)
        throw new Error(`the page's clock drifted ${drift.toFixed(2)} ms against ours during the switches`);

      // The bare round trip, from the same page, through the socket.io client of the bare server.
      await tab.page.addScriptTag({ url: `${bareUrl}/socket.io/socket.io.min.js` });
      const roundTrips = /** @type {number[]} */ (
        await tab.page.evaluate(
          async ({ url, count, warmup }) => {
            const socket = /** @type {any} */ (window).io(url, { transports: ['websocket'], forceNew: true });
            await new Promise((resolve) => socket.once('connect', resolve));
            const times = [];
            for (let n = 0; n < warmup + count; n += 1) {
              const started = performance.now();
              await socket.timeout(10000).emitWithAck('bench_ping');
              if (n >= warmup) times.push(performance.now() - started);
            }
            socket.close();
            return times;
          },
          { url: bareUrl, count: SWITCHES, warmup: WARMUP },
        )
      );
      await tab.close();

      log(
        `alert p50 ${percentile(alerts, 50).toFixed(1)} ms p99 ${percentile(alerts, 99).toFixed(1)} ms; PUT answered p50 ${percentile(requests, 50).toFixed(1)} ms; frame to notification in the page p50 ${percentile(inApp, 50).toFixed(1)} ms p99 ${percentile(inApp, 99).toFixed(1)} ms; bare round trip p50 ${percentile(roundTrips, 50).toFixed(2)} ms p99 ${percentile(roundTrips, 99).toFixed(2)} ms`,
      );
      const note = `${SWITCHES} switches`;
      return {
        notes: [
          `notification times taken in the page, on this process's clock through an offset measured to ±${(Math.max(clockBefore.roundTrip, clockAfter.roundTrip) / 2).toFixed(2)} ms`,
        ],
        rows: [
          {
            bench: 'alert',
            metric: 'switch to notification, p50',
            unit: 'ms',
            value: percentile(alerts, 50),
            baseline: percentile(roundTrips, 50),
            target: /** @type {const} */ ({ kind: 'info' }),
            note: `${note}, vs bare Socket.IO round trip`,
          },
          {
            bench: 'alert',
            metric: 'switch to notification, p99',
            unit: 'ms',
            value: percentile(alerts, 99),
            baseline: percentile(roundTrips, 99),
            target: /** @type {const} */ ({ kind: 'max-ratio', value: 3 }),
            note: `${note}, vs bare Socket.IO round trip`,
          },
          {
            bench: 'alert',
            metric: 'switch request answered, p99',
            unit: 'ms',
            value: percentile(requests, 99),
            baseline: percentile(roundTrips, 99),
            target: /** @type {const} */ ({ kind: 'info' }),
            note: 'the PUT alone, for the breakdown',
          },
          {
            bench: 'alert',
            metric: 'socket frame to notification in the page, p99',
            unit: 'ms',
            value: percentile(inApp, 99),
            baseline: percentile(roundTrips, 99),
            target: /** @type {const} */ ({ kind: 'info' }),
            note: "the app's share, for the breakdown",
          },
        ],
      };
    } finally {
      await browser?.close();
      await bare.stop();
      await system.stop();
    }
  },
};
