import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

/**
 * `at` is the page's `Date.now()` when the notification was created, in milliseconds, to be
 * compared with the time that `setLive` returns.
 */
interface Shown {
  title: string;
  body?: string;
  data?: unknown;
  at: number;
}

// Records every browser notification the page creates (a real one is still shown),
// so that the test can read them and click them. Plain JavaScript: it runs in the page.
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const shown = [];
  window.__shown = shown;
  function Recorded(title, options) {
    const notification = new Real(title, options);
    shown.push({ title, body: options && options.body, data: options && options.data, at: Date.now(), target: notification });
    return notification;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Recorded;
})();`;

/**
 * Results of `evaluate` are serialized on their way out of the page, so the live notification in
 * `target` is left behind and only plain fields are copied.
 */
function shownSoFar(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { __shown: Array<Shown & { target: unknown }> }).__shown.map(({ title, body, data, at }) => ({
      title,
      body,
      data,
      at,
    })),
  );
}

/**
 * `count` is the total since the page loaded. On a timeout the error carries the console lines,
 * which show how far the page got.
 */
async function waitForShown(page: Page, count: number, lines: string[]): Promise<void> {
  try {
    await page.waitForFunction((n) => (window as unknown as { __shown: unknown[] }).__shown.length >= n, count, {
      timeout: 10_000,
    });
  } catch (error) {
    throw new Error(`notification #${count} did not appear: ${String(error)}\n${lines.join('\n')}`);
  }
}

async function setLive(settings: Record<string, unknown>): Promise<number> {
  // Taken before the request is sent, so a measured delay includes the staff request itself.
  const sentAt = Date.now();
  const reply = await e2e.system.staffRequest('PUT', '/api/staff/live', settings);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return sentAt;
}

test(
  'the live-class alert follows the staff switch on any tab, and opens the lobby',
  { timeout: 600_000 },
  async () => {
    const { page, context, errors } = await e2e.newPage();
    await context.grantPermissions(['notifications'], { origin: e2e.baseUrl });
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const seen = (text: string) => lines.filter((line) => line.startsWith(text)).length;
    const waitForLine = async (text: string, count: number) => {
      const deadline = Date.now() + 10_000;
      while (seen(text) < count) {
        if (Date.now() > deadline) throw new Error(`no "${text}" #${count} in the console:\n${lines.join('\n')}`);
        await page.waitForTimeout(10);
      }
    };

    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('tab-performance').click();
    // The watcher reopens its connection for the student who just signed in.
    await waitForLine('[RootLayout] Global notification socket connected ✅', 1);

    // On for the student's batch: one alert, while the Performance tab is shown.
    await setLive({
      is_live: true,
      live_class: '10',
      live_topic: 'Thermodynamics: The First Law',
      live_educator: 'Ms. Ilona Varga',
      zoom_link: 'https://meet.example/vantora-10',
    });
    await waitForShown(page, 1, lines);
    const [alert] = await shownSoFar(page);
    assert.equal(alert.title, '🔴 The live class has started!');
    assert.equal(alert.body, 'Please join instantly');
    assert.deepEqual(alert.data, { type: 'live_class', topic: 'Thermodynamics: The First Law' });
    await screenshot(page, 'live-class-1-alert-on-performance');

    await page.getByTestId('tab-join').click();
    const card = page.getByTestId('join-live-card');
    await card.getByText('LIVE NOW').waitFor();
    await card.getByText('Thermodynamics: The First Law').waitFor();
    await card.getByText('by Ms. Ilona Varga').waitFor();
    await screenshot(page, 'live-class-2-live-now');

    // Off: the tab gives way to the empty box by itself.
    await setLive({ is_live: false });
    await page.getByTestId('join-empty').getByText('No Live Class Active').waitFor();
    await screenshot(page, 'live-class-3-no-live-class');

    // Another batch: the server sends it to this batch as not live, and the watcher raises nothing.
    const syncsOff = seen('[RootLayout] Settings sync | wasLive: false → isNowLive: false');
    await setLive({ is_live: true, live_class: '12', live_topic: 'Organic Chemistry' });
    await waitForLine('[RootLayout] Settings sync | wasLive: false → isNowLive: false', syncsOff + 1);
    await page.waitForTimeout(300);
    assert.equal((await shownSoFar(page)).length, 1);
    assert.equal(await page.getByTestId('join-empty').isVisible(), true);

    // Ten switches for the batch: the time from the staff request to the notification.
    const latencies: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      // The first switch off follows the other batch's class, which was never live here.
      const offLine = `[RootLayout] Settings sync | wasLive: ${round === 0 ? 'false' : 'true'} → isNowLive: false`;
      const offs = seen(offLine);
      await setLive({ is_live: false });
      await waitForLine(offLine, offs + 1);
      const sentAt = await setLive({ is_live: true, live_class: '10', live_topic: `Round ${round + 1}` });
      await waitForShown(page, round + 2, lines);
      const shown = await shownSoFar(page);
      latencies.push(shown[round + 1].at - sentAt);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    const median = (sorted[4] + sorted[5]) / 2;
    console.log(
      `# live-class alert after the staff switch: median ${median} ms, worst ${sorted[9]} ms (${latencies.join(', ')})`,
    );

    // A click on the alert opens the batch lobby.
    await page.evaluate(() => {
      const shown = (window as unknown as { __shown: Array<{ target: Notification }> }).__shown;
      const last = shown[shown.length - 1].target;
      last.onclick?.(new Event('click'));
    });
    await page.waitForURL(/\/lobby$/);
    await waitForLine('[RootLayout] Notification clicked with data:', 1);
    await page.waitForTimeout(500);
    await screenshot(page, 'live-class-4-lobby-after-click');

    assert.deepEqual(
      errors.filter((line) => !/favicon|Failed to load resource/.test(line)),
      [],
    );
  },
);
