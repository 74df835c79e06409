/*
 * Covers the staff console as a whole: signing in and out, opening the side-bar pages, owner-only
 * access, keyboard use and a session that ends during work. The tests use separate console pages
 * from the suite, and some create a staff account of their own so that their changes do not touch
 * the owner's session. What the page shows is often held against a direct request to the same
 * server, which supplies the expected refusal text or proves the state behind the screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertAccessible, DEMO_PASSWORD, e2eSuite, openConsolePage, screenshot, STAFF_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

/** Every side-bar page: its test id, its heading and what its loaded state shows. */
const PAGES = [
  { nav: 'today', heading: 'Today', ready: 'today-batches' },
  { nav: 'live', heading: 'Live class', ready: 'join-preview' },
  { nav: 'students', heading: 'Students', ready: 'students-table' },
  { nav: 'tests', heading: 'Tests and marks', ready: 'tests-batch' },
  { nav: 'attendance', heading: 'Attendance', ready: 'attendance-table' },
  { nav: 'announcements', heading: 'Announcements', ready: 'announcements-table' },
  { nav: 'fees', heading: 'Fee reports', ready: 'fees-table' },
  { nav: 'lobby', heading: 'Lobby', ready: 'lobby-feed' },
  { nav: 'doubts', heading: 'Doubts', ready: 'doubt-queue' },
  { nav: 'accounts', heading: 'Staff accounts', ready: 'accounts-table' },
  { nav: 'audit', heading: 'Activity log', ready: 'audit-table' },
];

test('a wrong password is refused in place with the server’s reason; a right one opens Today', async () => {
  const { page } = await e2e.newConsolePage();
  // Asks for an inner page while signed out; the console has to remember it, because the end of
  // the sign-in expects Students and not Today.
  await page.goto('/staff/students');
  await page.getByTestId('sign-in-email').waitFor();
  await assertAccessible(page, 'the sign-in page');
  await screenshot(page, 'console-sign-in');

  await page.getByTestId('sign-in-submit').click();
  await page.getByText('Enter the e-mail address of your staff account').waitFor();
  await page.getByTestId('sign-in-email').fill(STAFF_EMAIL);
  await page.getByTestId('sign-in-password').fill('not-the-password');
  await page.getByTestId('sign-in-submit').click();
  const refusal = await page.getByTestId('sign-in-error').innerText();
  // Sends the same wrong credentials straight to the server and takes its message as the expected
  // text, so the wording can change without an edit here.
  const direct = await fetch(`${e2e.baseUrl}/api/staff/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: STAFF_EMAIL, password: 'not-the-password' }),
  });
  assert.equal(refusal, ((await direct.json()) as { message: string }).message);
  assert.equal(await page.getByTestId('sign-in-password').inputValue(), '', 'the wrong password is cleared');

  // Only the password is typed again, so the form must have kept the e-mail address after the
  // refusal.
  await page.getByTestId('sign-in-password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  // Back to the page that was asked for.
  await page.getByRole('heading', { level: 1, name: 'Students' }).waitFor();
  // Read through the browser context, since an HttpOnly cookie is hidden from scripts; the check
  // of document.cookie below confirms that from inside the page.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'vantora_staff');
  assert.ok(cookie?.httpOnly, 'the session cookie is HttpOnly');
  assert.equal(cookie?.sameSite, 'Strict');
  assert.equal(await page.evaluate(() => document.cookie.includes('vantora_staff')), false);
});

test(
  'every page opens from the side bar, loads, and has no serious accessibility problem',
  { timeout: 180_000 },
  async () => {
    // One change, so that the activity log has an entry to show.
    const change = await e2e.system.staffRequest('PUT', '/api/staff/live', {
      is_live: false,
      batches: [],
      zoom_link: '',
      live_topic: '',
      live_educator: '',
    });
    assert.equal(change.status, 200, JSON.stringify(change.body));
    const { page, errors } = await e2e.consoleAsOwner();
    const scripts: string[] = [];
    // Records the path of each script requested from here on, so that the loop can tell whether
    // opening a page fetched code.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    for (const { nav, heading, ready } of PAGES) {
      const before = scripts.length;
      await openConsolePage(page, nav, heading);
      // Some of these test ids may match several elements, and waiting on more than one is an
      // error, so the first is taken.
      await page.getByTestId(ready).first().waitFor();
      await assertAccessible(page, `the ${heading} page`);
      await screenshot(page, `console-${nav}`);
      // Today is exempt because its code may have been loaded before the request listener was
      // attached.
      if (nav !== 'today') assert.ok(scripts.length > before, `the ${heading} page loads its own code when opened`);
    }
    // The only failed request is the first session check, before signing in.
    assert.deepEqual(
      errors.filter((line) => !/401/.test(line)),
      [],
    );
  },
);

test('a staff member who is not an owner sees no owner pages, and is refused them by address', async () => {
  const { page } = await e2e.consoleAsNewStaff({
    email: 'desk@vantora.example',
    name: 'Front Desk',
    password: 'desk-pass-123',
  });
  // Checked before the two absences: once this link is there the side bar has rendered, so a count
  // of 0 means a link is left out and not merely late.
  assert.equal(await page.getByTestId('nav-students').count(), 1);
  assert.equal(await page.getByTestId('nav-accounts').count(), 0);
  assert.equal(await page.getByTestId('nav-audit').count(), 0);
  const login = await fetch(`${e2e.baseUrl}/api/staff/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'desk@vantora.example', password: 'desk-pass-123' }),
  });
  const { token } = (await login.json()) as { token: string };
  // Calls the API with the staff member's own token, which proves that the server itself refuses,
  // and yields the message the page must show.
  const refused = await fetch(`${e2e.baseUrl}/api/staff/accounts`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(refused.status, 403);
  const { message } = (await refused.json()) as { message: string };
  // Goes by address because there is no link to click; hiding the link alone would not keep the
  // page's data back.
  await page.goto('/staff/accounts');
  await page.getByTestId('load-error').getByText(message).waitFor();
  assert.equal(await page.getByTestId('accounts-table').count(), 0);
});

