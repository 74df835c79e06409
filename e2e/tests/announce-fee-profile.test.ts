/*
 * Follows the demo student through one long browser session: class announcements, a fee report,
 * the contact, doubt and profile screens, and finally sign-out. Where a screen should reflect the
 * server, the test acts or reads as staff through the suite's staffRequest, or as the same student
 * through studentApi, and compares the answer with the page. The steps share one page and one
 * signed-in session, so their order matters, and sign-out comes last because it removes the stored
 * token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL, themeRgb } from '../lib/index.js';

const e2e = e2eSuite();

/**
 * Taken from the theme, so a palette change needs no edit here. It is compared as a string with
 * the computed background colour, so both have to be in the format the browser reports.
 */
const GREEN = themeRgb('online');
const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** The demo student's own view of the server, past the app. */
async function studentApi(path: string): Promise<any> {
  // Signs in anew on each call and uses the token of that login, leaving the session of the
  // browser page alone.
  const login = await fetch(`${e2e.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: STUDENT_EMAIL, password: DEMO_PASSWORD, rememberMe: false }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  // The signed-in user's id takes the place of ":id": for user 7, "/marks/performance/:id" becomes
  // "/api/marks/performance/7".
  const reply = await fetch(`${e2e.baseUrl}/api${path.replace(':id', String(user.id))}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(reply.status, 200);
  return reply.json();
}

/**
 * Needs the tab bar on screen, so callers leave a screen opened from the menu with header-back
 * before calling this again.
 */
async function openFromMenu(page: Page, entry: 'Fee' | 'Profile' | 'Contact Us') {
  await page.getByTestId('tab-index').click();
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('home-menu').getByText(entry, { exact: true }).click();
}

test(
  'announcements arrive live; a fee report reaches staff; the profile shows the figures; sign-out is final',
  { timeout: 240_000 },
  async () => {
    const { page } = await e2e.newPage();
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves dialogs to it, and an unanswered one would
    // block the page. The messages are kept so that the fee step can check them.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);

    // Announcements: the class's list, the dot green once the connection is up.
    await page.getByTestId('tab-announce').click();
    await page.getByText('Unit test on Quadratic Equations this Saturday').waitFor();
    // Allows up to a second for another class's notice to disappear. A timeout is swallowed here
    // because the count on the next step decides the outcome.
    await page
      .getByText('Organic Chemistry notes uploaded')
      .waitFor({ state: 'detached', timeout: 1000 })
      .catch(() => {});
    assert.equal(await page.getByText('Organic Chemistry notes uploaded').count(), 0, "class 12's notice is not shown");
    const dot = page.getByTestId('connection-dot');
    // Staff publish only after this wait: without a connection that is up, the live update tested
    // next could be missed. The colour is passed in because the predicate runs in the page.
    await page.waitForFunction(
      (green) => getComputedStyle(document.querySelector('[data-testid="connection-dot"]')!).backgroundColor === green,
      GREEN,
    );
    assert.equal(await background(dot), GREEN);
    await screenshot(page, 'announce-1-list');

    // Staff publish for the class: the list reloads by itself, the page is not reloaded.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    const published = await e2e.system.staffRequest('POST', '/api/staff/announcements', {
      announcement_type: 'Holiday',
      title: 'Half day on Friday',
      content: 'Classes end at 1:00 PM on Friday for the sports meet.',
      author: 'Vantora Coaching',
      highlight: true,
      student_class: '10',
    });
    assert.ok(published.status < 300, JSON.stringify(published.body));
    const card = page.getByTestId('announcement-card').filter({ hasText: 'Half day on Friday' });
    await card.waitFor();
    assert.equal(await card.getByText('HOLIDAY').count(), 1);
    assert.equal(await background(card.getByTestId('announcement-tag')), themeRgb('amberSoft'));
    // The flag was set on window before publishing and a document load would have dropped it, so
    // finding it shows that the list changed in place.
    assert.equal(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), true);
    const firstTitle = await page.getByTestId('announcement-title').first().innerText();
    assert.equal(firstTitle, 'Half day on Friday');
    await screenshot(page, 'announce-2-live');

    // Fee: the QR tab, then the verification form.
    await openFromMenu(page, 'Fee');
    await page.getByText('Fee Management').waitFor();
    await page.getByTestId('fee-qr').waitFor();
    await page.getByText('₹1,500').waitFor();
    await screenshot(page, 'fee-1-pay');
    await page.getByText('Verify Fee', { exact: true }).click();
    // The expected value is the UTC day, the first ten characters of the ISO string, which near
    // midnight can differ from the local date.
    assert.equal(await page.getByTestId('fee-date').inputValue(), new Date().toISOString().slice(0, 10));
    await page.getByTestId('fee-month-April').click();
    await page.getByText('Paid by Cash').click();
    await page.getByTestId('fee-notes').fill('Paid at the front desk, receipt 4471');
    await screenshot(page, 'fee-2-verify');
    // Counted before submitting, so reports that were already pending do not affect the check that
    // exactly one was added.
    const before = (await e2e.system.staffRequest('GET', '/api/staff/fees?status=pending')).body as unknown[];
    await page.getByTestId('fee-submit').click();
    // The return to the payment tab marks the end of the submission; the dialog and the server's
    // list are examined only after it.
    await page.getByText('Scan to Pay Fee').waitFor();
    assert.deepEqual(dialogs, ['Success\n\nFee submission sent for verification! ✅']);
    const pending = (await e2e.system.staffRequest('GET', '/api/staff/fees?status=pending')).body as Array<
      Record<string, unknown>
    >;
    assert.equal(pending.length, before.length + 1);
    // Reads the first entry as the new report, so it relies on the server listing the newest
    // first.
    assert.deepEqual(
      { month: pending[0].month, mode: pending[0].mode, notes: pending[0].notes, status: pending[0].status },
      { month: 'April', mode: 'cash', notes: 'Paid at the front desk, receipt 4471', status: 'pending' },
    );
    await page.getByTestId('header-back').click();

    // Contact, a fixed screen, and Doubts, which the demo institute has on.
    await openFromMenu(page, 'Contact Us');
    await page.getByText('Calling Hours').waitFor();
    await screenshot(page, 'contact-1');
    await page.getByTestId('header-back').click();
    await page.getByTestId('tab-doubt').click();
    await page.getByTestId('ask-doubt').waitFor();
    await screenshot(page, 'doubt-1');

    // Profile: the demo student's attendance and tests taken, as the server has them.
    const summary = await studentApi('/attendance/get-summary/:id');
    const tests = (await studentApi('/marks/performance/:id')) as unknown[];
    await openFromMenu(page, 'Profile');
    await page.getByText('My Profile').waitFor();
    // Scoped to its own tile and matched exactly, so that 5% cannot be satisfied by 95% or by a
    // figure elsewhere on the profile.
    await page
      .getByTestId('profile-attendance')
      .getByText(`${summary.attendance_percentage}%`, { exact: true })
      .waitFor();
    await page.getByTestId('profile-tests').getByText(String(tests.length), { exact: true }).waitFor();
    await page.getByText('ID: VC10-001', { exact: true }).waitFor();
    await screenshot(page, 'profile-1');

    // Sign-out: the sign-in screen, both entries gone, and Back does not return.
    await page.getByText('Logout Profile').click();
    await page.getByTestId('login-email').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('userData')), null);
    await screenshot(page, 'sign-out-1-login');
    // Going back may leave the app or lead nowhere, so a failed navigation is tolerated and the
    // resulting address is judged instead.
    await page.goBack().catch(() => null);
    // A fixed pause, since there is no event to wait for when the expected result is that nothing
    // signed-in appears.
    await page.waitForTimeout(1000);
    // Back leaves the app (the sign-in screen replaced the app's entry in the history) or stays on sign-in.
    const url = page.url();
    // An address outside the app, such as about:blank, passes, and within the app only /login
    // does.
    assert.ok(!url.startsWith(e2e.baseUrl) || new URL(url).pathname === '/login', `Back went to ${url}`);
    for (const signedIn of ['tab-index', 'profile-logout', 'connection-dot']) {
      assert.equal(await page.getByTestId(signedIn).count(), 0, `${signedIn} is reachable with Back`);
    }
    await screenshot(page, 'sign-out-2-after-back');
  },
);
