/*
 * Checks the small WebP previews made from photos, first by calling the maker on files and then
 * through a running server. The first part writes photos of several formats, and some broken ones,
 * into a folder and examines the preview, its size and its placeholder. The second part sends
 * photos by both upload routes and compares the live message, the history and the served files.
 * Last, rows put straight into the database stand for photos without a preview, which the backfill
 * must handle exactly once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS } from '@vantora/contract';
import sharp from 'sharp';
import { thumbHashToApproximateAspectRatio } from 'thumbhash';

import { PREVIEW_LONG_SIDE, PREVIEW_TARGET_BYTES, backfillPreviews, makePreview } from '../src/uploads/previews.js';
import {
  addStudent,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
  tempDir,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';
import { tusClient } from './lib/tus-client.js';

/** A photo as a phone takes one: 4032×3024, textured all over (about 3 MB as a JPEG). */
async function phonePhoto(): Promise<Buffer> {
  // Noise keeps the JPEG large, since a flat colour would compress to almost nothing. It is made
  // at 960×720 and enlarged 4.2 times, which keeps the 4:3 shape.
  const texture = await sharp({
    create: {
      width: 960,
      height: 720,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(texture).resize(4032, 3024).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Returns an unfinished image, so each caller chooses the format to encode it in.
 */
const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });

describe('previews', () => {
  const dir = tempDir('vantora-previews-');
  let n = 0;
  const previewOf = async (bytes: Buffer) => {
    // The counter gives each photo its own file name and id, because all these tests share one
    // folder.
    n += 1;
    const photo = path.join(dir, `photo-${n}`);
    fs.writeFileSync(photo, bytes);
    // The number in hexadecimal, filled up to 32 digits: the first photo gets thirty-one zeros and
    // a 1.
    const id = n.toString(16).padStart(32, '0');
    const preview = await makePreview(photo, dir, id);
    // When no preview was made, file is null as well and nothing is read.
    return { preview, file: preview && fs.readFileSync(path.join(dir, preview.name)) };
  };

  // The longer side is brought down to 480 and the other follows: 4032×3024 becomes 480×360, and
  // 1200×1600 becomes 360×480. 300×200 already fits and keeps its size.
  const table: [label: string, photo: () => Promise<Buffer>, width: number, height: number][] = [
    ['a phone photo (JPEG, landscape)', phonePhoto, 480, 360],
    ['a PNG in portrait', () => flat(1200, 1600).png().toBuffer(), 360, 480],
    ['a WebP smaller than a preview (not enlarged)', () => flat(300, 200).webp().toBuffer(), 300, 200],
    // Taken with the phone turned: the pixels lie 4032×3024, the picture stands 3024×4032.
    [
      'a JPEG whose EXIF orientation turns it',
      async () =>
        sharp(await phonePhoto())
          .withMetadata({ orientation: 6 })
          .jpeg()
          .toBuffer(),
      360,
      480,
    ],
  ];
  for (const [label, photo, width, height] of table) {
    test(`${label}: a WebP of ${width}×${height}, under the target size, with its placeholder`, async () => {
      const { preview, file } = await previewOf(await photo());
      assert.ok(preview && file);
      assert.deepEqual([preview.width, preview.height], [width, height]);
      assert.ok(Math.max(preview.width, preview.height) <= PREVIEW_LONG_SIDE);
      const meta = await sharp(file).metadata();
      // Read from the file itself, so the size reported by the maker is checked against the real
      // picture.
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', width, height]);
      assert.ok(file.length < PREVIEW_TARGET_BYTES, `${file.length} bytes`);
      assert.equal(meta.exif, undefined, 'no metadata of the photo is kept');
      const hash = Buffer.from(preview.placeholder, 'base64');
      assert.ok(hash.length > 5 && hash.length <= 32, `${hash.length} bytes of placeholder`);
      const ratio = thumbHashToApproximateAspectRatio(hash);
      // The placeholder holds only a rough aspect ratio, hence the tolerance: for 480×360, which
      // is 1.33, values between about 1.13 and 1.53 pass.
      assert.ok(Math.abs(ratio - width / height) < 0.2, `aspect ${ratio}`);
    });
  }

  // Two files that begin like a picture but have filler behind, and one without any bytes. The
  // maker must answer null for them and not throw.
  const unreadable: [string, Buffer][] = [
    ['a broken JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)])],
    [
      'a HEIC this build cannot decode',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(3000, 1)]),
    ],
    ['an empty file', Buffer.alloc(0)],
  ];
  for (const [label, bytes] of unreadable) {
    test(`${label}: no preview, and nothing left behind`, async () => {
      const before = fs.readdirSync(dir).length;
      const { preview } = await previewOf(bytes);
      assert.equal(preview, null);
      // The helper writes the photo itself, which accounts for the one extra file; a half-written
      // preview would make it two.
      assert.equal(fs.readdirSync(dir).length, before + 1, 'only the photo itself');
    });
  }
});

describe('previews of lobby photos', () => {
  let server: TestServer;
  let me: StudentFixture;
  let photo: Buffer;

  before(async () => {
    server = await startServer();
    me = await addStudent(server.db, { student_class: '12', name: 'Ira' });
    photo = await phonePhoto();
  });
  after(() => server.close());

  // The fields that both upload routes need. It is a function because the student exists only
  // after the before hook has run.
  const meta = (type: string, filename: string) => ({
    batch: '12',
    sender_id: me.student_id,
    sender_name: me.name,
    type,
    filename,
  });

  test('a photo’s message carries its preview, served as an immutable WebP; a PDF’s has none', async () => {
    const socket = await joinedSocket(server.url, me.token, [[EVENTS.joinLobby, '12']]);
    try {
      // Collecting starts before the uploads and is awaited after them, so an event sent during an
      // upload is not lost.
      const heard = eventsWithin<Record<string, unknown>>(socket, EVENTS.newLobbyMessage, 1500);
      const tus = tusClient(server.url, me.token);
      // The uploads run one after the other, which fixes the order of the two events: photo first,
      // then PDF.
      const sent = await tus.send(meta('image', 'board.jpg'), photo);
      const pdf = await tus.send(meta('pdf', 'notes.pdf'), Buffer.from('%PDF-1.7\n%%EOF\n'));
      const [photoMessage, pdfMessage] = await heard;
      assert.equal(photoMessage.id, sent.last.headers.get('lobby-message-id'));
      assert.equal(photoMessage.preview_url, `/api/lobby/preview/12/${photoMessage.id}`);
      assert.deepEqual([photoMessage.preview_width, photoMessage.preview_height], [480, 360]);
      assert.equal(typeof photoMessage.placeholder, 'string');
      assert.equal(pdfMessage.id, pdf.last.headers.get('lobby-message-id'));
      assert.deepEqual(
        [pdfMessage.preview_url, pdfMessage.preview_width, pdfMessage.preview_height, pdfMessage.placeholder],
        [null, null, null, null],
      );
      const history = await call(server.url, 'GET', '/api/lobby/12', { token: me.token });
      // The history must give the same objects as the live events, so a client that reloads sees
      // no difference.
      assert.deepEqual(history.body.messages.slice(-2), [photoMessage, pdfMessage]);

      const preview = await fetch(`${server.url}${photoMessage.preview_url}`);
      assert.equal(preview.status, 200);
      assert.equal(preview.headers.get('content-type'), 'image/webp');
      assert.match(preview.headers.get('cache-control') ?? '', /immutable/);
      const bytes = Buffer.from(await preview.arrayBuffer());
      // Besides the fixed limit, the preview must be less than a fiftieth of the photo, so that
      // loading it first is worthwhile.
      assert.ok(bytes.length < PREVIEW_TARGET_BYTES && bytes.length < photo.length / 50);
      const file = await fetch(`${server.url}/api/lobby/file/12/${photoMessage.id}`);
      assert.match(file.headers.get('cache-control') ?? '', /immutable/);
      // The original is served byte for byte; making a preview does not re-encode it.
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), photo);
      const none = await fetch(`${server.url}/api/lobby/preview/12/${pdfMessage.id}`);
      assert.equal(none.status, 404);
    } finally {
      socket.close();
    }
  });

  test('the multipart route makes previews too', async () => {
    const form = new FormData();
    // The file name is left out of the fields here, because in a form it travels with the file
    // part.
    for (const [key, value] of Object.entries(meta('image', 'x'))) if (key !== 'filename') form.append(key, value);
    form.append(
      'file',
      new Blob([new Uint8Array(await flat(900, 600).png().toBuffer())], { type: 'image/png' }),
      'a.png',
    );
    const reply = await call(server.url, 'POST', '/api/lobby/upload-file', { token: me.token, body: form });
    assert.equal(reply.status, 201);
    const message = (await call(server.url, 'GET', '/api/lobby/12', { token: me.token })).body.messages.at(-1);
    // 900×600 scaled to a longer side of 480 gives 480×320.
    assert.deepEqual([message.id, message.preview_width, message.preview_height], [reply.body.id, 480, 320]);
  });

  test('photos sent before previews existed get theirs once, in the background; an unreadable one is tried once', async () => {
    const uploads = server.app.ctx.uploadsDir;
    // Both ids have the usual 32 characters, and e sorts before f, so the query below returns the
    // readable photo first.
    const old = ['e'.repeat(32), 'f'.repeat(32)];
    fs.writeFileSync(path.join(uploads, `${old[0]}.jpg`), photo);
    fs.writeFileSync(path.join(uploads, `${old[1]}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    for (const id of old) {
      // The rows are inserted directly, so they miss the upload path that would have made their
      // previews.
      await server.db
        .run(sql`INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, file_name, stored_name, media_type, file_size)
           VALUES (${id}, '12', ${me.id}, ${me.student_id}, ${me.name}, 'image', 'old.jpg', ${`${id}.jpg`}, 'image/jpeg', 10)`);
    }
    const first = await backfillPreviews(server.db, uploads, () => false);
    assert.deepEqual(first, { made: 1, none: 1 });
    // The second run finds nothing to do, because the first recorded a result for both photos. The
    // unreadable one is stored as 'none', which keeps it from being tried again on each run.
    assert.deepEqual(await backfillPreviews(server.db, uploads, () => false), { made: 0, none: 0 });
    const rows = (await server.db.all(
      sql`SELECT id, preview_state, preview_width FROM lobby_messages WHERE id IN (${sql.join(old)}) ORDER BY id`,
    )) as { id: string; preview_state: string; preview_width: number | null }[];
    assert.deepEqual(
      rows.map((row) => [row.preview_state, row.preview_width]),
      [
        ['made', 480],
        ['none', null],
      ],
    );
    const served = await fetch(`${server.url}/api/lobby/preview/12/${old[0]}`);
    assert.equal(served.status, 200);
  });
});
