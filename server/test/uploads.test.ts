/*
 * Tests uploads from the bare helpers outward: recognising a file by its first bytes, cleaning
 * names and building the download header, then the multipart route on a running server, then the
 * sweep of leftovers. The lobby suite shares one server and one student, so its refusals compare
 * row count and folder before and after instead of expecting them empty. Its forms go through
 * upload() and form(), except for the cancelled uploads, which are written by hand on a socket so
 * that the client can leave at a chosen moment. The leftover tests use folders of their own, once
 * through a server start and once by calling the sweep directly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { contentDisposition, detectFile, displayFileName } from '../src/uploads/file-kinds.js';
import { SHARED_LEFTOVER_AGE_MS, sweepUploads } from '../src/uploads/sweep.js';
import { openDatabase } from '../src/db/sqlite.js';
import { addStudent, call, filesIn, startServer, tempDir, type StudentFixture, type TestServer } from './fixtures.js';

/**
 * This sample and those below hold only the opening bytes of a file; tests that need a certain
 * size extend them with padded().
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * Builds the box that opens such a file: its length in the first four bytes, the word ftyp, the
 * major brand at 8, four bytes left zero, then the compatible brands from 16 on. ftyp('isom',
 * ['mp41', 'mif1']) is 24 bytes long, with mif1 at 20. Each brand must have four characters to fit
 * its slot.
 */
const ftyp = (major: string, compatible: string[] = []) => {
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
  return box;
};

