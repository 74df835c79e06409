/*
 * Drives real browser pages through the batch lobby and checks what each student sees when
 * messages, files and removals happen. Students sign in through the page itself, while their
 * display names come from the login API, so that the expected sender names are the server's own.
 * Messages are typed on one page and then looked for on another that is already open, which shows
 * that they arrive without a reload. The tests share one running system and its data, so what the
 * chat test sends is still in batch 10 when the removal test looks for a text to delete.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { encodePng, onePagePdf } from '../../server/src/demo/files.js';
import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL, themeRgb } from '../lib/index.js';

const e2e = e2eSuite();

/**
 * Compared by strict equality with the browser's computed background colour, so both constants
 * must have the exact string form that getComputedStyle gives.
 */
const ACCENT = themeRgb('accent');
const WHITE = themeRgb('surface');

/** A 200×150 PNG: a blue-to-teal gradient with a white band, like a photo of a board. */
function boardPng(): Buffer {
  // Each channel stays within a byte: red runs from 30 to 50, green from 80 to 179, blue from 200
  // down to 140. The width of 200 matters beyond this function, because the chat test recognises
  // the loaded preview by it.
  return encodePng(200, 150, (x, y) =>
    y > 60 && y < 90
      ? [250, 250, 250]
      : [30 + Math.round((x / 200) * 20), 80 + Math.round((y / 150) * 100), 200 - Math.round((x / 200) * 60)],
  );
}

/**
 * Works only for accounts that have the demo password, as any status other than 200 fails the test
 * here.
 */
