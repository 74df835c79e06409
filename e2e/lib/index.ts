import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newStudentPage, signIn, type StudentPage } from './browser.js';
import { buildConsole, newConsolePage as newConsolePageIn, openConsolePage, signInConsole } from './console.js';
import { DEMO_PASSWORD, STAFF_EMAIL, startSystem, type RunningSystem } from './system.js';
import { buildWeb } from './web.js';

export { launchBrowser, newStudentPage, PHONE_VIEWPORT, screenshot, signIn, type StudentPage } from './browser.js';
export { CHROMIUM_HELP, findChromium } from './chromium.js';
export { assertAccessible, seriousAxeProblems, type AxeProblem } from './axe.js';
export {
  buildConsole,
  DESKTOP_VIEWPORT,
  newConsolePage,
  openConsolePage,
  RECORD_NOTIFICATIONS,
  signInConsole,
  studentApi,
  type StudentApi,
} from './console.js';
export { ARTIFACTS_DIR, e2ePort } from './paths.js';
export { DEMO_PASSWORD, STAFF_EMAIL, startSystem, type RunningSystem, type StaffReply } from './system.js';
export { buildWeb } from './web.js';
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
  /** A new phone-sized page signed in to the app (as the demo student unless `email` says who). */
  signedInStudent(email?: string): Promise<StudentPage>;
  /**
   * A new console page signed in as the demo owner; with `open`, on that side-bar page
   * (`nav-<nav>`) once its heading shows.
   */
  consoleAsOwner(open?: { nav: string; heading: string }): Promise<StudentPage>;
  /** Adds a staff account over the API, then a new console page signed in with it. */
  consoleAsNewStaff(account: NewStaff): Promise<StudentPage & { accountId: number }>;
}

export interface NewStaff {
  email: string;
  name: string;
  password: string;
  role?: 'owner' | 'staff';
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
  const newPage = async () => {
    const page = await newStudentPage(ready(browser, 'browser'), { baseUrl: ready(system, 'server').baseUrl });
    pages.push(page);
    return page;
  };
  const newConsolePage = async () => {
    const page = await newConsolePageIn(ready(browser, 'browser'), ready(system, 'server').baseUrl);
    pages.push(page);
    return page;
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
    newPage,
    newConsolePage,
    async signedInStudent(email = STUDENT_EMAIL) {
      const student = await newPage();
      await student.page.goto('/');
      await signIn(student.page, email, DEMO_PASSWORD);
      return student;
    },
    async consoleAsOwner(open) {
      const opened = await newConsolePage();
      await signInConsole(opened.page, STAFF_EMAIL, DEMO_PASSWORD);
      if (open) await openConsolePage(opened.page, open.nav, open.heading);
      return opened;
    },
    async consoleAsNewStaff({ role = 'staff', ...account }) {
      const created = await ready(system, 'server').staffRequest('POST', '/api/staff/accounts', { ...account, role });
      if (created.status !== 200) {
        throw new Error(`Adding the staff account failed (${created.status}): ${JSON.stringify(created.body)}`);
      }
      const opened = await newConsolePage();
      await signInConsole(opened.page, account.email, account.password);
      return { ...opened, accountId: created.body.id as number };
    },
  };
}
