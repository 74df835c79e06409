import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newStudentPage, type StudentPage } from './browser.js';
import { buildConsole, newConsolePage } from './console.js';
import { startSystem, type RunningSystem } from './system.js';
import { buildWeb } from './web.js';

export { launchBrowser, newStudentPage, PHONE_VIEWPORT, screenshot, signIn, type StudentPage } from './browser.js';
export { CHROMIUM_HELP, findChromium } from './chromium.js';
export {
  assertAccessible,
  buildConsole,
  DESKTOP_VIEWPORT,
  newConsolePage,
  openConsolePage,
  RECORD_NOTIFICATIONS,
  seriousAxeProblems,
  signInConsole,
  studentApi,
  type StudentApi,
} from './console.js';
export { ARTIFACTS_DIR, e2ePort } from './paths.js';
export { DEMO_PASSWORD, STAFF_EMAIL, startSystem, type RunningSystem, type StaffReply } from './system.js';
export { buildWeb, e2eApiUrl } from './web.js';
export { themeRgb } from './theme.js';

export const STUDENT_EMAIL = 'student@vantora.example';

export interface E2ESuite {
  readonly system: RunningSystem;
  readonly browser: Browser;
  readonly baseUrl: string;
  /** A new phone-sized page in a context of its own; closed when the file's tests end. */
  newPage(): Promise<StudentPage>;
  /** A new desktop-sized page for the staff console, in a context of its own. */
  newConsolePage(): Promise<StudentPage>;
}

/**
 * Call once at the top of a test file: before its tests the web build is brought up to
 * date, a server with fresh demo data starts and Chromium launches; after them all of
 * it is closed. Each file gets its own server, so files never see each other's writes.
 */
export function e2eSuite({ env }: { env?: Record<string, string> } = {}): E2ESuite {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  const pages: StudentPage[] = [];

  before(
    async () => {
      const [webDir, consoleDir] = await Promise.all([buildWeb(), buildConsole()]);
      system = await startSystem({ webDir, env: { CONSOLE_DIR: consoleDir, ...env } });
      browser = await launchBrowser();
    },
    { timeout: 20 * 60_000 },
  );

  after(
    async () => {
      for (const { context } of pages) await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      await system?.stop();
    },
    { timeout: 60_000 },
  );

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The e2e ${what} is not up: did the before hook fail?`);
    return value;
  };

  return {
    get system() {
      return ready(system, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get baseUrl() {
      return ready(system, 'server').baseUrl;
    },
    async newPage() {
      const page = await newStudentPage(ready(browser, 'browser'), { baseUrl: ready(system, 'server').baseUrl });
      pages.push(page);
      return page;
    },
    async newConsolePage() {
      const page = await newConsolePage(ready(browser, 'browser'), ready(system, 'server').baseUrl);
      pages.push(page);
      return page;
    },
  };
}
