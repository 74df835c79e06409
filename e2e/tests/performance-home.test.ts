import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL, themeRgb } from '../lib/index.js';

const e2e = e2eSuite();

const style = (locator: Locator, property: 'color' | 'backgroundColor' | 'borderColor') =>
  locator.evaluate((element, name) => getComputedStyle(element)[name], property);

test(
  'the demo student sees the score in its band, the live card, and the Performance tab',
  { timeout: 180_000 },
  async () => {
    const { page, errors } = await e2e.newPage();
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    // What the app reported before the sign-in (requests without a session) is not this test's.
    errors.length = 0;

    // Home: the latest test (Geometry Mock, 78 of 100) in the high band's colours.
    await page.getByText('Aarav Sharma').waitFor();
    const score = page.getByTestId('recent-score');
    await page.getByText('78/100').waitFor();
    assert.equal(await style(score, 'color'), themeRgb('successStrong'));
    assert.equal(await style(page.getByTestId('recent-score-card'), 'backgroundColor'), themeRgb('successSoft'));
    assert.equal(await style(page.getByTestId('active-batch-card'), 'backgroundColor'), themeRgb('accent'));
    await page.getByText('Upcoming Classes').waitFor();
    await screenshot(page, 'home-dashboard');

    // A live class for the batch brings the card; the avatar opens the menu over the content.
    const live = await e2e.system.staffRequest('PUT', '/api/staff/live', {
      is_live: true,
      live_class: '10,12',
      live_topic: 'Quadratic Equations',
      zoom_link: 'https://meet.example/q',
      live_educator: '',
    });
    assert.equal(live.status, 200);
    const card = page.getByTestId('live-class-card');
    await card.getByText('Quadratic Equations').waitFor();
    await card.getByText('Mr. Velmar Oskett').waitFor();
    assert.equal(await style(card, 'borderColor'), themeRgb('danger'));
    await page.getByTestId('home-avatar').click();
    await page.getByTestId('home-menu').getByText('Contact Us').waitFor();
    await screenshot(page, 'home-live-card-menu');
    await page.getByTestId('home-avatar').click();
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
    await e2e.system.staffRequest('PUT', '/api/staff/live', { is_live: false });
    await card.waitFor({ state: 'detached' });

    // The score card opens the Performance tab.
    await page.getByTestId('recent-score-card').click();
    await page.getByText('My Performance').waitFor();
    assert.match(page.url(), /\/performance$/);

    const chart = page.getByTestId('performance-trend');
    await chart.locator('svg').first().waitFor();
    // Six tests: 80 per test, with the legend and the shortened labels drawn in the chart.
    const svgWidth = await chart
      .locator('svg')
      .first()
      .evaluate((svg) => svg.getBoundingClientRect().width);
    assert.equal(Math.round(svgWidth), 480);
    for (const label of ['Marks Obtained', 'Algebra', 'Trigon..', 'Geomet..']) {
      await chart.locator('text', { hasText: label }).first().waitFor();
    }

    // The latest test is selected, first among the tags, and its report has the own row.
    const selected = page.getByTestId('test-tag-6');
    assert.equal(await style(selected, 'backgroundColor'), themeRgb('accent'));
    const report = page.getByTestId('report-card');
    await report.getByText('Geometry Mock').waitFor();
    const own = page.getByTestId('report-row-own');
    await own.getByText('Aarav Sharma (You)').waitFor();
    await own.getByText('#5').waitFor();
    await own.getByText('75%').waitFor();
    assert.equal(await style(own, 'backgroundColor'), themeRgb('accentSoft'));
    assert.equal(await style(own, 'borderColor'), themeRgb('accent'));
    await screenshot(page, 'performance-tab');

    // Another test: the tie at 21 of 50 and the absent student.
    await page.getByTestId('test-tag-5').click();
    await report.getByText('Optics').waitFor();
    await own.getByText('#10').waitFor();
    const absent = page.getByTestId('report-row-15');
    await absent.getByText('ABSENT').waitFor();
    await absent.scrollIntoViewIfNeeded();
    await screenshot(page, 'performance-optics');

    assert.deepEqual(
      errors.filter((line) => !/Socket Connection Error/.test(line)),
      [],
    );
  },
);
