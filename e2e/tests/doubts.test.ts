/*
 * Follows one doubt between two open pages, the student's app and the owner's console, and back
 * again. Both pages are opened before anything is sent and neither is reloaded afterwards, so what
 * appears on the other side has to arrive live.
 */
import { test } from 'node:test';

import { assertAppAccessible } from '../lib/axe.js';
import { assertAccessible, e2eSuite, screenshot } from '../lib/index.js';

const e2e = e2eSuite();

/**
 * Held in the code so that no image file is needed; the question and the answer both attach it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test(
  'a doubt asked with a photo in the app reaches the console queue live, and the answer with a photo reaches the app live',
  { timeout: 180_000 },
  async () => {
    const student = await e2e.signedInStudent();
    const { page } = await e2e.consoleAsOwner({ nav: 'doubts', heading: 'Doubts' });
    // The queue must be on screen before the doubt is asked, or the row could simply come with its
    // first load.
    await page.getByTestId('doubt-queue').waitFor();

    await student.page.goto('/doubt');
    await student.page.getByTestId('doubt-list').waitFor();
    await assertAppAccessible(student.page, 'the Doubt tab');
    await student.page.getByTestId('ask-doubt').click();
    await student.page.getByTestId('subject-Physics').click();
    await student.page.getByTestId('doubt-question').fill('Why does a spinning top not fall over?');
    // The wait starts before the click and is awaited after it, because the chooser event could
    // otherwise fire with nobody listening.
    const chooser = student.page.waitForEvent('filechooser');
    await student.page.getByTestId('add-photo').click();
    await (await chooser).setFiles({ name: 'top.png', mimeType: 'image/png', buffer: PNG });
    // The remove button shows that the photo is attached; sending sooner could leave it out.
    await student.page.getByLabel('Remove photo 1').waitFor();
    await student.page.getByTestId('send-doubt').click();
    await student.page.getByTestId('doubt-thread').waitFor();

    // The console's queue hears of it without a reload.
    const row = page.locator('[data-testid^="doubt-row-"]', { hasText: 'Why does a spinning top not fall over?' });
    // The short limit is part of the check: a row that turns up late does not count as live.
    await row.waitFor({ timeout: 5_000 });
    await row.click();
    const thread = page.getByTestId('doubt-thread');
    await thread.getByRole('img', { name: 'Photo' }).waitFor();
    await page
      .getByTestId('doubt-answer')
      .fill('Its angular momentum keeps the axis steady: gravity only makes it precess.');
    await page.locator('input[type="file"]').setInputFiles({ name: 'worked.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('doubt-send-answer').click();
    await page.getByText('Answer sent. The student is told.').waitFor();
    await assertAccessible(page, 'the console doubt thread');

    // The open thread in the app shows the answer and its photo by itself.
    await student.page.getByText(/Its angular momentum keeps the axis steady/).waitFor({ timeout: 5_000 });
    await student.page
      .getByText(/\(teacher\)/)
      .last()
      .waitFor();
    await screenshot(student.page, 'app-doubt-answered');
    await screenshot(page, 'console-doubts');
  },
);
