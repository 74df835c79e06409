import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { sql } from 'kysely';
import type { Page } from 'playwright-core';

import { openDatabase } from '../../server/src/db/sqlite.js';
import { e2eSuite, screenshot, signIn } from '../lib/index.js';

const e2e = e2eSuite();

// A batch of its own with 160 messages over four days, 40 a day: the newest page
// (50), then three older pages (50, 50, 10) as the student scrolls up.
const PER_DAY = 40;
const DAYS = 4;
const EMAIL = 'tara.menon@vantora.example';
const PASSWORD = 'tara-pass-123';

/** Noon of `daysAgo` days before today in the browser's zone (the test's own), plus `minute` minutes. */
function timeOn(daysAgo: number, minute: number): Date {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, daysAgo === 0 ? 0 : 9, 0);
  // Today's messages start at midnight and are a minute apart, so all are before now.
  return new Date(day.getTime() + minute * (daysAgo === 0 ? 1 : 10) * 1000);
}

const contentOf = (daysAgo: number, n: number) => `day -${daysAgo}, message ${n + 1}.`;

async function seedBatch(): Promise<void> {
  const created = await e2e.system.staffRequest('POST', '/api/staff/students', {
    student_id: 'VC11-001',
    name: 'Tara Menon',
    email: EMAIL,
    student_class: '11',
    password: PASSWORD,
  });
  assert.ok([200, 201].includes(created.status), `student created: ${created.status}`);
  const db = openDatabase({ dataDir: e2e.system.dataDir });
  try {
    const sender = (await db.get(sql`SELECT id FROM students WHERE email = ${EMAIL}`)) as { id: number };
    await db.transaction(async (tx) => {
      for (let daysAgo = DAYS - 1; daysAgo >= 0; daysAgo -= 1) {
        for (let n = 0; n < PER_DAY; n += 1) {
          await tx.run(
            sql`INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content, created_at)
                VALUES (${crypto.randomBytes(16).toString('hex')}, '11', ${sender.id}, 'VC10-002', 'Ravi Kumar', 'text',
                        ${contentOf(daysAgo, n)}, ${timeOn(daysAgo, n).toISOString()})`,
          );
        }
      }
    });
  } finally {
    await db.close();
  }
}

/** Where a message's row is on the screen. */
async function topOf(page: Page, text: string): Promise<number> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  assert.ok(box, `"${text}" is drawn`);
  return box.y;
}

/** Scrolls the list to `fromTop` pixels below the oldest message built (the list is inverted). */
async function scrollToNearTop(page: Page, fromTop: number): Promise<void> {
  await page.getByTestId('lobby-messages').evaluate((list, offset) => {
    list.scrollTop = list.scrollHeight - list.clientHeight - offset;
    list.dispatchEvent(new Event('scroll'));
  }, fromTop);
}

