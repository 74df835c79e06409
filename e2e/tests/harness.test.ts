import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_PASSWORD, e2eSuite, screenshot, STUDENT_EMAIL } from '../lib/index.js';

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
  await page.getByTestId('login-email').or(page.getByText('Sign In')).first().waitFor();
  await screenshot(page, 'harness-first-page');
  const staff = await e2e.system.staffRequest('GET', '/api/staff/fees?status=pending');
  assert.equal(staff.status, 200);
});
