/*
 * Drives the resumable upload routes over HTTP, with a tus client and, where a request has to
 * break off, a raw socket. An upload is created with its declared length, filled by PATCH requests
 * at the current offset, and turned into a lobby message when the last byte is in. The tests
 * compare the answers with the upload rows, the messages and the files in the store directory. The
 * first server is shared by a whole block, and some of its tests expect an empty store, so a test
 * there must finish or remove what it creates. The checks at creation get a server each, and the
 * last blocks use a killed process and two nodes.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS } from '@vantora/contract';

import type { ServerConfig } from '../src/config.js';
import { resumableDir } from '../src/uploads/checks.js';
import { formatUploadMetadata, parseUploadMetadata } from '../src/uploads/upload-metadata.js';
import { UPLOAD_EXPIRY_MS, resumableUploadsOf } from '../src/uploads/resumable.js';
import {
  addStudent,
  call,
  eventsWithin,
  filesIn,
  joinedSocket,
  startServer,
  tempDir,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';
import { startServerProcess } from './lib/server-process.js';
import { TEST_BACKEND, openTestDb } from './lib/test-db.js';
import { tusClient, type TusClient } from './lib/tus-client.js';

/**
 * Far smaller than real files, so that going one byte over a limit costs next to nothing. The
 * files of the shared server stay within them, the largest being 5,500 bytes.
 */
const IMAGE_LIMIT = 4000;
const PDF_LIMIT = 6000;
/**
 * Twelve bytes, of which one test sends the first six alone, too few for the server to tell the
 * kind of file.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Seventeen bytes. A file made from it must be at least that long, since randomBytes throws on a
 * negative length.
 */
const PDF_HEAD = Buffer.from('%PDF-1.7\n1 0 obj\n');
/** A file of `size` bytes that starts as `head` does, the rest random (so that a byte out of place shows). */
const fileOf = (head: Buffer, size: number) => Buffer.concat([head, crypto.randomBytes(size - head.length)]);

describe('Upload-Metadata', () => {
  // A null marks a header that is refused whole, even if some of its pairs are good. A missing or
  // empty header is valid and gives no pairs, a key alone gets an empty value, and spaces around a
  // pair are dropped. The last header is 2 + 4 × 2,000 = 8,002 characters long.
  const table: [header: string | undefined, parsed: Record<string, string> | null][] = [
    [undefined, {}],
    ['', {}],
    ['batch MTA=,type aW1hZ2U=', { batch: '10', type: 'image' }],
    [' batch MTA= , empty', { batch: '10', empty: '' }],
    [`filename ${Buffer.from('नोट्स.pdf').toString('base64')}`, { filename: 'नोट्स.pdf' }],
    ['batch MTA=,batch MTI=', null], // a key twice
    ['batch MT', null], // not base64
    ['batch MTA= extra', null],
    [`name ${Buffer.from([0xff, 0xfe]).toString('base64')}`, null], // not UTF-8
    [',', null],
    [`a ${'QUFB'.repeat(2000)}`, null], // over the length
  ];
  for (const [header, parsed] of table) {
    // The name is cut to 40 characters, or the overlong header would fill the report.
    test(JSON.stringify(header?.slice(0, 40)), () => assert.deepEqual(parseUploadMetadata(header), parsed));
  }

  test('what a client formats reads back the same', () => {
    // Comma and space separate pairs and values in the header, so they survive inside a value only
    // because values are encoded. The letter outside ASCII and the empty value are the other edge
    // cases.
    const pairs = { batch: '10', sender_name: 'Zoë, "Z"', filename: 'a b.pdf', client_id: '' };
    assert.deepEqual(parseUploadMetadata(formatUploadMetadata(pairs)), pairs);
  });
});