test('keyboard only: sign in, move through the side bar, sign out', async () => {
  const { page } = await e2e.newConsolePage();
  await page.goto('/staff/');
  await page.getByTestId('sign-in-email').waitFor();
  // The e-mail field has the focus when the page opens.
  await page.keyboard.type(STAFF_EMAIL);
  // One Tab must lead from the e-mail field to the password, and Enter there must submit without
  // the button being reached.
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();

  // Tab from the top of the page reaches the side bar's links in order.
  const reached: string[] = [];
  // Stops at the Students link or after 25 presses, so a broken focus order fails the assertion
  // below instead of looping on. Focused elements other than side-bar links are passed over.
  for (let i = 0; i < 25 && !reached.includes('nav-students'); i += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    if (id.startsWith('nav-')) reached.push(id);
  }
  assert.deepEqual(reached.slice(0, 3), ['nav-today', 'nav-live', 'nav-students']);
  // The loop ended with the focus on the Students link, so Enter opens that page.
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { level: 1, name: 'Students' }).waitFor();
  // Accepts either a computed outline or the browser's own :focus-visible match, so a focus style
  // drawn by other means also passes.
  const focusVisible = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return getComputedStyle(element).outlineStyle !== 'none' || element.matches(':focus-visible');
  });
  assert.ok(focusVisible, 'the focused link shows that it has the focus');

  await page.getByRole('button', { name: 'Sign out' }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('sign-in-notice').getByText('You have signed out.').waitFor();
  // Requests made through the context share the page's cookies, so a 401 shows that whatever
  // cookie is left no longer opens a session.
  const after = await page.context().request.get(`${e2e.baseUrl}/api/staff/session`);
  assert.equal(after.status(), 401, 'the session has ended on the server');
});

test('a session that ends mid-form goes to sign-in with a notice, and the form comes back as typed', async () => {
  // A fresh account is used so that revoking its sessions leaves the owner's, which staffRequest
  // and other tests may need, alone.
  const { page, accountId } = await e2e.consoleAsNewStaff({
    email: 'writer@vantora.example',
    name: 'Notice Writer',
    password: 'writer-pass-123',
  });
  await openConsolePage(page, 'announcements', 'Announcements');
  await page.getByTestId('announcements-new').click();
  await page.getByTestId('announcement-title').fill('Parents meeting on Sunday');
  await page.getByTestId('announcement-content').fill('All parents of class 10 are invited at 11 am.');

  // Ends the sessions from outside while the form holds unsaved text, so the publish click that
  // follows is made without a valid session.
  const revoked = await e2e.system.staffRequest('POST', `/api/staff/accounts/${accountId}/sessions/revoke`, {});
  assert.equal(revoked.status, 200, JSON.stringify(revoked.body));
  await page.getByTestId('announcement-publish').click();
  await page.getByTestId('sign-in-notice').waitFor();
  assert.match(await page.getByTestId('sign-in-notice').innerText(), /session has ended/);
  await screenshot(page, 'console-session-ended');

  // The same person signs in again, and the console must return to the announcements page with the
  // draft still in its fields.
  await page.getByTestId('sign-in-email').fill('writer@vantora.example');
  await page.getByTestId('sign-in-password').fill('writer-pass-123');
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('heading', { level: 1, name: 'Announcements' }).waitFor();
  assert.equal(await page.getByTestId('announcement-title').inputValue(), 'Parents meeting on Sunday');
  assert.equal(
    await page.getByTestId('announcement-content').inputValue(),
    'All parents of class 10 are invited at 11 am.',
  );
  // Asked of the API, because a restored form does not tell whether the first publish had gone
  // through.
  const list = await e2e.system.staffRequest('GET', '/api/staff/announcements');
  assert.equal(
    (list.body as { title: string }[]).some((item) => item.title === 'Parents meeting on Sunday'),
    false,
    'nothing was published with the ended session',
  );
});
