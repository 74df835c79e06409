/*
 * Tests the lobby and the data saver in the browser, comparing what the page shows with what the
 * server stored or was asked for. Sending is checked by cutting the connection and then reading
 * the batch's history over HTTP, photo loading by recording the page's requests. One helper signs
 * in a browser page and another gets a bare token for direct API calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encodePng } from '../../server/src/demo/files.js';
import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

// The lobby on a bad connection in the browser: a text sent offline waits with a clock and
// arrives once; photos show as placeholders, then previews, and the full photo is fetched
// only when it is opened.

const e2e = e2eSuite();

async function signInOverHttp(email: string): Promise<{ token: string; user: { name: string; student_id: string } }> {
  const reply = await fetch(`${e2e.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, rememberMe: false }),
  });
  // A failed sign-in stops here, before a missing token could cause a confusing error later.
  assert.equal(reply.status, 200);
  return (await reply.json()) as { token: string; user: { name: string; student_id: string } };
}

/** A 1200×900 photo of its own colours, as a phone would send (a few tens of KB as PNG). */
function photo(n: number): Buffer {
  // The remainder keeps each channel between 0 and 255. The number shifts the colours: the top
  // left pixel is (0, 0, 0) for photo 0 and (40, 20, 0) for photo 1. The red shift repeats only
  // after 32 photos, so the 20 sent here all differ.
  return encodePng(1200, 900, (x, y) => [(x * 7 + n * 40) % 256, (y * 3 + n * 20) % 256, ((x + y) * 5) % 256]);
}

/**
 * Leaves the student signed in but not yet in the lobby, so a test can set up listeners and routes
 * before it goes there.
 */
async function lobbyPage(email = STUDENT_EMAIL) {
  const student = await e2e.newPage();
  await student.page.goto('/');
  await signIn(student.page, email, DEMO_PASSWORD);
  return student;
}

test(
  'a text sent offline shows a clock at once, and arrives once when the browser is online again',
  { timeout: 120_000 },
  async () => {
    const { page, context } = await lobbyPage();
    await page.goto('/lobby');
    // The lobby has to be loaded while there is still a connection, since the page could not be
    // opened offline.
    await page.getByTestId('lobby-messages').waitFor();
    await context.setOffline(true);
    // The time makes each text unlike those of earlier runs, so the counts below can ask for
    // exactly one.
    const texts = [`On the train, no signal (${Date.now()})`, `Will this get there? (${Date.now()})`];
    for (const text of texts) {
      await page.getByTestId('lobby-input').fill(text);
      await page.getByTestId('lobby-send').click();
    }
    for (const text of texts) {
      // A waiting message carries "queued:" in its test id. Looking for the clock inside the row
      // with this text ties it to the right message.
      const row = page.locator('[data-testid^="lobby-message-queued:"]').filter({ hasText: text });
      await row.getByTestId('lobby-queued-clock').waitFor();
    }
    await screenshot(page, 'lobby-offline-queued');

    await context.setOffline(false);
    for (const text of texts) {
      // This prefix also matches rows that are still queued, so it only shows that the text has
      // not vanished. The clock check that follows is what shows the sending is over.
      await page.locator('[data-testid^="lobby-message-"]').filter({ hasText: text }).first().waitFor();
    }
    // The first match is looked up again each time, so this ends only when no clock is left on the
    // page.
    await page.getByTestId('lobby-queued-clock').first().waitFor({ state: 'detached', timeout: 30_000 });
    // Catches a queued row left standing beside its sent copy.
    for (const text of texts) assert.equal(await page.getByText(text).count(), 1, `"${text}" shows once`);
    await screenshot(page, 'lobby-offline-sent');

    const student = await signInOverHttp(STUDENT_EMAIL);
    // The page could hide a message that was sent twice, so the server's own history is counted as
    // well.
    const history = await fetch(`${e2e.baseUrl}/api/lobby/10?limit=20`, {
      headers: { Authorization: `Bearer ${student.token}` },
    });
    const { messages } = (await history.json()) as { messages: { content: string | null }[] };
    for (const text of texts) {
      assert.equal(messages.filter((message) => message.content === text).length, 1, `"${text}" is stored once`);
    }
    // In the order written.
    assert.ok(
      messages.findIndex((message) => message.content === texts[0]) <
        messages.findIndex((message) => message.content === texts[1]),
    );
  },
);

