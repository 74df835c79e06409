// The staff console in the browser tests: its build and a desktop-sized page signed in
// to it (the accessibility check every console page passes is axe.ts's).
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { buildConsoleIfChanged } from '../../scripts/lib/console-build.mjs';
import { newStudentPage, type StudentPage } from './browser.js';
import { jsonRequest, signInOverHttp, type JsonReply } from './http.js';
import { acquireLock } from './lock.js';
import { E2E_DIR } from './paths.js';

export const DESKTOP_VIEWPORT = { width: 1366, height: 800 };
export const CONSOLE_BUILD_DIR = path.join(E2E_DIR, '.console-build');

let built: Promise<string> | null = null;

/** The console's build for the tests (it needs no address: the server serves it). Once per process. */
export function buildConsole(): Promise<string> {
  built ??= (async () => {
    const lock = await acquireLock('console-build', 10 * 60_000);
    try {
      const { outDir } = await buildConsoleIfChanged({
        outDir: CONSOLE_BUILD_DIR,
        log: (line) => console.log(`# ${line}`),
      });
      return outDir;
    } finally {
      lock.release();
    }
  })();
  return built;
}

/** A fresh desktop-sized context (own cookies) with one page. */
export function newConsolePage(browser: Browser, baseUrl: string): Promise<StudentPage> {
  return newStudentPage(browser, { viewport: DESKTOP_VIEWPORT, baseUrl });
}

/** Opens the console's sign-in page, signs in and waits for the side bar. */
export async function signInConsole(page: Page, email: string, password: string, path = '/staff/'): Promise<void> {
  await page.goto(path);
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByTestId('nav-today').waitFor();
}

/** Opens a page from the side bar and waits for its heading. */
export async function openConsolePage(page: Page, nav: string, heading: string): Promise<void> {
  await page.getByTestId(`nav-${nav}`).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

export interface StudentApi {
  token: string;
  user: { id: number; student_id: string; name: string; student_class: string };
  request(method: string, urlPath: string, body?: unknown): Promise<JsonReply>;
}

/** Signs a student in over HTTP, for what a test has a student do without driving the app. */
export async function studentApi(baseUrl: string, email: string, password: string): Promise<StudentApi> {
  const { token, user } = await signInOverHttp(
    baseUrl,
    '/api/auth/login',
    { email, password, rememberMe: false },
    'Student',
  );
  return {
    token,
    user,
    request: (method, urlPath, body) => jsonRequest(baseUrl, method, urlPath, body, token),
  };
}

/**
 * An init script that records the browser notifications a page creates (a real one is
 * still shown) in `window.__shown`, so that a test can read the app's alerts.
 */
export const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const shown = [];
  window.__shown = shown;
  function Recorded(title, options) {
    const notification = new Real(title, options);
    shown.push({ title, body: options && options.body });
    return notification;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Recorded;
})();`;
