/*
 * Checks that one address serves both the web app and its API, then that the app is delivered
 * compressed, cacheable and under a content security policy it does not break. Headers are read
 * with plain requests, while policy violations need a browser that signs in and visits the tabs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

test('the server serves the web app and its API on one address', { timeout: 120_000 }, async () => {
  const login = await fetch(`${e2e.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: STUDENT_EMAIL, password: DEMO_PASSWORD, rememberMe: false }),
  });
  assert.equal(login.status, 200);
  const { token } = (await login.json()) as { token: string };
  const settings = await fetch(`${e2e.baseUrl}/api/settings`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(settings.status, 200);
  const { page } = await e2e.newPage();
  await page.goto('/');
  // Either the form field or the text may show first, and `first` keeps the wait valid when both
  // are present.
  await page.getByTestId('login-email').or(page.getByText('Sign In')).first().waitFor();
  await screenshot(page, 'harness-first-page');
  const staff = await e2e.system.staffRequest('GET', '/api/staff/fees?status=pending');
  assert.equal(staff.status, 200);
});

test(
  'the web app runs under the content policy, served compressed and cached by content hash',
  { timeout: 180_000 },
  async () => {
    const html = await (await fetch(`${e2e.baseUrl}/`)).text();
    const entry = /<script src="([^"]+entry-[0-9a-f]+\.js)"/.exec(html)?.[1];
    assert.ok(entry, 'the page names its entry script');
    const script = await fetch(`${e2e.baseUrl}${entry}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    assert.equal(script.headers.get('content-encoding'), 'br');
    // A year of caching (31,536,000 seconds) suits a file whose name carries a content hash,
    // because new content gets a new name. The page that names it is `no-cache`, so browsers check
    // it again and find the new script.
    assert.match(script.headers.get('cache-control') ?? '', /max-age=31536000, immutable/);
    const index = await fetch(`${e2e.baseUrl}/`);
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    assert.match(index.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);

    const { page, errors } = await e2e.newPage();
    const violations: string[] = [];
    // Must be added before `goto`, as it runs ahead of the page's own scripts. It turns each
    // violation event into a console message, which the listener below collects.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/Content Security Policy|CSP violation/i.test(message.text())) violations.push(message.text());
    });
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    for (const tab of ['tab-performance', 'tab-announce', 'tab-doubt', 'tab-join', 'tab-index']) {
      await page.getByTestId(tab).click();
      // A violation is not something that can be waited for, so each tab gets a fixed time to load
      // its resources.
      await page.waitForTimeout(700);
    }
    await screenshot(page, 'harness-under-content-policy');
    assert.deepEqual(violations, [], 'the app broke its content policy');
    assert.deepEqual(
      errors.filter((line) => /Content Security Policy|CSP violation/i.test(line)),
      [],
    );
  },
);