test(
  'the lobby with 20 photos shows placeholders at once and loads previews only; a photo opened full screen loads the original once',
  { timeout: 180_000 },
  async () => {
    // The photos come from another student of the batch and are all stored before the viewing page
    // opens.
    const sender = await signInOverHttp('student2@vantora.example');
    for (let n = 0; n < 20; n += 1) {
      const form = new FormData();
      for (const [name, value] of [
        ['batch', '10'],
        ['sender_id', String(sender.user.student_id)],
        ['sender_name', sender.user.name],
        ['type', 'image'],
      ])
        form.append(name, value);
      form.append('file', new Blob([new Uint8Array(photo(n))], { type: 'image/png' }), `board-${n}.png`);
      // No content type is set, because fetch has to write the multipart one itself with its
      // boundary.
      const sent = await fetch(`${e2e.baseUrl}/api/lobby/upload-file`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${sender.token}` },
        body: form,
      });
      // The reply's text becomes the assertion message, so a refused upload shows the server's
      // reason.
      assert.equal(sent.status, 201, await sent.text());
    }

    const { page } = await lobbyPage();
    const fetched: string[] = [];
    // Listening starts before the lobby is opened, so no photo request is missed. Only the path is
    // kept, which leaves out any query string.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/lobby/file/') || pathname.startsWith('/api/lobby/preview/')) fetched.push(pathname);
    });
    // The previews are held back a moment: the placeholders show first.
    let releasePreviews!: () => void;
    // The promise's function runs at once, so releasePreviews is set before anything can call it.
    // All preview requests wait on this one promise, and those made after its release pass
    // straight through.
    const previewsHeld = new Promise<void>((resolve) => (releasePreviews = resolve));
    await page.route('**/api/lobby/preview/**', async (route) => {
      await previewsHeld;
      await route.continue();
    });
    await page.goto('/lobby');
    await page.getByTestId('lobby-messages').waitFor();
    const pictures = page.getByTestId('lobby-picture');
    await pictures.first().waitFor();
    // The lobby need not draw all 20 photos at once, so the placeholders are compared with the
    // number drawn.
    const shown = await pictures.count();
    assert.ok(shown >= 2, `photos are drawn (${shown})`);
    // Each drawn photo has its placeholder (a picture of its own) before its preview has come.
    const placeholders = await pictures.evaluateAll(
      (elements) =>
        elements.filter((element) => element.querySelector('img, canvas, [style*="background-image"]') !== null).length,
    );
    assert.equal(placeholders, shown, 'every drawn photo shows its placeholder');
    await screenshot(page, 'lobby-photos-placeholders');

    releasePreviews();
    // An image without a source also counts as complete, so the preview path is checked too.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="lobby-picture"] img')].some(
        (image) => image instanceof HTMLImageElement && image.src.includes('/api/lobby/preview/') && image.complete,
      ),
    );
    // Gives an unwanted request for a full photo time to be recorded before the list is checked.
    await page.waitForTimeout(500);
    await screenshot(page, 'lobby-photos-previews');
    assert.ok(
      fetched.some((path) => path.startsWith('/api/lobby/preview/')),
      'previews are loaded',
    );
    assert.deepEqual(
      fetched.filter((path) => path.startsWith('/api/lobby/file/')),
      [],
      'no full photo is loaded in the feed',
    );

    // Opened full screen, the photo itself is loaded, once.
    await pictures.first().click();
    await page.getByTestId('lobby-photo-viewer').waitFor();
    // A broken image is complete as well, but its natural width is 0.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="lobby-photo-full"] img')].some(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      ),
    );
    await page.waitForTimeout(500); // the viewer's fade-in
    await screenshot(page, 'lobby-photo-full-screen');
    // The list was empty of originals before the click, so the single entry comes from opening the
    // viewer.
    const originals = fetched.filter((path) => path.startsWith('/api/lobby/file/'));
    assert.equal(originals.length, 1, `the original is loaded once (${originals.join(', ')})`);
    await page.getByTestId('lobby-photo-close').click();
    await page.getByTestId('lobby-photo-viewer').waitFor({ state: 'detached' });
  },
);

test(
  'the data saver switch on Profile is off at first, and stays on once switched on',
  { timeout: 120_000 },
  async () => {
    const { page } = await lobbyPage();
    await page.goto('/profile');
    const saver = page.getByTestId('data-saver-switch');
    await saver.scrollIntoViewIfNeeded();
    assert.equal(await saver.getAttribute('aria-checked'), 'false');
    await saver.click();
    await page.getByTestId('data-saver-on').waitFor();
    assert.equal(await saver.getAttribute('aria-checked'), 'true');
    await screenshot(page, 'profile-data-saver-on');
    // The reload clears the page's memory, so the switch can only still be on if the choice was
    // kept elsewhere.
    await page.reload();
    await page.getByTestId('data-saver-on').waitFor();
  },
);
