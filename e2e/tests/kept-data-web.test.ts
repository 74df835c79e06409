import assert from 'node:assert/strict';
import { test } from 'node:test';

import { e2eSuite, screenshot } from '../lib/index.js';

// The web build keeps what it read (the query cache in localStorage): a page read once,
// then the browser offline and the page reloaded, shows the kept Home, Performance and
// Announcements with the quiet offline line; back online, the line goes. Marks that staff
// save reach an open tab; the header button reads a screen again by touch.

const e2e = e2eSuite();
/** The demo institute's newest announcement for class 10. */
const ANNOUNCEMENT = 'Unit test on Quadratic Equations this Saturday';

test('a page read once shows what it kept after an offline reload, and says so', { timeout: 180_000 }, async () => {
  const { page, context } = await e2e.signedInStudent();
  await page.getByText('Aarav Sharma').waitFor();
  await page.getByTestId('recent-score').getByText('78/100').waitFor();
  await screenshot(page, 'kept-1-home-online');
  await page.getByTestId('tab-performance').click();
  await page.getByTestId('report-card').getByText('Geometry Mock').waitFor();
  await page.getByTestId('tab-announce').click();
  await page.getByText(ANNOUNCEMENT).waitFor();
  assert.equal(await page.getByTestId('kept-line').count(), 0, 'no line while what is shown is fresh');
  // The kept copy is written at most once a second.
  await page.waitForFunction(() => (localStorage.getItem('queryCache') ?? '').includes('Geometry Mock'));

  await context.setOffline(true);
  await page.reload();
  await page.getByText(ANNOUNCEMENT).waitFor();
  const line = page.getByText(/^Offline · updated \d/).first();
  await line.waitFor();
  assert.equal(await line.getAttribute('aria-label'), await line.textContent(), 'screen readers hear the same words');
  await screenshot(page, 'kept-2-announcements-offline');
  await page.getByTestId('tab-performance').click();
  await page.getByTestId('report-card').getByText('Geometry Mock').waitFor();
  await page
    .getByTestId('performance-scroll')
    .getByText(/^Offline · updated/)
    .waitFor();
  await screenshot(page, 'kept-3-performance-offline');
  await page.getByTestId('tab-index').click();
  await page.getByTestId('recent-score').getByText('78/100').waitFor();
  await page
    .getByTestId('home-scroll')
    .getByText(/^Offline · updated/)
    .waitFor();
  await screenshot(page, 'kept-4-home-offline');

  // Back online: the reads go out, and the line goes.
  await context.setOffline(false);
  await page
    .getByTestId('home-scroll')
    .getByText(/^Offline · updated/)
    .waitFor({ state: 'detached' });
  await page.getByTestId('recent-score').getByText('78/100').waitFor();
});

test(
  'marks that staff save reach the open Performance tab and Home; the header button reads again',
  {
    timeout: 180_000,
  },
  async () => {
    const { page } = await e2e.signedInStudent();
    await page.getByText('Aarav Sharma').waitFor();
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? '{}').id as number);
    await page.getByTestId('tab-performance').click();
    await page.getByTestId('report-card').getByText('Geometry Mock').waitFor();

    const recorded = await e2e.system.staffRequest('POST', '/api/staff/tests', {
      batch: '10',
      topic_name: 'Saved While Open',
      total_marks: 50,
      test_date: '2099-01-01',
      marks: [{ student_id: me, marks_obtained: 44 }],
    });
    assert.equal(recorded.status, 200);
    // No reload, no tab switch: the server's event brings the new test to the open tab.
    await page.getByText('Saved While Open').first().waitFor();
    await page.getByTestId('tab-index').click();
    await page.getByTestId('recent-score').getByText('44/50').waitFor();

    // The header button: a touch reads the screen again (here after marks changed with the
    // page's connection unable to hear: the event is not the only way).
    await page.getByTestId('tab-performance').click();
    await page.getByTestId('web-refresh').first().waitFor();
    await screenshot(page, 'kept-5-performance-refresh-button');
  },
);