describe('file kinds by their first bytes', () => {
  // A null means the kind is not accepted. The two isom rows differ only in their last compatible
  // brand, so the major brand alone cannot decide; the WAV row likewise shares its first word with
  // WebP.
  const table: [string, Buffer, string | null][] = [
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC by its major brand', ftyp('heic'), 'image/heic'],
    ['HEIF by a compatible brand', ftyp('isom', ['mp41', 'mif1']), 'image/heic'],
    ['an MP4 video', ftyp('isom', ['mp41', 'avc1']), null],
    ['PDF', PDF, 'application/pdf'],
    ['RIFF that is not WebP (a WAV)', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['a PNG cut short', PNG.subarray(0, 5), null],
    ['text', Buffer.from('hello'), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [label, head, mediaType] of table) {
    // Turns a missing result into null, so that one strict comparison serves both outcomes.
    test(label, () => assert.equal(detectFile(head)?.mediaType ?? null, mediaType));
  }
});

describe('file names', () => {
  // Names that are missing, empty or just '..' give the fallback. The last two rows fix the unit
  // of the limit at 200 code points: an emoji takes two UTF-16 units, so a cut by string length
  // would keep only 100 of them.
  const table: [string | undefined, string][] = [
    ['notes.pdf', 'notes.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\scan.pdf', 'scan.pdf'],
    ['bad\u0000na\u001bme\r\n.pdf', 'badname.pdf'],
    ['..', 'document.pdf'],
    ['', 'document.pdf'],
    [undefined, 'document.pdf'],
    ['ü'.repeat(250), 'ü'.repeat(200)],
    ['😀'.repeat(201), '😀'.repeat(200)],
  ];
  for (const [name, shown] of table) {
    test(JSON.stringify(name), () => assert.equal(displayFileName(name, 'document.pdf'), shown));
  }

  test('the Content-Disposition header carries no quote, line break or raw non-ASCII', () => {
    const value = contentDisposition('inline', 'a "quoted" name’s ü.pdf');
    // The header gives the name twice. The plain form puts an underscore for each quote, the curly
    // apostrophe and the ü; the starred form keeps them as percent-encoded UTF-8, three bytes for
    // the apostrophe and two for the ü.
    assert.equal(
      value,
      `inline; filename="a _quoted_ name_s _.pdf"; filename*=UTF-8''a%20%22quoted%22%20name%E2%80%99s%20%C3%BC.pdf`,
    );
  });
});

describe('lobby uploads', () => {
  // Small limits keep the bodies at the boundary small, and they differ on purpose: a photo of
  // 1001 bytes would pass if it were held to the PDF limit.
  const IMAGE_LIMIT = 1000;
  const PDF_LIMIT = 2000;
  let server: TestServer;
  let me: StudentFixture;

  before(async () => {
    server = await startServer({ maxImageBytes: IMAGE_LIMIT, maxPdfBytes: PDF_LIMIT });
    me = await addStudent(server.db, { student_class: '12', name: 'Ira' });
  });
  after(() => server.close());

  // A function, because server has no value until the before hook has run; fields() below waits
  // for me in the same way.
  const uploadsDir = () => server.app.ctx.uploadsDir;
  const rowCount = async () =>
    ((await server.db.get(sql`SELECT COUNT(*) AS n FROM lobby_messages`)) as { n: number }).n;
  // Adds spaces after the head, which leaves the opening bytes as they were: padded(PNG, 300)
  // appends 288. For a size below the head's length, Math.max avoids a negative allocation and the
  // head comes back whole.
  const padded = (head: Buffer, size: number) =>
    Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);

  // The length of the tuple tells a text field from a file, and form() relies on that.
  type Part = [name: string, value: string] | [name: string, content: Buffer, fileName: string, mediaType: string];

  // Keeps the parts in the order given. That order matters to the route, which wants the fields
  // before the file; one of the refusals below sends them the other way round.
  function form(parts: Part[]): FormData {
    const data = new FormData();
    for (const part of parts) {
      if (part.length === 2) data.append(part[0], part[1]);
      else data.append(part[0], new Blob([new Uint8Array(part[1])], { type: part[3] }), part[2]);
    }
    return data;
  }

  const fields = (type: string): Part[] => [
    ['batch', '12'],
    ['sender_id', me.student_id],
    ['sender_name', me.name],
    ['type', type],
  ];

  const upload = (parts: Part[]) =>
    call(server.url, 'POST', '/api/lobby/upload-file', { token: me.token, body: form(parts) });

  test('a photo is stored under a server-made name, broadcast, and served by its address', async () => {
    const reply = await upload([
      ...fields('image'),
      ['file', padded(PNG, 300), '../../photo of board.png', 'image/png'],
    ]);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const row = (await server.db.get(sql`SELECT * FROM lobby_messages WHERE id = ${reply.body.id}`)) as Record<
      string,
      unknown
    >;
    assert.equal(row.file_name, 'photo of board.png');
    // The name on disk is the message id with an extension, so nothing of the client's name or
    // path ends up in it.
    assert.equal(row.stored_name, `${reply.body.id}.png`);
    // Compares the whole folder, so this test has to stay ahead of the others that store files on
    // this server.
    assert.deepEqual(filesIn(uploadsDir()), [`${reply.body.id}.png`]);

    // Fetched without a token: the file address answers to a request that carries no session.
    const file = await fetch(`${server.url}/api/lobby/file/12/${reply.body.id}`);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'image/png');
    assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(
      file.headers.get('content-disposition'),
      `inline; filename="photo of board.png"; filename*=UTF-8''photo%20of%20board.png`,
    );
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), padded(PNG, 300));

    const history = await call(server.url, 'GET', '/api/lobby/12', { token: me.token });
    // The test cannot foresee created_at, so it is set to undefined on both sides while the
    // remaining fields are compared strictly. The new message is expected last in the history.
    assert.deepEqual(
      { ...history.body.messages.at(-1), created_at: undefined },
      {
        id: reply.body.id,
        batch: '12',
        sender_id: me.student_id,
        sender_name: me.name,
        message_type: 'image',
        content: null,
        file_name: 'photo of board.png',
        created_at: undefined,
        client_id: null,
        // Not a picture that can be read past its first bytes: no preview.
        preview_url: null,
        preview_width: null,
        preview_height: null,
        placeholder: null,
      },
    );
  });

  test('a PDF is served as a PDF whatever type the client declared', async () => {
    // Exactly PDF_LIMIT bytes, so the limit itself is still allowed; the refusals below include
    // one byte more.
    const reply = await upload([...fields('pdf'), ['file', padded(PDF, PDF_LIMIT), 'notes.pdf', 'image/png']]);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const file = await fetch(`${server.url}/api/lobby/file/12/${reply.body.id}`);
    assert.equal(file.headers.get('content-type'), 'application/pdf');
    assert.equal(Number(file.headers.get('content-length')), PDF_LIMIT);
  });

  // The parts are functions because the table is built while the suite is declared, before the
  // student exists.
  const refused: [label: string, parts: () => Part[], status: number, message: RegExp][] = [
    ['a PNG sent as "pdf"', () => [...fields('pdf'), ['file', PNG, 'x.pdf', 'application/pdf']], 400, /not a PDF/],
    [
      'a PDF sent as "image"',
      () => [...fields('image'), ['file', PDF, 'x.png', 'image/png']],
      400,
      /not a JPEG, PNG, WebP or HEIC/,
    ],
    [
      'a text file sent as "image"',
      () => [...fields('image'), ['file', Buffer.from('hello'), 'x.jpg', 'image/jpeg']],
      400,
      /not a JPEG/,
    ],
    [
      'an empty file',
      () => [...fields('pdf'), ['file', Buffer.alloc(0), 'x.pdf', 'application/pdf']],
      400,
      /not a PDF/,
    ],
    [
      'a photo one byte over its limit',
      () => [...fields('image'), ['file', padded(JPEG, IMAGE_LIMIT + 1), 'x.jpg', 'image/jpeg']],
      413,
      /^File too large$/,
    ],
    [
      'a PDF one byte over its limit',
      () => [...fields('pdf'), ['file', padded(PDF, PDF_LIMIT + 1), 'x.pdf', 'application/pdf']],
      413,
      /^File too large$/,
    ],
    [
      'a PDF far over every limit',
      () => [...fields('pdf'), ['file', padded(PDF, 200_000), 'x.pdf', 'application/pdf']],
      413,
      /^File too large$/,
    ],
    ['no file part', () => fields('image'), 400, /No file/],
    [
      'two files',
      () => [...fields('image'), ['file', JPEG, 'a.jpg', 'image/jpeg'], ['file', JPEG, 'b.jpg', 'image/jpeg']],
      400,
      /one file/,
    ],
    [
      'the file under another name',
      () => [...fields('image'), ['photo', JPEG, 'a.jpg', 'image/jpeg']],
      400,
      /"file" part/,
    ],
    ['an unknown type', () => [...fields('video'), ['file', JPEG, 'a.jpg', 'image/jpeg']], 400, /"image" or "pdf"/],
    [
      'a client_id that is not a UUID',
      () => [...fields('image'), ['client_id', 'photo-1'], ['file', JPEG, 'a.jpg', 'image/jpeg']],
      400,
      /client_id must be a UUID/,
    ],
    [
      'the file before the fields',
      () => [['file', JPEG, 'a.jpg', 'image/jpeg'], ...fields('image')],
      400,
      /before the file/,
    ],
  ];
  for (const [label, parts, status, message] of refused) {
    test(`refuses ${label}, leaving neither row nor file`, async () => {
      // Counted afresh in each test, as earlier ones have left messages and files behind.
      const rows = await rowCount();
      const files = filesIn(uploadsDir());
      const reply = await upload(parts());
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.match(reply.body.message, message);
      assert.equal(await rowCount(), rows);
      assert.deepEqual(filesIn(uploadsDir()), files);
    });
  }

  test('a repeated upload with the same client_id answers 200 with the stored message, keeping one file', async () => {
    const clientId = crypto.randomUUID();
    // Called once per request, so the repeat sends a separate form with the same client_id and the
    // same bytes.
    const parts = (): Part[] => [
      ...fields('image'),
      ['client_id', clientId],
      ['file', padded(JPEG, 400), 'board.jpg', 'image/jpeg'],
    ];
    const files = filesIn(uploadsDir());
    const first = await upload(parts());
    const again = await upload(parts());
    assert.deepEqual([first.status, again.status], [201, 200]);
    assert.equal(again.body.id, first.body.id);
    const rows = (await server.db.all(sql`SELECT id FROM lobby_messages WHERE client_id = ${clientId}`)) as {
      id: string;
    }[];
    assert.deepEqual(rows, [{ id: first.body.id }]);
    // Checked apart from the row: the repeat brings its bytes again, and a second copy on disk
    // would not show in the database.
    assert.deepEqual(filesIn(uploadsDir()), [...files, `${first.body.id}.jpg`].sort());
  });

  test('a JSON body in place of a form is refused', async () => {
    const reply = await call(server.url, 'POST', '/api/lobby/upload-file', {
      token: me.token,
      json: { type: 'image' },
    });
    assert.equal(reply.status, 400);
    assert.equal(typeof reply.body.message, 'string');
  });

  // A client that leaves before its answer (a cancel) keeps nothing on the server: whether it
  // leaves mid-file, or once the whole form is on its way, so that the form is read to its end.
  const leavings: [string, boolean][] = [
    ['an upload cut off mid-file leaves neither row nor file', false],
    ['an upload whose client leaves once the whole form is sent leaves neither row nor file', true],
  ];
  for (const [label, whole] of leavings) {
    test(label, async () => {
      const rows = await rowCount();
      const files = filesIn(uploadsDir());
      const boundary = 'cutoffboundary';
      const head = [
        ...fields('pdf').map(
          ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
      ].join('');
      // 800 bytes is under the PDF limit, so size cannot be the reason that nothing is stored.
      const file = padded(PDF, 800);
      const tail = `\r\n--${boundary}--\r\n`;
      const url = new URL(server.url);
      // Whether the server reads the form to its end before it sees the connection go is a race:
      // run often enough to meet the case where it does.
      for (let round = 0; round < (whole ? 8 : 1); round += 1) {
        let answered = false;
        // For the whole form the length must be exact, or the server would not see its end. The
        // cut-off case promises 100 bytes more than the full form and never sends the tail, so the
        // server is left waiting. Characters are counted, which equals bytes as long as the parts
        // stay ASCII.
        const length = head.length + file.length + tail.length + (whole ? 0 : 100);
        await new Promise<void>((resolve) => {
          const socket = net.connect(Number(url.port), url.hostname, () => {
            socket.write(
              [
                'POST /api/lobby/upload-file HTTP/1.1',
                `Host: ${url.host}`,
                `Authorization: Bearer ${me.token}`,
                `Content-Type: multipart/form-data; boundary=${boundary}`,
                `Content-Length: ${length}`,
                '',
                head,
              ].join('\r\n'),
            );
            if (whole) {
              // The rest in one go, and gone at once: the bytes are on their way, but no answer can come.
              socket.write(Buffer.concat([file, Buffer.from(tail)]));
              socket.destroy();
            } else socket.write(file, () => setTimeout(() => socket.destroy(), 100));
          });
          // An answer would mean the client had not left in time, and the round would prove
          // nothing.
          socket.on('data', () => (answered = true));
          // A failure may fire both error and close; the second resolve has no effect.
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
        });
        assert.equal(answered, false, 'the client left before its answer');
      }
      // The server notices the lost connection on its own time.
      for (let i = 0; i < 50 && filesIn(uploadsDir()).length !== files.length; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The poll can end at once, before the server has written anything, so this pause gives a
      // late row or file time to appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(await rowCount(), rows);
      assert.deepEqual(filesIn(uploadsDir()), files);
    });
  }

  test('file addresses: a wrong batch, an unknown id or a text message give 404', async () => {
    const text = await call(server.url, 'POST', '/api/lobby/send-text', {
      token: me.token,
      json: { batch: '12', sender_id: me.student_id, sender_name: me.name, content: 'hi' },
    });
    const photo = await upload([...fields('image'), ['file', JPEG, 'a.jpg', 'image/jpeg']]);
    // The addresses fail for different reasons: a real photo under the wrong batch, an id that no
    // message has, and a message without a file. The last one encodes its slashes, so they arrive
    // inside the id and not as path separators.
    for (const address of [
      `/api/lobby/file/10/${photo.body.id}`,
      `/api/lobby/file/12/${'0'.repeat(32)}`,
      `/api/lobby/file/12/${text.body.id}`,
      `/api/lobby/file/12/..%2F..%2Fvantora.sqlite`,
    ]) {
      const reply = await call(server.url, 'GET', address);
      assert.equal(reply.status, 404, address);
      assert.equal(typeof reply.body.message, 'string');
    }
  });
});

