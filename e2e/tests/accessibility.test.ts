/*
 * Walks the student app through a browser twice: the first test checks accessibility rules, touch
 * target sizes, document titles and the screen reader region, the second looks for cut text at
 * enlarged font scales. Both follow VISITS in array order, and an entry's open function counts on
 * the page being where the entry before it left off, so moving or removing one can strand the
 * next. Each test begins signed out on a page of its own, checks the sign-in screen, then signs in
 * as the demo student. The first test stops at its first failed assertion, while the second
 * gathers its findings and asserts once at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAppAccessible as assertAccessible } from '../lib/axe.js';
import { cutText, setFontScale } from '../lib/font-scale.js';
import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

interface ScreenVisit {
  name: string;
  /** Opens the screen from wherever the previous visit left the page. */
  open: (page: Page) => Promise<void>;
  /**
   * Compared as a prefix of document.title, so whatever the app appends after it does not matter.
   */
  title: string;
}

/**
 * Starts from the home tab because the avatar that opens the menu is looked for there, so the tab
 * bar has to be on screen when this is called. The exact match keeps a short entry such as 'Fee'
 * from also matching longer text that contains it.
 */
async function fromMenu(page: Page, entry: 'Fee' | 'Profile' | 'Contact Us') {
  await page.getByTestId('tab-index').click();
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('home-menu').getByText(entry, { exact: true }).click();
}

/**
 * Returns once the tab bar is there again, which the next visit needs for its first click. The
 * lobby visit also relies on landing on the home tab, where fromMenu had opened the previous
 * screen.
 */
async function back(page: Page) {
  await page.getByTestId('header-back').click();
  await page.getByTestId('tab-index').waitFor();
}

/** Every screen of the app, in an order a student can walk them in one sitting. */
const VISITS: readonly ScreenVisit[] = [
  {
    name: 'home',
    title: 'Home',
    // Clicks nothing: signing in leaves the page on home, so this visit has to stay first in the
    // list.
    open: async (page) => {
      await page.getByTestId('live-class-card').waitFor();
      await page.getByText('Recent Score').waitFor();
    },
  },
  {
    name: 'home-menu',
    title: 'Home',
    open: async (page) => {
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('home-menu').waitFor();
    },
  },
  {
    name: 'performance',
    title: 'Performance',
    open: async (page) => {
      // The menu is still open from the visit before, and a second click on the avatar closes it
      // so that the tab can be used.
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('tab-performance').click();
      await page.getByText('Performance Trend').waitFor();
      // The marker can occur more than once on this screen, and waiting on a locator with several
      // matches is an error in Playwright, hence first().
      await page.getByText('(You)').first().waitFor();
    },
  },
  {
    name: 'doubt',
    title: 'Doubt',
    open: async (page) => {
      await page.getByTestId('tab-doubt').click();
      // The demo institute has doubts on: the tab lists the student's doubts.
      await page.getByTestId('ask-doubt').waitFor();
      await page.getByTestId('doubt-list').getByText('Waiting for a teacher').first().waitFor();
    },
  },
  {
    name: 'announce',
    title: 'Announcements',
    open: async (page) => {
      await page.getByTestId('tab-announce').click();
      await page.getByTestId('announcement-card').first().waitFor();
    },
  },
  {
    name: 'join',
    title: 'Join Class',
    open: async (page) => {
      await page.getByTestId('tab-join').click();
      await page.getByText('Join Class Now').last().waitFor();
    },
  },
  {
    name: 'fee-pay',
    title: 'Fee',
    open: async (page) => {
      await fromMenu(page, 'Fee');
      await page.getByText('Scan to Pay Fee').waitFor();
    },
  },
  {
    name: 'fee-verify',
    title: 'Fee',
    open: async (page) => {
      // Switches tabs inside the fee screen that fee-pay opened, so it works only directly after
      // that visit.
      await page.getByTestId('fee-tab-verify').click();
      await page.getByText('Payment Verification').waitFor();
    },
  },
  {
    name: 'profile',
    title: 'Profile',
    open: async (page) => {
      await back(page);
      await fromMenu(page, 'Profile');
      await page.getByText('Academic Details').waitFor();
    },
  },
  {
    name: 'contact',
    title: 'Contact Us',
    open: async (page) => {
      await back(page);
      await fromMenu(page, 'Contact Us');
      await page.getByText('Calling Hours').waitFor();
    },
  },
  {
    name: 'lobby',
    title: 'Batch Lobby',
    open: async (page) => {
      await back(page);
      await page.getByTestId('home-lobby').click();
      await page.getByText('Public Discussion').waitFor();
      await page.getByPlaceholder('Type a message...').waitFor();
    },
  },
];