describe('resumable uploads', () => {
  let server: TestServer;
  // Both students are in class 12: the peer may hear the messages of the batch, yet must not reach
  // the uploads of the other. The shared tus client carries the token of this student.
  let me: StudentFixture;
  let peer: StudentFixture;
  let tus: TusClient;

  before(async () => {
    server = await startServer({ maxImageBytes: IMAGE_LIMIT, maxPdfBytes: PDF_LIMIT });
    me = await addStudent(server.db, { student_class: '12', name: 'Ira' });
    peer = await addStudent(server.db, { student_class: '12', name: 'Dev' });
    tus = tusClient(server.url, me.token);
  });
  after(() => server.close());

  // A function and not a constant, because the student is filled in by the before hook, after this
  // block has run. The extra pairs come last and so replace the defaults.
  const meta = (extra: Record<string, string> = {}) => ({
    batch: '12',
    sender_id: me.student_id,
    sender_name: me.name,
    type: 'pdf',
    filename: 'notes.pdf',
    ...extra,
  });
  const storeFiles = () => filesIn(resumableDir(server.app.ctx.uploadsDir));
  // Counts unfinished uploads only. The row of a finished upload stays and carries the id of its
  // message, which is how repeats can still be answered.
  const uploadRows = async () =>
    ((await server.db.get(sql`SELECT COUNT(*) AS n FROM lobby_uploads WHERE message_id IS NULL`)) as { n: number }).n;
  const messageOf = async (id: string) =>
    (await server.db.get(sql`SELECT * FROM lobby_messages WHERE id = ${id}`)) as Record<string, unknown> | undefined;
  const served = async (id: string) =>
    Buffer.from(await (await fetch(`${server.url}/api/lobby/file/12/${id}`)).arrayBuffer());

  test('created, sent in parts, and stored as one message once the last byte is in', async () => {
    // The peer listens, not the sender, so the broadcast is seen to reach another member of the
    // batch.
    const socket = await joinedSocket(server.url, peer.token, [[EVENTS.joinLobby, '12']]);
    try {
      // Starts listening before the upload is created. The window must outlast all requests up to
      // the last PATCH, and as it stays open for its full time, a second broadcast inside it would
      // show as well.
      const heard = eventsWithin<{ id: string; client_id: string }>(socket, EVENTS.newLobbyMessage, 800);
      const file = fileOf(PDF_HEAD, 5000);
      const clientId = crypto.randomUUID();
      const created = await tus.create(meta({ client_id: clientId }), file.length);
      assert.equal(created.status, 201);
      assert.match(created.location ?? '', /^\/api\/uploads\/[0-9a-f]{32}$/);
      assert.equal(created.headers.get('tus-resumable'), '1.0.0');
      assert.ok(created.headers.get('upload-expires'), 'an unfinished upload says when it expires');

      // The answer gives the new offset, 0 + 2,000. HEAD then reports the same figure, which is
      // what a client relies on after losing an answer.
      const first = await tus.patch(created.location!, 0, file.subarray(0, 2000));
      assert.deepEqual([first.status, first.headers.get('upload-offset')], [204, '2000']);
      const head = await tus.head(created.location!);
      assert.deepEqual(
        [head.status, head.headers.get('upload-offset'), head.headers.get('upload-length')],
        [200, '2000', '5000'],
      );
      // The offset moves with each PATCH, so a cached answer would send the client back to an old
      // one.
      assert.equal(head.headers.get('cache-control'), 'no-store');

      // 2,000 + 3,000 reaches the declared 5,000, so this request also stores the message and
      // returns its id in a header.
      const last = await tus.patch(created.location!, 2000, file.subarray(2000));
      assert.deepEqual([last.status, last.headers.get('upload-offset')], [204, '5000']);
      const messageId = last.headers.get('lobby-message-id')!;
      const message = await messageOf(messageId);
      assert.deepEqual(
        [message?.message_type, message?.file_name, message?.file_size, message?.client_id],
        ['pdf', 'notes.pdf', 5000, clientId],
      );
      // Byte for byte equality shows that the two parts were joined in order. The random content
      // would reveal a part that was shifted or written twice.
      assert.deepEqual(await served(messageId), file);
      assert.deepEqual(
        (await heard).map((one) => [one.id, one.client_id]),
        [[messageId, clientId]],
      );
      assert.deepEqual(storeFiles(), [], 'the store keeps nothing of a finished upload');
    } finally {
      socket.close();
    }
  });

  test('a repeated final request answers as the first did; one message, one broadcast', async () => {
    const socket = await joinedSocket(server.url, me.token, [[EVENTS.joinLobby, '12']]);
    try {
      const heard = eventsWithin<{ id: string }>(socket, EVENTS.newLobbyMessage, 800);
      const file = fileOf(PDF_HEAD, 3000);
      const { location, last } = await tus.send(meta(), file);
      // Two forms of repeat on a finished upload: the whole file from 0, and no bytes at offset
      // 3,000. Both end at the declared length and so count as the last request again.
      const again = await tus.patch(location, 0, file);
      const empty = await tus.patch(location, file.length, Buffer.alloc(0));
      const head = await tus.head(location);
      assert.deepEqual(
        [last, again, empty].map((reply) => [reply.status, reply.headers.get('upload-offset')]),
        [
          [204, '3000'],
          [204, '3000'],
          [204, '3000'],
        ],
      );
      const ids = [last, again, empty, head].map((reply) => reply.headers.get('lobby-message-id'));
      // Four missing headers would also make a set of one. The comparison with the broadcast id
      // just below rules that out.
      assert.equal(new Set(ids).size, 1);
      assert.deepEqual(
        (await heard).map((one) => one.id),
        [ids[0]],
      );
      // A PATCH that does not end at the end is not a repeat of the last one.
      assert.equal((await tus.patch(location, 0, file.subarray(0, 10))).status, 409);
    } finally {
      socket.close();
    }
  });

  test('the same client_id gives back the same upload, before and after its last byte', async () => {
    const clientId = crypto.randomUUID();
    const file = fileOf(PDF_HEAD, 1500);
    const first = await tus.create(meta({ client_id: clientId }), file.length);
    await tus.patch(first.location!, 0, file.subarray(0, 500));
    // The id is sent in capitals and still finds the upload, so letter case does not count when
    // ids are matched.
    const again = await tus.create(meta({ client_id: clientId.toUpperCase() }), file.length);
    assert.deepEqual([again.status, again.location], [201, first.location]);
    // The client resumes it from the server's offset.
    assert.equal((await tus.head(again.location!)).headers.get('upload-offset'), '500');
    const done = await tus.patch(again.location!, 500, file.subarray(500));
    // Creating again after the end still answers 201 with the old location, now with the message
    // id. A client that lost the last answer learns from this that nothing is left to send.
    const after = await tus.create(meta({ client_id: clientId }), file.length);
    assert.deepEqual([after.status, after.location], [201, first.location]);
    assert.equal(after.headers.get('lobby-message-id'), done.headers.get('lobby-message-id'));
    const rows = await server.db.all(sql`SELECT id FROM lobby_messages WHERE client_id = ${clientId}`);
    assert.equal(rows.length, 1);
  });

  test('the first bytes are checked as they arrive, also when they come in several requests', async () => {
    // Taken before the creation, so the later comparison does not depend on what earlier tests
    // left unfinished.
    const rows = await uploadRows();
    const created = await tus.create(meta(), 3000);
    // Too few bytes to tell: kept.
    assert.equal((await tus.patch(created.location!, 0, PNG_HEAD.subarray(0, 6))).status, 204);
    // These 1,994 bytes do not start with a file signature themselves, so the check has to join
    // them to the six already stored. The refusal comes at byte 2,000 of 3,000, before the upload
    // is complete.
    const refused = await tus.patch(created.location!, 6, fileOf(PNG_HEAD, 2000).subarray(6));
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.body, { message: 'The file is not a PDF' });
    // Refused, the upload is gone whole.
    assert.equal((await tus.head(created.location!)).status, 404);
    assert.equal(await uploadRows(), rows);
    assert.deepEqual(storeFiles(), []);
  });

  test('DELETE cancels: neither the row (and so its room in the quota) nor a file is kept', async () => {
    // Declares the full 6,000 bytes and sends 1,000, so there are a row, a description and a
    // partly filled file to remove.
    const created = await tus.create(meta(), PDF_LIMIT);
    await tus.patch(created.location!, 0, fileOf(PDF_HEAD, 1000));
    const removed = await tus.remove(created.location!);
    assert.equal(removed.status, 204);
    assert.equal((await tus.head(created.location!)).status, 404);
    assert.deepEqual(storeFiles(), []);
    // Looks for the row by id, with no condition on its message, because the row must be gone
    // altogether and not merely marked.
    assert.equal(
      (await server.db.get(
        sql`SELECT COUNT(*) AS n FROM lobby_uploads WHERE id = ${created.location!.split('/').pop()!}`,
      ))!.n,
      0,
    );
  });

  test('a finished upload cannot be cancelled', async () => {
    const { location } = await tus.send(meta(), fileOf(PDF_HEAD, 100));
    // The upload still exists and belongs to the student, so the answer is 403 and not 404: its
    // bytes are part of a message by now.
    assert.equal((await tus.remove(location)).status, 403);
  });

  test('another student’s upload is not found, whatever they ask of it', async () => {
    const created = await tus.create(meta(), 2000);
    // The peer is signed in and in the same batch, so ownership alone decides. The answer is the
    // one an unknown upload gets, which does not reveal that this one exists.
    const theirs = tusClient(server.url, peer.token);
    for (const reply of [
      await theirs.head(created.location!),
      await theirs.patch(created.location!, 0, fileOf(PDF_HEAD, 100)),
      await theirs.remove(created.location!),
    ]) {
      assert.equal(reply.status, 404);
    }
    // An offset of 0 shows that the refused PATCH left none of its 100 bytes behind, although they
    // would have been valid content.
    assert.equal((await tus.head(created.location!)).headers.get('upload-offset'), '0');
    // Removed by its owner, so the shared store is left without an unfinished upload from this
    // test.
    await tus.remove(created.location!);
  });

  test('without the bearer token: 401', async () => {
    const reply = await call(server.url, 'POST', '/api/uploads/', {
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': '10' },
    });
    assert.equal(reply.status, 401);
  });

  test('an upload cut mid-request resumes from the server’s offset; only the rest is sent again', async () => {
    const file = fileOf(PDF_HEAD, 5500);
    const created = await tus.create(meta(), file.length);
    const url = new URL(server.url);
    // The request declares the whole file, and the connection drops after 3,000 bytes of it.
    await new Promise<void>((resolve) => {
      // A raw socket, because the request has to promise 5,500 bytes in its header and then end
      // early, which an ordinary client call does not do.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // The two empty strings at the end of the list put two line breaks after the last header,
        // and that blank line starts the body.
        socket.write(
          [
            `PATCH ${created.location} HTTP/1.1`,
            `Host: ${url.host}`,
            `Authorization: Bearer ${me.token}`,
            'Tus-Resumable: 1.0.0',
            'Upload-Offset: 0',
            'Content-Type: application/offset+octet-stream',
            `Content-Length: ${file.length}`,
            '',
            '',
          ].join('\r\n'),
        );
        // The write callback says only that the bytes were handed on, not that the server has read
        // them. The pause gives them time to arrive before the connection is torn down.
        socket.write(file.subarray(0, 3000), () => setTimeout(() => socket.destroy(), 200));
      });
      socket.on('close', () => resolve());
      // A reset connection may report an error first. Without a listener that event would be
      // thrown and end the run.
      socket.on('error', () => resolve());
    });
    let offset = 0;
    // The server may still be storing the bytes when the client sees the close, so the offset is
    // asked for up to 50 times, 20 ms apart, until it reaches 3,000.
    for (let i = 0; i < 50 && offset < 3000; i += 1) {
      offset = Number((await tus.head(created.location!)).headers.get('upload-offset'));
      if (offset < 3000) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(offset, 3000, 'the bytes that came before the cut are kept');
    // Sends the remaining 2,500 bytes only. The comparison below would fail on a gap or an overlap
    // at the cut.
    const rest = await tus.patch(created.location!, offset, file.subarray(offset));
    assert.equal(rest.status, 204);
    assert.deepEqual(await served(rest.headers.get('lobby-message-id')!), file);
  });

  test('an upload whose last byte came in just before a stop gets its message when it is next asked for', async () => {
    const file = fileOf(PDF_HEAD, 800);
    const created = await tus.create(meta(), file.length);
    const id = created.location!.split('/').pop()!;
    // As the store holds it when the process stopped between the last byte and the message.
    fs.writeFileSync(path.join(resumableDir(server.app.ctx.uploadsDir), id), file);
    // A plain HEAD is enough: it finds the offset equal to the declared length, stores the message
    // and returns its id. No PATCH would come, since the client has nothing left to send.
    const head = await tus.head(created.location!);
    assert.deepEqual([head.status, head.headers.get('upload-offset')], [200, '800']);
    assert.deepEqual(await served(head.headers.get('lobby-message-id')!), file);
  });

  test('the sweep stores the message of an upload whose bytes were all in, and takes store files left without a row', async () => {
    const file = fileOf(PDF_HEAD, 700);
    const created = await tus.create(meta(), file.length);
    const id = created.location!.split('/').pop()!;
    const store = resumableDir(server.app.ctx.uploadsDir);
    fs.writeFileSync(path.join(store, id), file);
    // A creation that never committed its row, long ago.
    const orphan = 'c'.repeat(32);
    // Two hours back. Writing the files gives them the present time, so their times are set
    // afterwards, or they would look like a creation still under way.
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The store keeps two files for an upload, the bytes and a description with the ending .json,
    // and both have to be cleared away.
    for (const name of [orphan, `${orphan}.json`]) {
      fs.writeFileSync(path.join(store, name), '{}');
      fs.utimesSync(path.join(store, name), longAgo, longAgo);
    }
    const { sweep } = resumableUploadsOf(server.app.ctx)!;
    const swept = await sweep();
    // Counts uploads whose message the sweep itself stored. It is exactly one because the similar
    // upload of the test before already got its message through HEAD.
    assert.equal(swept.finished, 1);
    const row = (await server.db.get(sql`SELECT message_id FROM lobby_uploads WHERE id = ${id}`)) as {
      message_id: string | null;
    };
    assert.ok(row.message_id);
    assert.deepEqual(await served(row.message_id), file);
    // Matching by the start of the name covers both files of the orphan, and both files of the
    // upload that the sweep has just finished.
    assert.ok(!storeFiles().some((name) => name.startsWith(orphan) || name.startsWith(id)));
  });

  test('an unfinished upload expires after a day: swept, and counted in the quota until then', async () => {
    const created = await tus.create(meta(), 1000);
    await tus.patch(created.location!, 0, fileOf(PDF_HEAD, 200));
    const id = created.location!.split('/').pop()!;
    const { sweep } = resumableUploadsOf(server.app.ctx)!;
    // The sweep takes the current time as an argument, so a day can pass without waiting. The
    // minute to either side of the limit absorbs the time the test itself takes.
    await sweep(Date.now() + UPLOAD_EXPIRY_MS - 60_000);
    assert.equal((await tus.head(created.location!)).headers.get('upload-offset'), '200', 'kept within the day');
    // To this sweep, whatever is unfinished on the shared server is a day old, so a test that
    // leaves an upload open across it would lose that upload.
    await sweep(Date.now() + UPLOAD_EXPIRY_MS + 60_000);
    assert.equal((await tus.head(created.location!)).status, 404);
    assert.ok(!storeFiles().some((name) => name.startsWith(id)));
  });
});

