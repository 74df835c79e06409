import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, e2eSuite, screenshot, signIn, STUDENT_EMAIL } from '../lib/index.js';

const e2e = e2eSuite();

const ACCENT = 'rgb(37, 99, 235)';
const WHITE = 'rgb(255, 255, 255)';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 200×150 PNG: a blue-to-teal gradient with a white band, like a photo of a board. */
function boardPng(): Buffer {
  const width = 200;
  const height = 150;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const band = y > 60 && y < 90;
      row[1 + x * 3] = band ? 250 : 30 + Math.round((x / width) * 20);
      row[2 + x * 3] = band ? 250 : 80 + Math.round((y / height) * 100);
      row[3 + x * 3] = band ? 250 : 200 - Math.round((x / width) * 60);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF that says what it is. */
function notesPdf(): Buffer {
  const text = 'BT /F1 24 Tf 72 720 Td (Trigonometry formula sheet) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, at) => {
    offsets.push(out.length);
    out += `${at + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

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
  return { ...student, lobbyErrors: () => student.errors.slice(seenBefore) };
}

/** The bubble (row) of the message whose text is given, with its colour and where it sits. */
async function bubbleOf(page: Page, text: string) {
  const row = page.locator('[data-testid^="lobby-message-"]').filter({ hasText: text });
  await row.waitFor();
  const bubble = row.locator('[data-testid^="bubble-"]');
  const box = await bubble.boundingBox();
  assert.ok(box, `the bubble of "${text}" is drawn`);
  const background = await bubble.evaluate((element) => getComputedStyle(element).backgroundColor);
  return { row, bubble, box, background, side: (await bubble.getAttribute('data-testid')) === 'bubble-own' ? 'own' : 'other' };
}

async function send(page: Page, text: string) {
  await page.getByTestId('lobby-input').fill(text);
  await page.getByTestId('lobby-send').click();
}

test('two students of batch 10 chat and share a photo and a PDF; batch 12 sees none of it', { timeout: 240_000 }, async () => {
  const asha = await nameOf(STUDENT_EMAIL);
  const ravi = await nameOf('student2@vantora.example');
  const viewport = { width: 412 };

  const first = await openLobby(STUDENT_EMAIL);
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
  const pdfChooser = first.page.waitForEvent('filechooser');
  await first.page.getByTestId('lobby-pick-document').click();
  await (await pdfChooser).setFiles({ name: 'Trigonometry formula sheet.pdf', mimeType: 'application/pdf', buffer: notesPdf() });

  for (const { page } of [first, second]) {
    const pdfRow = page.getByTestId('lobby-pdf').filter({ hasText: 'Trigonometry formula sheet.pdf' });
    await pdfRow.waitFor();
    // The newest picture is the uploaded one: it loads from its file address.
    const picture = page.locator('[data-testid^="lobby-message-"]').filter({ has: page.getByTestId('lobby-picture') }).first();
    const image = picture.locator('img');
    await image.waitFor({ state: 'attached' });
    await page.waitForFunction(
      (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth === 200,
      await image.elementHandle(),
    );
  }
  assert.equal(await first.page.getByTestId('lobby-upload-spinner').count(), 0, 'the spinner ends with the uploads');

  await screenshot(first.page, 'lobby-own-side');
  await screenshot(second.page, 'lobby-other-side');

  // A click on the PDF row opens its file address in a new tab.
  const row = second.page.locator('[data-testid^="lobby-message-"]').filter({ hasText: 'Trigonometry formula sheet.pdf' });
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
  await other.page.locator('[data-testid^="lobby-message-"]').first().waitFor();
  for (const text of [hello, reply, 'Trigonometry formula sheet.pdf', 'Has anyone started the Optics worksheet?']) {
    assert.equal(await other.page.getByText(text).count(), 0, `batch 12 does not see "${text}"`);
  }
  await screenshot(other.page, 'lobby-batch-12');

  for (const student of [first, second, other]) assert.deepEqual(student.lobbyErrors(), [], 'no console errors in the lobby');
});
