import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from './chromium.js';
import { ARTIFACTS_DIR } from './paths.js';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export interface StudentPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh browser context (own storage) with one page the size of a phone. */
export async function newStudentPage(
  browser: Browser,
  { viewport = PHONE_VIEWPORT, baseUrl }: { viewport?: { width: number; height: number }; baseUrl?: string } = {},
): Promise<StudentPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, baseURL: baseUrl, locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  context.setDefaultNavigationTimeout(30_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, context, errors };
}

/** Signs in through the sign-in screen and waits for the tab area. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').waitFor();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  // The page is drawn before the app has started, and a press before then does nothing
  // (what was typed is kept): pressed again until the tab area shows.
  const home = page.getByTestId('tab-index');
  for (let tries = 1; ; tries += 1) {
    await page
      .getByTestId('login-submit')
      .click({ timeout: 2000 })
      .catch(() => undefined);
    try {
      await home.waitFor({ timeout: 2000 });
      return;
    } catch (error) {
      if (tries >= 10) throw error;
    }
  }
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