describe('resumable uploads: the checks at creation', () => {
  // Lower than the PDF limit of 6,000, so a file can be within the size allowed and still not fit
  // in the quota.
  const QUOTA = 5000;
  const servers: TestServer[] = [];
  // Starts a server of its own for each call, because the limits are fixed at the start and the
  // quota and rate checks count earlier uploads. It is listed for closing before the students are
  // added, so a failure there does not leave it running.
  const start = async (overrides: Partial<ServerConfig>) => {
    const server = await startServer({ maxImageBytes: IMAGE_LIMIT, maxPdfBytes: PDF_LIMIT, ...overrides });
    servers.push(server);
    const student = await addStudent(server.db, { student_class: '12', name: 'Ira' });
    // A student of another class, whose id and name serve to try sending under someone else's
    // name.
    const other = await addStudent(server.db, { student_class: '11', name: 'Noor' });
    return { server, student, other, tus: tusClient(server.url, student.token) };
  };
  after(async () => {
    for (const server of servers) await server.close();
  });

  type Setup = Awaited<ReturnType<typeof start>>;
  const metaOf = ({ student }: Setup, extra: Record<string, string> = {}) => ({
    batch: '12',
    sender_id: student.student_id,
    sender_name: student.name,
    type: 'pdf',
    filename: 'notes.pdf',
    ...extra,
  });

  // The request is a function because the student and the server exist only once the test has
  // started. No case sends file bytes: the sizes checked are the declared ones, so an upload takes
  // up quota and rate from its creation. The free-space case sets a floor that no disk can meet.
  const refusals: [
    label: string,
    overrides: Partial<ServerConfig>,
    /** Sizes of the uploads the student creates first, each accepted. */
    madeFirst: number[],
    ask: (setup: Setup) => Promise<{ status: number; body: { message: string } }>,
    status: number,
    message: RegExp,
  ][] = [
    [
      'a kind other than image or pdf',
      {},
      [],
      (s) => s.tus.create(metaOf(s, { type: 'video' }), 100),
      400,
      /"image" or "pdf"/,
    ],
    ['no kind', {}, [], (s) => s.tus.create({ ...metaOf(s), type: '' }, 100), 400, /"image" or "pdf"/],
    [
      'a PDF declared one byte over the limit, before a byte is sent',
      {},
      [],
      (s) => s.tus.create(metaOf(s), PDF_LIMIT + 1),
      413,
      /^File too large$/,
    ],
    [
      'a photo declared over the photo limit',
      {},
      [],
      (s) => s.tus.create(metaOf(s, { type: 'image' }), IMAGE_LIMIT + 1),
      413,
      /^File too large$/,
    ],
    ['another batch', {}, [], (s) => s.tus.create(metaOf(s, { batch: '11' }), 100), 403, /access/],
    [
      'another sender',
      {},
      [],
      (s) => s.tus.create(metaOf(s, { sender_id: s.other.student_id, sender_name: s.other.name }), 100),
      403,
      /own name/,
    ],
    ['no sender', {}, [], (s) => s.tus.create({ batch: '12', type: 'pdf' }, 100), 403, /own name/],
    ['a client_id that is not a UUID', {}, [], (s) => s.tus.create(metaOf(s, { client_id: 'x1' }), 100), 400, /UUID/],
    [
      'metadata that is not base64',
      {},
      [],
      (s) =>
        call(s.server.url, 'POST', '/api/uploads/', {
          token: s.student.token,
          headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': '100', 'Upload-Metadata': 'batch %%%' },
        }),
      400,
      /Upload-Metadata/,
    ],
    [
      'a length left for later',
      {},
      [],
      (s) =>
        call(s.server.url, 'POST', '/api/uploads/', {
          token: s.student.token,
          headers: {
            'Tus-Resumable': '1.0.0',
            'Upload-Defer-Length': '1',
            'Upload-Metadata': formatUploadMetadata(metaOf(s)),
          },
        }),
      400,
      /Upload-Length/,
    ],
    [
      'the quota, counting uploads created and not finished',
      { uploadQuotaBytes: QUOTA },
      [PDF_LIMIT - 2000, 500],
      (s) => s.tus.create(metaOf(s), 1000), // 4,000 + 500 + 1,000 > 5,000
      507,
      /used all the space/,
    ],
    [
      'the rate limit, counting created uploads',
      { uploadsPerHour: 2 },
      [100, 100],
      (s) => s.tus.create(metaOf(s), 100),
      429,
      /too many files/,
    ],
    [
      'the free-space floor',
      { minFreeBytes: Number.MAX_SAFE_INTEGER },
      [],
      (s) => s.tus.create(metaOf(s), 100),
      507,
      /no room left/,
    ],
  ];
  for (const [label, overrides, madeFirst, ask, status, message] of refusals) {
    test(`refuses ${label}, keeping nothing of it`, async () => {
      const setup = await start(overrides);
      // Each earlier upload must be accepted, or the refusal that follows could have another cause
      // than the one named.
      for (const size of madeFirst) assert.equal((await setup.tus.create(metaOf(setup), size)).status, 201);
      const reply = await ask(setup);
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.match(reply.body.message, message);
      // The database is new, so the count needs no starting value. In the quota case two rows
      // remain, and with two files for each the store holds four.
      const kept = (await setup.server.db.all(sql`SELECT id FROM lobby_uploads`)).length;
      assert.equal(kept, madeFirst.length, 'only the uploads made before the refused one');
      // Each kept upload has its bytes and its description in the store, the refused one neither.
      assert.equal(filesIn(resumableDir(setup.server.app.ctx.uploadsDir)).length, madeFirst.length * 2);
    });
  }

  // 4,500 bytes declared through the resumable route and 1,000 sent as a form make 5,500, over the
  // quota of 5,000, although none of the 4,500 has arrived. A separate count for each route would
  // let the form through.
  test('the multipart route counts unfinished resumable uploads in the quota too', async () => {
    const setup = await start({ uploadQuotaBytes: QUOTA });
    assert.equal((await setup.tus.create(metaOf(setup), 4500)).status, 201);
    const form = new FormData();
    // The file name is left out of the fields, because in a form it travels with the file part.
    for (const [key, value] of Object.entries(metaOf(setup))) if (key !== 'filename') form.append(key, value);
    form.append('file', new Blob([new Uint8Array(fileOf(PDF_HEAD, 1000))], { type: 'application/pdf' }), 'a.pdf');
    const reply = await call(setup.server.url, 'POST', '/api/lobby/upload-file', {
      token: setup.student.token,
      body: form,
    });
    assert.equal(reply.status, 507);
  });
});