describe('leftovers of interrupted uploads', () => {
  test('are removed at start; stored files with a row and unrelated files stay', async () => {
    const dataDir = tempDir();
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const first = await startServer({ dataDir });
    const student = await addStudent(first.db, { student_class: '10' });
    const form = new FormData();
    for (const [key, value] of Object.entries({
      batch: '10',
      sender_id: student.student_id,
      sender_name: student.name,
      type: 'image',
    })) {
      form.append(key, value);
    }
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'a.jpg');
    // A real upload, so that the folder holds one file with a row in the database for the second
    // start to keep.
    const kept = await call(first.url, 'POST', '/api/lobby/upload-file', { token: student.token, body: form });
    assert.equal(kept.status, 201);
    // The app stops before its database, which a request still being finished may need. Both are
    // closed before the second start opens the same folder.
    await first.app.close();
    await first.db.close();

    // Shaped like a stored name, 32 characters and an extension, but no message row refers to it.
    const orphan = `${'a'.repeat(32)}.png`;
    // Left by a stop long ago: on PostgreSQL, where nodes share the folder, only old leftovers go.
    const longAgo = new Date(Date.now() - 7 * 60 * 60 * 1000);
    for (const name of ['.incoming-0123', orphan, 'README.txt']) {
      fs.writeFileSync(path.join(uploads, name), 'x');
      // Writing sets the modification time to now, so the back-dating has to come second.
      fs.utimesSync(path.join(uploads, name), longAgo, longAgo);
    }
    const second = await startServer({ dataDir });
    try {
      // README.txt is as old as the two files that went, so age alone does not condemn a file; its
      // name must also look like one of an upload.
      assert.deepEqual(filesIn(uploads), [`${kept.body.id}.jpg`, 'README.txt'].sort());
    } finally {
      await second.close();
    }
  });

  test('in a folder the nodes share, only those untouched for hours: a fresh one may be another node’s upload', async () => {
    const dataDir = tempDir();
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const db = await openDatabase({ dataDir });
    try {
      const now = Date.now();
      // The new database holds no messages, so none of these files has a row. Each kind of name
      // comes once fresh and once old, which leaves age as the difference that decides.
      const names = ['.incoming-fresh', '.incoming-old', `${'b'.repeat(32)}.pdf`, `${'c'.repeat(32)}.png`];
      for (const name of names) fs.writeFileSync(path.join(uploads, name), 'x');
      // utimesSync takes seconds, hence the division. The extra 1000 ms puts the files just past
      // the age limit, counted from the same now that the sweep is given.
      const old = (now - SHARED_LEFTOVER_AGE_MS - 1000) / 1000;
      for (const name of ['.incoming-old', `${'c'.repeat(32)}.png`]) fs.utimesSync(path.join(uploads, name), old, old);
      // The sweep returns the names it removed; both sides are sorted because their order is not
      // under test.
      assert.deepEqual(
        (await sweepUploads(db, uploads, SHARED_LEFTOVER_AGE_MS, now)).sort(),
        ['.incoming-old', `${'c'.repeat(32)}.png`].sort(),
      );
      assert.deepEqual(filesIn(uploads), ['.incoming-fresh', `${'b'.repeat(32)}.pdf`].sort());
    } finally {
      await db.close();
    }
  });
});