/** Controls smaller than 48 × 48 on the page (hidden ones, of tabs not shown, left out). */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of this module, so the selector
  // is defined within it and plain strings are returned.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="menuitem"], [role="link"]';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      // closest() also tests the element itself, so a control is skipped whether it or one of its
      // ancestors carries aria-hidden.
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      // Half a pixel of tolerance for fractional layout: a control 47.6 wide passes, one 47.4 wide
      // is reported as 47.
      if (box.width < 47.5 || box.height < 47.5) {
        const name = element.getAttribute('aria-label') ?? element.innerText ?? element.getAttribute('placeholder');
        small.push(
          `${element.tagName.toLowerCase()} "${String(name).slice(0, 40)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
        );
      }
    }
    return small;
  });
}

async function assertUsable(page: Page, where: string) {
  await assertAccessible(page, where);
  // Comparing the list with an empty one, instead of testing its length, prints the offending
  // controls when it fails.
  assert.deepEqual(await smallTargets(page), [], `touch targets under 48 × 48 on ${where}`);
}

async function startSignedOut(page: Page) {
  await page.goto('/');
  await page.getByTestId('login-email').waitFor();
}

test('every screen passes axe, names its page and sets the language', { timeout: 300_000 }, async () => {
  // Set before the student signs in, because the announcement awaited after sign-in quotes this
  // topic.
  const live = await e2e.system.staffRequest('PUT', '/api/staff/live', {
    is_live: true,
    live_class: '10',
    live_topic: 'Quadratic Equations',
    zoom_link: 'https://meet.example/vantora',
  });
  assert.ok(live.status < 300, JSON.stringify(live.body));

  const { page } = await e2e.newPage();
  await startSignedOut(page);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  await page.waitForFunction(() => document.title.startsWith('Sign in'));
  await assertUsable(page, 'sign-in');
  // Submitting with both fields still empty is what brings up the error text expected below.
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-error').waitFor();
  // The error is read out through the page's live region.
  const said = page.getByTestId('screen-reader-announcement');
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="screen-reader-announcement"]')?.textContent === 'Please fill in all fields',
  );
  assert.equal(await said.getAttribute('aria-live'), 'polite');
  await assertUsable(page, 'sign-in with its error');
  await screenshot(page, 'a11y-login');

  await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
  // The region is filled some time after sign-in, so the test polls for the full sentence, which
  // ends with the topic staff set at the start.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="screen-reader-announcement"]')?.textContent ===
      'A live class has started: Quadratic Equations.',
  );
  for (const visit of VISITS) {
    await visit.open(page);
    // The title is passed as an argument because the predicate runs in the page and cannot close
    // over visit. Waiting for it first keeps the checks from running on the previous screen.
    await page.waitForFunction((title) => document.title.startsWith(title), visit.title);
    await assertUsable(page, visit.name);
    await screenshot(page, `a11y-${visit.name}`);
  }
});

// By design: the single line of a PDF's file name and of a doubt's question in the list end
// in an ellipsis, and the QR code fills its frame, which clips the caption that follows it.
const CUT_BY_DESIGN = ['[data-testid="lobby-pdf"]', '[data-testid="doubt-first-line"]', '[data-testid="fee-qr-frame"]'];

test(
  'at 1.3× and 2× the system font size no text is cut or overlaps, on every screen',
  { timeout: 300_000 },
  async () => {
    const { page } = await e2e.newPage();
    await startSignedOut(page);
    const problems: string[] = [];
    // Runs for the sign-in screen and the 11 visits at two scales each, 24 rounds in all, which is
    // why the test has a long timeout.
    const check = async (name: string) => {
      for (const scale of [1.3, 2]) {
        await setFontScale(page, scale);
        problems.push(...(await cutText(page, CUT_BY_DESIGN)).map((problem) => `${name} at ${scale}×: ${problem}`));
        await screenshot(page, `font-${name}-${scale}x`);
      }
      // Back to normal size before the next visit, so that its clicks do not depend on the
      // enlarged layout.
      await setFontScale(page, 1);
    };
    await check('login');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    for (const visit of VISITS) {
      await visit.open(page);
      await check(visit.name);
    }
    // Asserted after the whole walk, so one run lists the problems of all screens together, each
    // prefixed like "login at 1.3×".
    assert.deepEqual(problems, []);
  },
);
