import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

// Profile's Notifications section in the browser: a switch saved to the server stays
// after a reload (the choices are the server's, not the phone's).

test(
  'a notification switch and the quiet hours are saved at once and read back after a reload',
  { timeout: 120_000 },
  async () => {
    const { page } = await e2e.newPage();
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    await page.goto('/profile');
    const results = page.getByTestId('notifications-results');
    await results.waitFor();
    assert.equal(await results.getAttribute('aria-checked'), 'true');
    await results.click();
    // The last save answered before the reload.
    const saved = page.waitForResponse(
      (reply) => reply.url().includes('/api/notifications/preferences') && reply.request().method() === 'PUT',
    );
    await page.getByTestId('notifications-quiet-start-later').click();
    await saved;
    await page.getByTestId('notifications-quiet-start').getByText('23:00', { exact: true }).waitFor();
    await screenshot(page, 'profile-notifications');
    await page.reload();
    await page.getByTestId('notifications-quiet-start').getByText('23:00', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('notifications-results').getAttribute('aria-checked'), 'false');
  },
);
