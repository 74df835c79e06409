/*
 * Drives the web app in a browser to check what a signed-out visitor can reach by link, by Back,
 * after signing out and after staff end the session. Each test opens its own page from the shared
 * suite and ends its steps in assertOnlySignIn, which looks at the address as well as the screen.
 * The last test also calls the staff API, so that the session ends on the server while the page
 * stays open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

// Nothing signed-in is reachable while signed out: a link into the app waits for the
// sign-in check and lands on sign-in, and no signed-in screen is left to go back to.

const SIGNED_IN_MARKS = ['tab-index', 'tab-performance', 'profile-logout', 'connection-dot', 'home-avatar'];

/**
 * The wait for the email field comes first because the address and the counts below are read once,
 * without retrying; read earlier, they could describe a page that is still redirecting. The step
 * name goes into the messages, since one test calls this many times.
 */
async function assertOnlySignIn(page: Awaited<ReturnType<typeof e2e.newPage>>['page'], step: string) {
  await page.getByTestId('login-email').waitFor();
  assert.equal(new URL(page.url()).pathname, '/login', `${step}: at ${page.url()}`);
  for (const mark of SIGNED_IN_MARKS) {
    assert.equal(await page.getByTestId(mark).count(), 0, `${step}: ${mark} is shown`);
  }
  for (const text of ['Hello,', 'My Profile', 'User']) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 0, `${step}: "${text}" is shown`);
  }
}

test(
  'links into the app while signed out land on sign-in, and Back shows nothing signed-in',
  { timeout: 180_000 },
  async () => {
    const { page } = await e2e.newPage();
    for (const path of ['/lobby', '/profile', '/fee', '/contact', '/performance', '/']) {
      await page.goto(path);
      await assertOnlySignIn(page, `opening ${path}`);
      if (path === '/lobby') await screenshot(page, 'signed-out-1-lobby-link');
      // Back may have nowhere to go or may be cut off by a redirect, so its failure is ignored;
      // the short pause lets a redirect in the app finish before the address is read.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(300);
      const url = page.url();
      // Back can leave the app for the blank page the tab began with, where there is no sign-in
      // form to wait for.
      if (url.startsWith(e2e.baseUrl)) await assertOnlySignIn(page, `Back after ${path}`);
    }
  },
);

test('a link opened signed in still opens, after the sign-in check', { timeout: 180_000 }, async () => {
  const { page } = await e2e.newPage();
  await page.goto('/');
  await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
  await page.goto('/profile');
  await page.getByText('My Profile').waitFor();
  await page.getByText('Logout Profile').click();
  await assertOnlySignIn(page, 'after sign-out');
  // The session is ended on the server too.
  await page.goto('/lobby');
  await assertOnlySignIn(page, 'the lobby link after sign-out');
  await screenshot(page, 'signed-out-2-after-sign-out');
});

test('a session that staff end shows sign-in with the notice', { timeout: 180_000 }, async () => {
  const { page } = await e2e.newPage();
  await page.goto('/');
  await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
  // Revoking takes the numeric id, so the student is looked up by email first.
  const students = (await e2e.system.staffRequest('GET', '/api/staff/students')).body as {
    id: number;
    email: string;
  }[];
  const me = students.find((student) => student.email === STUDENT_EMAIL);
  assert.ok(me);
  const revoked = await e2e.system.staffRequest('POST', '/api/staff/sessions/revoke', { student_id: me.id });
  assert.equal(revoked.status, 200);
  // The test neither reloads nor clicks after the revocation: the open page has to learn of it by
  // itself within 20 seconds.
  await page.getByText('Your session has ended. Please sign in again.').waitFor({ timeout: 20_000 });
  await assertOnlySignIn(page, 'after the revocation');
  assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), null);
  await screenshot(page, 'signed-out-3-session-ended');
});