test(
  'scrolling up reads three older pages, the message in view stays put, and days are marked',
  { timeout: 240_000 },
  async () => {
    await seedBatch();
    const { page, errors } = await e2e.newPage();
    await page.goto('/');
    await signIn(page, EMAIL, PASSWORD);
    // What the lobby itself logs from here on; the sign-in before it is not under test.
    const seenBefore = errors.length;
    const pageReads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/lobby/11') pageReads.push(url.search);
    });
    await page.goto('/lobby');
    await page.getByText(contentOf(0, PER_DAY - 1), { exact: true }).waitFor();
    // The newest page came with the answer to the lobby's join: no read of its own.
    assert.deepEqual(pageReads, []);
    await screenshot(page, 'lobby-pages-newest');

    const dated = (daysAgo: number) => {
      const day = new Date();
      day.setDate(day.getDate() - daysAgo);
      return new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short', year: 'numeric' }).format(day);
    };

    // Each older page is held at the network until the position is noted, so that it
    // lands while the student looks at the feed.
    let release: () => void = () => {};
    await page.route(/\/api\/lobby\/11\?before=/, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    for (const pages of [2, 3, 4]) {
      await scrollToNearTop(page, 150);
      await page.waitForFunction(() => document.querySelector('[data-testid="lobby-loading-older"]') !== null, null, {
        timeout: 20_000,
      });
      assert.equal(pageReads.length, pages - 1, `${pages - 1} older pages read`);
      assert.match(pageReads.at(-1)!, /^\?before=[0-9a-f]{32}$/);
      await page.waitForTimeout(300);
      if (pages === 2) {
        // All the way up: the small spinner above the oldest message.
        await scrollToNearTop(page, 0);
        await page.waitForTimeout(300);
        await screenshot(page, 'lobby-pages-older-loading');
      }
      // The message in the middle of the screen, and where it sits.
      const anchorText = await page.evaluate(() => {
        const row = document.elementFromPoint(200, 450)?.closest('[data-testid^="lobby-message-"]');
        return /day -\d, message \d+\./.exec(row?.textContent ?? '')?.[0] ?? '';
      });
      assert.ok(anchorText, 'a message is in the middle of the screen');
      const anchorBefore = await topOf(page, anchorText);
      release();
      await page.getByTestId('lobby-loading-older').waitFor({ state: 'detached', timeout: 20_000 });
      await page.waitForTimeout(300);
      const anchorAfter = await topOf(page, anchorText);
      assert.ok(
        Math.abs(anchorAfter - anchorBefore) <= 2,
        `"${anchorText}" stayed at ${anchorBefore} (now ${anchorAfter})`,
      );
    }
    await page.unroute(/\/api\/lobby\/11\?before=/);

    // At the oldest end no more is asked for, and the oldest message is there.
    await scrollToNearTop(page, 0);
    await page.waitForTimeout(500);
    await scrollToNearTop(page, 0);
    await page.getByText(contentOf(3, 0), { exact: true }).waitFor({ state: 'attached' });
    assert.equal(pageReads.length, 3, 'no read after the oldest page');
    await screenshot(page, 'lobby-pages-oldest');

    // The day lines, oldest first, collected while scrolling back down: two dated days,
    // "Yesterday", "Today", each once.
    const seen: string[] = [];
    const list = page.getByTestId('lobby-messages');
    const height = await list.evaluate((element) => element.scrollHeight);
    for (let offset = height; offset >= -915; offset -= 400) {
      await list.evaluate((element, top) => (element.scrollTop = Math.max(0, top)), offset);
      await page.waitForTimeout(50);
      const lines = (await page.getByTestId('lobby-day-line').allTextContents()).reverse();
      for (const line of lines) if (!seen.includes(line)) seen.push(line);
    }
    assert.deepEqual(seen, [dated(3), dated(2), 'Yesterday', 'Today']);
    assert.deepEqual(errors.slice(seenBefore), [], 'no console errors in the lobby');
  },
);

test(
  'an upload shows its bytes in a bar above the composer, and cancel leaves nothing behind',
  { timeout: 240_000 },
  async () => {
    const { page, context } = await e2e.newPage();
    await page.goto('/');
    await signIn(page, EMAIL, PASSWORD);
    await page.goto('/lobby');
    await page.getByTestId('lobby-messages').waitFor();
    const before = new Set((await lobbyPage()).map((message) => message.id));
    const filesBefore = storedFiles();
    // A slow phone connection: about 16 KB a second up, so that the upload is still on its way
    // when the cancel comes, however busy the machine.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: 16 * 1024,
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('lobby-pick-document').click();
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(600 * 1024, 0x20), Buffer.from('\n%%EOF\n')]);
    await (await chooser).setFiles({ name: 'Chapter 7 notes.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByTestId('lobby-upload-bar').waitFor();
    // The bar names the file (the feed shows it too, waiting with a clock).
    await page.getByTestId('lobby-uploads').getByText('Chapter 7 notes.pdf', { exact: true }).waitFor();
    await page.waitForFunction(() =>
      /\d+ KB of 6\d\d KB/.test(document.querySelector('[data-testid="lobby-uploads"]')?.textContent ?? ''),
    );
    assert.equal(await page.getByTestId('lobby-upload-spinner').count(), 1, 'the header spinner shows too');
    await screenshot(page, 'lobby-upload-progress');

    await page.getByLabel('Cancel the upload of Chapter 7 notes.pdf').click();
    await page.getByTestId('lobby-uploads').waitFor({ state: 'detached' });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('lobby-upload-spinner').count(), 0);
    assert.equal(await page.getByText('Upload Failed').count(), 0, 'no dialog for a cancel');
    // Nothing of the upload is listed (the batch's newest page, less what was there before).
    const added = (await lobbyPage()).filter((message) => !before.has(message.id));
    assert.deepEqual(
      added.filter((message) => message.message_type !== 'text'),
      [],
      'the server kept no message of the upload',
    );
    assert.deepEqual(storedFiles(), filesBefore, 'no file, whole or partial, is kept');
  },
);

