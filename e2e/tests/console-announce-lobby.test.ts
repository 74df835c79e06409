/*
 * Checks that what staff do in the console reaches a student's page that is already open. Each
 * test opens the student's screen first, acts in the console as the owner, and then watches the
 * student's page without navigating it. The first follows an announcement from preview to
 * publishing to withdrawal; the second removes a lobby message that another student sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertAccessible, DEMO_PASSWORD, e2eSuite, screenshot, studentApi } from '../lib/index.js';

const e2e = e2eSuite();

test(
  'an announcement previewed as the app’s card reaches the student’s Announcements when published, and leaves when withdrawn',
  { timeout: 180_000 },
  async () => {
    // Opened before anything is published, so the card can only reach this page as a live update.
    const student = await e2e.signedInStudent();
    await student.page.getByTestId('tab-announce').click();
    await student.page.getByTestId('announcement-card').first().waitFor();

    const { page } = await e2e.consoleAsOwner({ nav: 'announcements', heading: 'Announcements' });
    await page.getByTestId('announcements-new').click();
    // Publishing the untouched form must show both messages, for the title and for the text.
    await page.getByTestId('announcement-publish').click();
    await page.getByText('Give the announcement a title').waitFor();
    await page.getByText('Write what you want to tell the students').waitFor();

    await page.getByTestId('announcement-type').click();
    await page.getByRole('option', { name: 'Holiday' }).click();
    await page.getByTestId('announcement-class').click();
    await page.getByRole('option', { name: 'Class 10' }).click();
    await page.getByTestId('announcement-title').fill('Institute closed on 1 January');
    await page.getByTestId('announcement-content').fill('Classes resume on 2 January.');
    // Focused and pressed with Space, so the switch is shown to work from the keyboard as well.
    await page.getByRole('switch', { name: /Highlight it/ }).focus();
    await page.keyboard.press('Space');
    const preview = page.getByTestId('announcement-preview');
    await preview.getByText('HOLIDAY').waitFor();
    await preview.getByTestId('preview-highlight').waitFor();
    await assertAccessible(page, 'the announcement composer');
    await screenshot(page, 'console-announcement-compose');
    // Read before publishing, while the composer still shows the preview; it is compared with the
    // student's card further down.
    const previewTag = await preview
      .getByText('HOLIDAY')
      .evaluate((element) => getComputedStyle(element).backgroundColor);

    await page.getByTestId('announcement-publish').click();
    await page.getByText('Published to class 10.').waitFor();
    const card = student.page.getByTestId('announcement-card').filter({ hasText: 'Institute closed on 1 January' });
    // The short limit is part of the check: the card has to turn up within five seconds with no
    // action on the student's page.
    await card.waitFor({ timeout: 5_000 });
    await card.getByTestId('announcement-highlight').waitFor();
    const appTag = await card
      .getByTestId('announcement-tag')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(previewTag, appTag, 'the preview draws the tag in the app’s colour');

    // The withdraw button and the row carry the announcement's id in their test ids, so the id is
    // looked up by title on the server.
    const list = (await e2e.system.staffRequest('GET', '/api/staff/announcements')).body as {
      id: number;
      title: string;
    }[];
    const published = list.find((item) => item.title === 'Institute closed on 1 January');
    assert.ok(published);
    await page.getByTestId(`withdraw-${published.id}`).click();
    await page.getByTestId('confirm-button').click();
    await page.getByText(/is withdrawn/).waitFor();
    // A locator is looked up afresh on each use, so the one that found the card can now wait for
    // it to disappear.
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    // Turned on so that the withdrawn announcement is listed and its row can be checked for the
    // new state.
    await page.getByRole('switch', { name: 'Also show withdrawn announcements' }).focus();
    await page.keyboard.press('Space');
    await page
      .getByTestId(`announcement-row-${published.id}`)
      .getByText(/Withdrawn/)
      .waitFor();
  },
);

test(
  'removing a lobby message in the console removes it from the student’s open lobby',
  { timeout: 120_000 },
  async () => {
    const student = await e2e.signedInStudent();
    await student.page.goto('/lobby');
    await student.page.getByTestId('lobby-messages').waitFor();

    // A second student sends the message over the API, so the first one's page receives it from
    // someone else.
    const sender = await studentApi(e2e.baseUrl, 'student2@vantora.example', DEMO_PASSWORD);
    const sent = await sender.request('POST', '/api/lobby/send-text', {
      batch: '10',
      sender_id: sender.user.student_id,
      sender_name: sender.user.name,
      content: 'Buy answers to the unit test here',
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    // The message id is part of the test id, so bubbles are matched by the common prefix and then
    // by their text.
    const bubble = student.page.locator('[data-testid^="lobby-message-"]').filter({ hasText: 'Buy answers' });
    await bubble.waitFor();

    const { page } = await e2e.consoleAsOwner({ nav: 'lobby', heading: 'Lobby' });
    // The id from the send reply ties the console's row to this very message, whatever else the
    // lobby holds.
    const row = page.getByTestId(`lobby-message-${sent.body.id}`);
    await row.waitFor();
    await assertAccessible(page, 'the lobby page');
    await row.getByRole('button', { name: /Remove/ }).click();
    await page.getByTestId('confirm-button').click();
    await row.waitFor({ state: 'detached' });
    await bubble.waitFor({ state: 'detached', timeout: 5_000 });
    // Also read from the server: a message missing from both pages could still be in the stored
    // history.
    const history = (await sender.request('GET', '/api/lobby/10')).body as { messages: { id: string }[] };
    assert.equal(
      history.messages.some((message) => message.id === sent.body.id),
      false,
    );
  },
);