async function nameOf(email: string): Promise<{ name: string; token: string }> {
  const reply = await fetch(`${e2e.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, rememberMe: false }),
  });
  assert.equal(reply.status, 200);
  const { token, user } = (await reply.json()) as { token: string; user: { name: string } };
  return { name: user.name, token };
}

async function openLobby(email: string) {
  const student = await e2e.newPage();
  await student.page.goto('/');
  await signIn(student.page, email, DEMO_PASSWORD);
  await student.page.goto('/lobby');
  await student.page.getByTestId('lobby-messages').waitFor();
  // What the lobby itself logs from here on; the sign-in before it is not under test.
  const seenBefore = student.errors.length;
  // The slice is taken when lobbyErrors is called, not now, so it must be called at the end of a
  // test. With 2 errors logged by this point and 3 at the end, it returns just the third.
  return { ...student, lobbyErrors: () => student.errors.slice(seenBefore) };
}

/** The bubble (row) of the message whose text is given, with its colour and where it sits. */
async function bubbleOf(page: Page, text: string) {
  // The text is matched as a substring and must fit one row only, because Playwright refuses to
  // measure a locator that matches several elements. This is why the chat test puts a timestamp in
  // what it sends.
  const row = page.locator('[data-testid^="lobby-message-"]').filter({ hasText: text });
  const bubble = row.locator('[data-testid^="bubble-"]');
  // One's own message is drawn first as its queued bubble, then replaced by the server's copy:
  // a bubble read just as it is replaced has no box, so it is read again.
  let box = null;
  // Runs at least once and stops at the first box found. After five seconds no new pass starts,
  // and the assertion below reports the bubble as not drawn.
  for (const started = Date.now(); !box && Date.now() - started < 5_000;) {
    await row.waitFor();
    box = await bubble.boundingBox();
  }
  assert.ok(box, `the bubble of "${text}" is drawn`);
  const background = await bubble.evaluate((element) => getComputedStyle(element).backgroundColor);
  return {
    row,
    bubble,
    box,
    background,
    side: (await bubble.getAttribute('data-testid')) === 'bubble-own' ? 'own' : 'other',
  };
}

/**
 * Returns after the click without waiting for delivery; callers wait for the message through
 * bubbleOf.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('lobby-input').fill(text);
  await page.getByTestId('lobby-send').click();
}

test(
  'two students of batch 10 chat and share a photo and a PDF; batch 12 sees none of it',
  { timeout: 240_000 },
  async () => {
    const asha = await nameOf(STUDENT_EMAIL);
    const ravi = await nameOf('student2@vantora.example');
    // Used only for arithmetic and does not resize the page, so it has to match the width the
    // suite's pages open with. An own bubble must end beyond 412 - 30 = 382 pixels.
    const viewport = { width: 412 };

    const first = await openLobby(STUDENT_EMAIL);
    // Both lobbies are open before anything is sent, so each message has to reach the other page
    // live.
    const second = await openLobby('student2@vantora.example');
    // The demo history is there, oldest first.
    await first.page.getByText('Has anyone started the Optics worksheet?').waitFor();
    await second.page.getByText('Has anyone started the Optics worksheet?').waitFor();
    assert.equal(await first.page.getByText('Batch Lobby 10').count(), 1);

    const hello = `Did everyone get the homework? (${Date.now()})`;
    await send(first.page, hello);
    assert.equal(await first.page.getByTestId('lobby-input').inputValue(), '');

    const mine = await bubbleOf(first.page, hello);
    assert.equal(mine.side, 'own');
    assert.equal(mine.background, ACCENT);
    assert.ok(mine.box.x + mine.box.width > viewport.width - 30, 'own message sits at the right edge');
    assert.equal(await mine.row.getByText(asha.name).count(), 0, 'own message shows no name');

    const theirs = await bubbleOf(second.page, hello);
    assert.equal(theirs.side, 'other');
    assert.equal(theirs.background, WHITE);
    assert.ok(theirs.box.x < 30, "the other student's message sits at the left edge");
    assert.equal(await theirs.row.getByText(asha.name, { exact: true }).count(), 1, 'with the sender name');

    const reply = `Yes, chapter 5 exercises (${Date.now()})`;
    await send(second.page, reply);
    assert.equal((await bubbleOf(second.page, reply)).side, 'own');
    const replySeen = await bubbleOf(first.page, reply);
    assert.equal(replySeen.side, 'other');
    assert.equal(await replySeen.row.getByText(ravi.name, { exact: true }).count(), 1);

    // A photo and a PDF through the browser's file chooser.
    const photoChooser = first.page.waitForEvent('filechooser');
    await first.page.getByTestId('lobby-pick-image').click();
    await (await photoChooser).setFiles({ name: 'board-notes.png', mimeType: 'image/png', buffer: boardPng() });
    // The listener is set up before the click, since a chooser that opened earlier would be
    // missed. The photo's upload is not awaited, so the two uploads may overlap.
    const pdfChooser = first.page.waitForEvent('filechooser');
    await first.page.getByTestId('lobby-pick-document').click();
    await (
      await pdfChooser
    ).setFiles({
      name: 'Trigonometry formula sheet.pdf',
      mimeType: 'application/pdf',
      buffer: onePagePdf('Trigonometry formula sheet', ['sin² x + cos² x = 1', 'tan x = sin x / cos x']),
    });

    for (const { page } of [first, second]) {
      const pdfRow = page.getByTestId('lobby-pdf').filter({ hasText: 'Trigonometry formula sheet.pdf' });
      await pdfRow.waitFor();
      // The newest picture is the uploaded one: it loads its preview (over its placeholder).
      const picture = page
        .locator('[data-testid^="lobby-message-"]')
        .filter({ has: page.getByTestId('lobby-picture') })
        .first();
      const image = picture.locator('img[src*="/api/lobby/preview/"]');
      await image.waitFor({ state: 'attached' });
      // A broken image also counts as complete, so the natural width is what proves that the
      // picture was decoded.
      await page.waitForFunction(
        (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth === 200,
        await image.elementHandle(),
      );
    }
    assert.equal(await first.page.getByTestId('lobby-upload-spinner').count(), 0, 'the spinner ends with the uploads');

    await screenshot(first.page, 'lobby-own-side');
    await screenshot(second.page, 'lobby-other-side');

    // A click on the PDF row opens its file address in a new tab.
    const row = second.page
      .locator('[data-testid^="lobby-message-"]')
      .filter({ hasText: 'Trigonometry formula sheet.pdf' });
    // The server's message id is the tail of the row's test id: "lobby-message-ab12" gives "ab12".
    // A missing attribute would give an empty id, and the wait for the file's address would then
    // time out.
    const messageId = ((await row.getAttribute('data-testid')) ?? '').replace('lobby-message-', '');
    const fileUrl = `${e2e.baseUrl}/api/lobby/file/10/${messageId}`;
    const opened = second.context.waitForEvent('page');
    await row.getByTestId('lobby-pdf').click();
    const tab = await opened;
    await tab.waitForURL(fileUrl);
    assert.equal(tab.url(), fileUrl);
    await tab.close();
    const served = await fetch(fileUrl);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');

    // Batch 12 has its own lobby: none of batch 10's messages or files.
    const other = await openLobby('student12@vantora.example');
    await other.page.getByText('Batch Lobby 12').waitFor();
    // count() does not wait, so a feed still loading would pass the zero checks below for the
    // wrong reason. A first row on screen shows that batch 12's messages have been drawn.
    await other.page.locator('[data-testid^="lobby-message-"]').first().waitFor();
    for (const text of [hello, reply, 'Trigonometry formula sheet.pdf', 'Has anyone started the Optics worksheet?']) {
      assert.equal(await other.page.getByText(text).count(), 0, `batch 12 does not see "${text}"`);
    }
    await screenshot(other.page, 'lobby-batch-12');

    for (const student of [first, second, other])
      assert.deepEqual(student.lobbyErrors(), [], 'no console errors in the lobby');
  },
);

test(
  'a message that staff remove leaves the open lobby at once, and stays gone after a reload',
  { timeout: 120_000 },
  async () => {
    // The newest text of the batch, in view at the bottom of the feed (an earlier test may
    // have left a photo or a PDF after it).
    const page = await e2e.system.staffRequest('GET', '/api/staff/lobby/10?limit=5');
    assert.equal(page.status, 200);
    const messages = (page.body as { messages: { id: string; message_type: string; content: string | null }[] })
      .messages;
    // Relies on the reply running from oldest to newest. After the chat test the five messages are
    // an older one, the greeting, the answer, the photo and the PDF, so this picks the answer.
    // Five files in a row would leave nothing to pick and fail the next assertion.
    const newest = messages.filter((message) => message.message_type === 'text' && message.content).at(-1);
    assert.ok(newest?.content, 'the batch has a recent text');
    const doomed = newest.content;

    const student = await openLobby(STUDENT_EMAIL);
    await student.page.getByText(doomed).waitFor();
    await screenshot(student.page, 'lobby-before-removal');
    const removed = await e2e.system.staffRequest('DELETE', `/api/staff/lobby/10/${newest.id}`);
    assert.equal(removed.status, 200);

    // The page is not reloaded before this wait, so the row can only go because the open lobby
    // learned of the removal.
    await student.page.getByText(doomed).waitFor({ state: 'detached', timeout: 5_000 });
    await screenshot(student.page, 'lobby-after-removal');
    await student.page.reload();
    await student.page.getByTestId('lobby-messages').waitFor();
    // Waits for a drawn row first, as the count below would also be zero on a feed that had not
    // loaded yet.
    await student.page.locator('[data-testid^="lobby-message-"]').first().waitFor();
    assert.equal(await student.page.getByText(doomed).count(), 0);
    assert.deepEqual(student.lobbyErrors(), [], 'no console errors in the lobby');
  },
);