describe('resumable uploads across a kill -9', () => {
  test('nothing the server acknowledged is lost: after the restart the upload goes on from its offset', async () => {
    const dataDir = tempDir();
    // The student is added straight to the database, which is closed again before the server
    // process opens the same directory.
    const db = await openTestDb({ dataDir });
    const student = await addStudent(db, { student_class: '10', name: 'Asha' });
    await db.close();
    // Far above the 6,000 of the other blocks. This server is a process started from environment
    // settings and does not take those limits.
    const file = fileOf(PDF_HEAD, 600_000);
    const first = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    // Declared outside the try, so that the cleanup can stop the second process if it was started.
    let second: Awaited<ReturnType<typeof startServerProcess>> | undefined;
    try {
      const tus = tusClient(first.url, student.token);
      const created = await tus.create(
        { batch: '10', sender_id: student.student_id, sender_name: student.name, type: 'pdf', filename: 'a.pdf' },
        file.length,
      );
      // These 200,000 bytes are acknowledged, which makes them the least that must be there after
      // the kill.
      const acked = await tus.patch(created.location!, 0, file.subarray(0, 200_000));
      assert.equal(acked.headers.get('upload-offset'), '200000');
      // The next request is under way, 100,000 bytes of it sent, when the process is killed.
      const url = new URL(first.url);
      const socket = net.connect(Number(url.port), url.hostname);
      // The kill breaks this connection, and an error event without a listener would end the run.
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        [
          `PATCH ${created.location} HTTP/1.1`,
          `Host: ${url.host}`,
          `Authorization: Bearer ${student.token}`,
          'Tus-Resumable: 1.0.0',
          'Upload-Offset: 200000',
          'Content-Type: application/offset+octet-stream',
          `Content-Length: ${file.length - 200_000}`,
          '',
          '',
        ].join('\r\n'),
      );
      await new Promise<void>((resolve) => socket.write(file.subarray(200_000, 300_000), () => resolve()));
      // Gives the server time to take in part of the unfinished request, so that the kill falls in
      // the middle of it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await first.kill9();
      socket.destroy();

      second = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
      const again = tusClient(second.url, student.token);
      const offset = Number((await again.head(created.location!)).headers.get('upload-offset'));
      // No answer was given for the last 100,000 bytes, so any part of them may have survived.
      // Less than 200,000 would be a broken promise, and more than 300,000 was never sent.
      assert.ok(offset >= 200_000 && offset <= 300_000, `offset ${offset}`);
      // Goes on from the offset reported, not from the one the client last knew. At 260,000, for
      // example, 340,000 bytes would remain. The token still works because the session is in the
      // database.
      const rest = await again.patch(created.location!, offset, file.subarray(offset));
      assert.equal(rest.status, 204);
      const stored = await fetch(`${second.url}/api/lobby/file/10/${rest.headers.get('lobby-message-id')}`);
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), file);
    } finally {
      // Still alive only if the test failed before the planned kill.
      if (first.alive()) await first.kill9();
      await second?.stop();
    }
  });
});