test('in a desktop browser Enter sends and Shift+Enter starts a new line', { timeout: 120_000 }, async () => {
  const { page } = await e2e.newPage();
  await page.goto('/');
  await signIn(page, EMAIL, PASSWORD);
  await page.goto('/lobby');
  await page.getByTestId('lobby-messages').waitFor();
  const input = page.getByTestId('lobby-input');
  await input.click();
  await page.keyboard.type('First line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  assert.equal(await input.inputValue(), 'First line\nsecond line');
  await page.keyboard.press('Enter');
  await page.getByText('First line\nsecond line', { exact: true }).waitFor();
  assert.equal(await input.inputValue(), '');
});

/** Every file in the server's uploads folder, temporary ones included. */
/** The files in the uploads folder, its subfolders' included (the resumable uploads' folder itself is no file). */
function storedFiles(): string[] {
  const uploads = path.join(e2e.system.dataDir, 'uploads');
  if (!fs.existsSync(uploads)) return [];
  return fs
    .readdirSync(uploads, { recursive: true })
    .map(String)
    .filter((name) => fs.statSync(path.join(uploads, name)).isFile())
    .sort();
}

/** The batch's newest page, as the server answers a student. */
async function lobbyPage(): Promise<{ id: string; message_type: string; file_name: string | null }[]> {
  const login = await fetch(`${e2e.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${e2e.baseUrl}/api/lobby/11`, { headers: { Authorization: `Bearer ${token}` } });
  const page = (await reply.json()) as { messages: { id: string; message_type: string; file_name: string | null }[] };
  return page.messages;
}

test(
  'a file of the wrong kind or over the limit is refused before sending, with the limit named',
  { timeout: 120_000 },
  async () => {
    const { page } = await e2e.newPage();
    await page.goto('/');
    await signIn(page, EMAIL, PASSWORD);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/lobby/upload-file')) uploads.push(request.method());
    });
    const limits = page.waitForResponse((response) => response.url().endsWith('/api/settings/lobby'));
    await page.goto('/lobby');
    await page.getByTestId('lobby-messages').waitFor();
    await limits;
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
    const cases = [
      {
        picker: 'lobby-pick-document',
        file: { name: 'All chapters.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(26 * 1024 * 1024, 0x20) },
        dialog: 'File Too Large\n\nPDF files up to 25 MB. This one is 26 MB.',
      },
      {
        picker: 'lobby-pick-image',
        file: { name: 'funny.gif', mimeType: 'image/gif', buffer: gif },
        dialog: 'Not a Photo\n\nPhotos up to 10 MB: JPEG, PNG, WebP or HEIC.',
      },
    ];
    for (const { picker, file, dialog } of cases) {
      const shown = page.waitForEvent('dialog');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(picker).click();
      await (await chooser).setFiles(file);
      const opened = await shown;
      assert.equal(opened.message(), dialog);
      await opened.accept();
    }
    await page.waitForTimeout(300);
    assert.deepEqual(uploads, [], 'nothing was sent');
    assert.equal(await page.getByTestId('lobby-uploads').count(), 0);
  },
);
