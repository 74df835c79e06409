import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { precompress, writeServiceWorker } from '../../scripts/lib/web-build.mjs';
import {
  buildWeb,
  DEMO_PASSWORD,
  e2eSuite,
  newStudentPage,
  screenshot,
  signIn,
  startSystem,
  STUDENT_EMAIL,
  type RunningSystem,
} from '../lib/index.js';

// The web build's service worker: a page opened once opens again with no network at all
// (the server gone, the browser offline) and shows what it read (the app's kept query
// cache); the worker never keeps an API answer; a new build takes over at the next start,
// never under an open page.

const e2e = e2eSuite();
/** The demo institute's newest announcement for class 10. */
const ANNOUNCEMENT = 'Unit test on Quadratic Equations this Saturday';
const started: RunningSystem[] = [];
const folders: string[] = [];
after(async () => {
  for (const system of started) await system.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function serve(webDir: string, port = 0): Promise<RunningSystem> {
  const system = await startSystem({ webDir, port });
  started.push(system);
  return system;
}

/** Resolves once the page's service worker is active (the build's files are kept). */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

function recordPolicyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|CSP violation/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('a page opened once opens again with the server gone and the browser offline', { timeout: 240_000 }, async () => {
  const system = await serve(await buildWeb());
  const { page, context } = await newStudentPage(e2e.browser, { baseUrl: system.baseUrl });
  try {
    const violations = recordPolicyViolations(page);
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    assert.equal(await workerActive(page), `${system.baseUrl}/sw.js`);
    await page.getByTestId('tab-performance').click();
    await page.getByTestId('report-card').getByText('Geometry Mock').waitFor();
    await page.getByTestId('tab-announce').click();
    await page.getByText(ANNOUNCEMENT).waitFor();
    await screenshot(page, 'offline-web-1-online');

    const kept = await cachedUrls(page);
    assert.ok(
      kept.some((url) => /\/entry-[0-9a-f]+\.js$/.test(url)),
      'the entry script is kept',
    );
    assert.ok(
      kept.some((url) => /\/signed-in-screens-[0-9a-f]+\.js$/.test(url)),
      "the signed-in screens' chunk is kept",
    );
    assert.deepEqual(
      kept.filter((url) => /\/(api|socket\.io)\//.test(new URL(url).pathname)),
      [],
      'no API answer is kept by the worker',
    );

    // The app writes what it keeps a moment after it reads it.
    await page.waitForFunction(
      (texts) => texts.every((text) => (localStorage.getItem('queryCache') ?? '').includes(text)),
      [ANNOUNCEMENT, 'Geometry Mock'],
    );
    await system.stop();
    await context.setOffline(true);
    // A reload of the page open, then routes opened by their address (each a start with no
    // network): the app and what it read before (kept by the app, not by the worker), with
    // the quiet line that says it is offline, start after start.
    const announcement = () => page.getByText(ANNOUNCEMENT);
    const report = () => page.getByTestId('report-card').getByText('Geometry Mock');
    for (const [route, tab, shown, failure, shot] of [
      [null, 'tab-announce', announcement, /^Error fetching announcements/, 'offline-web-2-announcements'],
      ['/performance', 'tab-performance', report, /^Error fetching performance/, 'offline-web-3-performance'],
      ['/announce', 'tab-announce', announcement, /^Error fetching announcements/, 'offline-web-4-announcements-again'],
    ] as const) {
      const failed = page.waitForEvent('console', (message) => failure.test(message.text()));
      if (route === null) await page.reload();
      else await page.goto(route);
      await page.getByTestId('tab-index').waitFor();
      await page.getByTestId(tab).click();
      await shown().waitFor();
      const line = page.getByTestId('kept-line').filter({ visible: true }).first();
      assert.match((await line.textContent()) ?? '', /^Offline · updated \d/, `${shot}: the offline line`);
      await screenshot(page, shot);
      // The screen's re-read failed; the app writes what it keeps within a second of a change:
      // once the copy has stayed the same for longer, the next start reads what this one left.
      await failed;
      await page.evaluate(async () => {
        let last = localStorage.getItem('queryCache');
        for (let still = 0; still < 1500; still += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          const now = localStorage.getItem('queryCache');
          if (now !== last) [last, still] = [now, 0];
        }
      });
    }
    assert.deepEqual(violations, [], 'the worker and the app keep to the content policy');
  } finally {
    await context.close();
  }
});

test('a new build takes over at the next start, never under an open page', { timeout: 240_000 }, async () => {
  const built = await buildWeb();
  const [first, next] = ['first', 'next'].map((name) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vantora-sw-${name}-`));
    folders.push(dir);
    fs.cpSync(built, dir, { recursive: true });
    return dir;
  });
  // The next build: its sign-in page says so, and its worker lists the page's new revision.
  const loginPage = path.join(next, 'login.html');
  fs.writeFileSync(
    loginPage,
    fs.readFileSync(loginPage, 'utf8').replace('<head>', '<head><meta name="vantora-build" content="next">'),
  );
  await writeServiceWorker(next);
  precompress(next);
  assert.notEqual(
    fs.readFileSync(path.join(first, 'sw.js'), 'utf8'),
    fs.readFileSync(path.join(next, 'sw.js'), 'utf8'),
  );

  let system = await serve(first);
  const port = Number(new URL(system.baseUrl).port);
  const { context, page } = await newStudentPage(e2e.browser, { baseUrl: system.baseUrl });
  try {
    const buildOf = async (shown: Page) =>
      (await shown.locator('meta[name="vantora-build"]').count()) > 0 ? 'next' : 'first';
    await page.goto('/login');
    await workerActive(page);
    await page.reload();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);

    // The next build goes out on the same address while the page is open.
    await system.stop();
    system = await serve(next, port);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    await page.reload();
    assert.equal(await buildOf(page), 'first', 'a reload under the open session keeps the build it started with');

    // Every page of the app closed, then opened again: the next build.
    await page.close();
    let reopened = await context.newPage();
    for (let tries = 0; ; tries += 1) {
      await reopened.goto('/login');
      if ((await buildOf(reopened)) === 'next' || tries === 10) break;
      await reopened.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      reopened = await context.newPage();
    }
    assert.equal(await buildOf(reopened), 'next', 'the next start runs the new build');
  } finally {
    await context.close();
  }
});
