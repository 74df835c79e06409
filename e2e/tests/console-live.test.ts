/*
 * Checks the console's live class form against what students see on their Live Class tab. The
 * tests start a class as the owner, confirm it through the student's page or the server's live
 * state, and then end it. They cover a single batch with its preview and alert, two batches at
 * once, and the form worked by keyboard. Every test stops the class it started, because the form
 * is filled in only while no class is running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  assertAccessible,
  DEMO_PASSWORD,
  e2eSuite,
  RECORD_NOTIFICATIONS,
  screenshot,
  signIn,
  STUDENT_EMAIL,
} from '../lib/index.js';

const e2e = e2eSuite();

test(
  'starting a class in the console shows it on the student’s Live Class tab at once, as previewed; ending it clears it',
  { timeout: 180_000 },
  async () => {
    const student = await e2e.newPage();
    // Permission and the recording script have to be in place before the first page load, since an
    // init script runs only in documents loaded after it is added.
    await student.context.grantPermissions(['notifications'], { origin: e2e.baseUrl });
    await student.context.addInitScript(RECORD_NOTIFICATIONS);
    await student.page.goto('/');
    await signIn(student.page, STUDENT_EMAIL, DEMO_PASSWORD);
    await student.page.getByTestId('tab-join').click();
    // The starting point: with no class running the tab is empty, so the card seen later comes
    // from this test.
    await student.page.getByTestId('join-empty').waitFor();

    const { page } = await e2e.consoleAsOwner({ nav: 'live', heading: 'Live class' });
    await page.getByTestId('live-off').waitFor();

    // Nothing chosen: refused in place, nothing sent.
    await page.getByTestId('live-start').click();
    await page.getByText('Choose at least one batch').waitFor();
    await page.getByText('Paste the meeting link the students will open').waitFor();
    await page.getByTestId('live-batch-10').check();
    // An address without a scheme, which the form must turn down even though a batch is now
    // chosen.
    await page.getByTestId('live-link').fill('zoom.us/j/123');
    await page.getByTestId('live-start').click();
    await page.getByText('Enter a web address starting with https://').waitFor();
    // Asked of the server, so a request that slipped out despite the messages on the form would be
    // noticed.
    assert.equal((await e2e.system.staffRequest('GET', '/api/staff/live')).body.is_live, false);

    await page.getByTestId('live-link').fill('https://zoom.us/j/4455');
    await page.getByTestId('live-topic').fill('Quadratic equations');
    await page.getByTestId('live-educator').fill('Ms. Rhea Kapoor');
    const preview = page.getByTestId('join-preview');
    await preview.getByText('Quadratic equations').waitFor();
    await preview.getByText('by Ms. Rhea Kapoor').waitFor();
    // Taken before the start, while the form and its preview are still on screen; it is compared
    // with the student's card below.
    const previewText = await page.getByTestId('join-preview-live').innerText();
    await assertAccessible(page, 'the live class page');
    await screenshot(page, 'console-live-preview');

    await page.getByTestId('live-start').click();
    await page.getByTestId('live-now').waitFor();
    const card = student.page.getByTestId('join-live-card');
    // The student's page is not touched here, so the card must arrive by itself within five
    // seconds.
    await card.waitFor({ timeout: 5_000 });
    const cardText = await card.innerText();
    // The preview says what the tab says, line for line (the app draws its icons with an icon font).
    const lines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.replace(/[→\uE000-\uF8FF]/g, '').trim())
        .filter(Boolean);
    assert.deepEqual(lines(previewText), lines(cardText));
    // …and the app raises its live-class alert.
    await student.page.waitForFunction(
      () =>
        (window as unknown as { __shown: { title: string }[] }).__shown.some((n) =>
          /live class has started/.test(n.title),
        ),
      undefined,
      { timeout: 10_000 },
    );
    await screenshot(student.page, 'console-live-student-card');

    await page.getByTestId('live-stop').click();
    // The open tab must go back to its empty state by itself as well, not only show a class when
    // one starts.
    await student.page.getByTestId('join-empty').waitFor({ timeout: 5_000 });
    // A new class starts from empty fields, not the last one's.
    await page.getByTestId('live-off').waitFor();
    assert.equal(await page.getByTestId('live-link').inputValue(), '');
    assert.equal(await page.getByTestId('live-topic').inputValue(), '');
    assert.equal(await page.getByTestId('live-educator').inputValue(), '');
    assert.equal(await page.getByTestId('live-batch-10').isChecked(), false);
  },
);

test('a class for two batches: the preview and both batches’ Live Class tabs show it', async () => {
  const { page } = await e2e.consoleAsOwner({ nav: 'live', heading: 'Live class' });
  // A batch that is not chosen sees no class.
  await page.getByLabel('Show the preview for').locator('label', { hasText: 'Class 12' }).click();
  await page.getByTestId('join-preview-empty').waitFor();
  await page.getByTestId('live-batch-10').check();
  await page.getByTestId('live-batch-12').check();
  await page.getByTestId('join-preview-live').waitFor();
  await page.getByTestId('live-link').fill('https://meet.example/abc');
  await page.getByTestId('live-start').click();
  await page.getByTestId('live-now').waitFor();
  const live = (await e2e.system.staffRequest('GET', '/api/staff/live')).body;
  // The chosen batches are held in one string, joined by a comma: 10 and 12 give "10,12".
  assert.equal(live.live_class, '10,12');

  // One student from each batch signs in after the start, so this covers a class already running
  // when the app opens.
  for (const email of [STUDENT_EMAIL, 'student12@vantora.example']) {
    const student = await e2e.signedInStudent(email);
    await student.page.getByTestId('tab-join').click();
    await student.page.getByTestId('join-live-card').waitFor();
  }
  await page.getByTestId('live-stop').click();
  await page.getByTestId('live-off').waitFor();
});

test('keyboard only: start a class for one batch and end it', async () => {
  const { page } = await e2e.consoleAsOwner({ nav: 'live', heading: 'Live class' });
  // From here focus moves by Tab alone, so the order of the fields matters: class 10, class 12,
  // link, topic. A new control between them would send the typing to the wrong field.
  await page.getByTestId('live-batch-10').focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab'); // class 12
  await page.keyboard.press('Tab'); // the link
  await page.keyboard.type('https://zoom.us/j/77');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Keyboard class');
  await page.keyboard.press('Enter'); // sends the form
  await page.getByTestId('live-now').waitFor();
  // The server's state shows that the keys landed in the intended fields: class 12 was passed over
  // without being ticked, and the topic was stored as typed.
  const live = (await e2e.system.staffRequest('GET', '/api/staff/live')).body;
  assert.equal(live.live_class, '10');
  assert.equal(live.live_topic, 'Keyboard class');
  // Focused directly and pressed with Enter, so ending the class needs no pointer either.
  await page.getByTestId('live-stop').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('live-off').waitFor();
});
