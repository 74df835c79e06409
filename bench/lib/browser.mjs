// Headless Chromium for the browser benchmarks: Debian's /usr/bin/chromium (or
// CHROMIUM_PATH), never a downloaded one, on a phone-sized page.

import fs from 'node:fs';

import { chromium } from 'playwright-core';

export const VIEWPORT = { width: 412, height: 915 };
export const CPU_THROTTLE = 4;

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  for (const candidate of [configured, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Chromium is needed for the browser benchmarks: install Debian\'s "chromium" package or set CHROMIUM_PATH',
  );
}

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/**
 * A fresh context and page, with `initScript` run before any of the page's own scripts.
 * @param {import('playwright-core').Browser} browser
 * @param {{ initScript?: string, grantNotifications?: string }} [options]
 */
export async function newPage(browser, { initScript, grantNotifications } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'block' });
  if (grantNotifications) await context.grantPermissions(['notifications'], { origin: grantNotifications });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    page,
    cdp,
    errors,
    throttle: (/** @type {number} */ rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
    /** JS heap in use after a full garbage collection, in bytes. */
    async heapUsed() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    },
    close: () => context.close(),
  };
}