// Runs only when the tests use PostgreSQL, since both servers have to work on one database at the
// same time.
describe('resumable uploads on two nodes', { skip: TEST_BACKEND !== 'postgres' }, () => {
  test('one database and one UPLOADS_DIR: any request of an upload may reach either node', async () => {
    const first = await startServer({ maxPdfBytes: PDF_LIMIT });
    const uploadsDir = first.app.ctx.uploadsDir;
    // Has a data directory of its own but takes the database address and the uploads directory
    // from the first server. These two are all that the nodes share.
    const second = await startServer({
      dataDir: tempDir(),
      databaseUrl: first.config.databaseUrl,
      uploadsDir,
      maxPdfBytes: PDF_LIMIT,
    });
    try {
      const student = await addStudent(first.db, { student_class: '10', name: 'Asha' });
      const [a, b] = [tusClient(first.url, student.token), tusClient(second.url, student.token)];
      const file = fileOf(PDF_HEAD, 5000);
      const created = await a.create(
        { batch: '10', sender_id: student.student_id, sender_name: student.name, type: 'pdf', filename: 'a.pdf' },
        file.length,
      );
      // The nodes take turns: one writes up to 2,000, the other up to 4,000, and the first of them
      // the rest. That works only if the offset is read from what they share and not kept in the
      // memory of a node.
      assert.equal((await b.patch(created.location!, 0, file.subarray(0, 2000))).status, 204);
      assert.equal((await a.head(created.location!)).headers.get('upload-offset'), '2000');
      assert.equal((await a.patch(created.location!, 2000, file.subarray(2000, 4000))).status, 204);
      const last = await b.patch(created.location!, 4000, file.subarray(4000));
      const messageId = last.headers.get('lobby-message-id');
      // The repeat of the last request on the other node answers the same.
      const again = await a.patch(created.location!, 4000, file.subarray(4000));
      assert.deepEqual([last.status, again.status, again.headers.get('lobby-message-id')], [204, 204, messageId]);
      const stored = await fetch(`${first.url}/api/lobby/file/10/${messageId}`);
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), file);
    } finally {
      // Closed first, because it works on the database and the uploads directory that came with
      // the other server.
      await second.close();
      await first.close();
    }
  });
});
