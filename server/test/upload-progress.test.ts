/*
 * Checks the deadline for upload bodies on two levels: the bare rule on hand-made samples, then a
 * running server fed at controlled speeds. The server tests share one server and one student, with
 * a whole-request deadline of two seconds that a slow upload clearly outlives. One body arrives
 * slowly but steadily and is stored, one trickles and is cut, and one on an ordinary route is cut
 * by the whole-request deadline. The two that are cut are written on raw sockets, where the test
 * decides when each byte leaves.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTcpProxy } from '../../scripts/lib/tcp-proxy.js';
import { tooSlow, type ProgressSample } from '../src/http/body-deadlines.js';
import { addStudent, call, startServer, type StudentFixture, type TestServer } from './fixtures.js';
import { TEST_BACKEND } from './lib/test-db.js';
import { tusClient } from './lib/tus-client.js';

// Slow is not hostile: an upload body that keeps moving is never cut by a deadline,
// one that brings fewer than UPLOAD_MIN_BYTES in a window is; other bodies keep the
// whole-request deadline. The time limits are the server's, whatever the database:
// these run on the SQLite pass only.

describe('the progress rule', () => {
  const s = (at: number, bytes: number): ProgressSample => ({ at, bytes });
  // In the fourth row exactly 8192 bytes arrive, and only fewer counts as slow. In the fifth the
  // total is high, but the window from 5,001 to 35,001 ms brought nothing, so the earlier speed
  // does not help.
  const table: [label: string, samples: ProgressSample[], now: ProgressSample, slow: boolean][] = [
    ['no window has passed yet', [s(0, 0)], s(29_999, 0), false],
    ['nothing in a whole window', [s(0, 0)], s(30_000, 100), true],
    ['a byte every 5 s', [0, 5, 10, 15, 20, 25].map((t) => s(t * 1000, t / 5)), s(30_000, 6), true],
    ['8 KB in the window, just enough', [s(0, 0), s(10_000, 4096)], s(30_000, 8192), false],
    ['fast, then stalled for a window', [s(0, 0), s(5000, 900_000), s(35_000, 900_000)], s(35_001, 900_000), true],
    ['stalled, then moving again', [s(0, 0), s(25_000, 0)], s(30_000, 50_000), false],
  ];
  for (const [label, samples, now, slow] of table) {
    test(label, () => assert.equal(tooSlow(samples, now, 8192, 30_000), slow));
  }
});

// The tests run at the same time, and the last one counts on it: it expects batch 10 to be empty
// after some two seconds, while the first test's PDF for that batch is still on its way.
describe('upload bodies on a slow link', { skip: TEST_BACKEND !== 'sqlite', concurrency: true }, () => {
  const REQUEST_TIMEOUT_MS = 2000;
  let server: TestServer;
  let me: StudentFixture;
  const meta = () => ({ batch: '10', sender_id: me.student_id, sender_name: me.name, type: 'pdf', filename: 'a.pdf' });

  before(async () => {
    // The whole-request deadline is short here, the progress rule as it ships.
    server = await startServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, maxPdfBytes: 4 * 1024 * 1024 });
    me = await addStudent(server.db, { student_class: '10', name: 'Asha' });
  });
  // The optional call covers a start that failed before server was set.
  after(() => server?.close());

  test('3 MB at 20 KB/s through a throttled link is stored, far past the request deadline', async () => {
    const proxy = await startTcpProxy(server.url, { uploadBytesPerSecond: 20 * 1024 });
    try {
      // The header line is 9 bytes, so the file is exactly 3 MiB. At 20 KiB a second that takes
      // about 154 seconds, which leaves slack above the 100 demanded below.
      const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), crypto.randomBytes(3 * 1024 * 1024 - 9)]);
      const started = Date.now();
      const { last } = await tusClient(proxy.url, me.token).send(meta(), file);
      const seconds = (Date.now() - started) / 1000;
      assert.equal(last.status, 204, JSON.stringify(last.body));
      assert.ok(seconds > 100, `took ${seconds} s: the link was not slow`);
      const stored = await fetch(`${server.url}/api/lobby/file/10/${last.headers.get('lobby-message-id')}`);
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), file);
    } finally {
      await proxy.close();
    }
  });

  test('a byte every 5 s is cut with 408 within 60 s; what came is kept to resume from', async () => {
    const created = await tusClient(server.url, me.token).create(meta(), 100_000);
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    // The cut may surface as a reset, and an error event without a listener would be thrown.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    // The empty element ends the headers. Then come 100 bytes of body (9 + 91) of the 100,000
    // announced, so the request stays unfinished.
    socket.write(
      [
        `PATCH ${created.location} HTTP/1.1`,
        `Host: ${url.host}`,
        `Authorization: Bearer ${me.token}`,
        'Tus-Resumable: 1.0.0',
        'Upload-Offset: 0',
        'Content-Type: application/offset+octet-stream',
        'Content-Length: 100000',
        '',
        `%PDF-1.7\n${'x'.repeat(91)}`,
      ].join('\r\n'),
    );
    const trickle = setInterval(() => socket.writable && socket.write('x'), 5000);
    try {
      // The second promise keeps a connection that is never cut from hanging the test.
      const end = await Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 70_000))]);
      assert.notEqual(end, null, 'still open after 70 s');
      const seconds = (end! - started) / 1000;
      assert.ok(seconds < 60, `cut after ${seconds} s`);
      assert.ok(seconds > REQUEST_TIMEOUT_MS / 1000, 'not by the whole-request deadline');
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.match(answer, /too slow/);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    const head = await tusClient(server.url, me.token).head(created.location!);
    // Only the opening 100 bytes are required, as the test does not count how many trickled ones
    // arrived.
    assert.ok(Number(head.headers.get('upload-offset')) >= 100, 'the bytes that came are kept');
  });

  test('other routes keep the whole-request deadline', async () => {
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    const body = JSON.stringify({
      batch: '10',
      sender_id: me.student_id,
      sender_name: me.name,
      content: 'x'.repeat(400),
    });
    socket.write(
      `POST /api/lobby/send-text HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${me.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // A byte every 100 ms: the deadline counts from the start, however the body moves.
    let at = 0;
    // At ten bytes a second, a body of over 400 needs more than 40 seconds and cannot finish
    // before the deadline.
    const dribble = setInterval(() => socket.writable && socket.write(body[at++ % body.length]), 100);
    try {
      const seconds = ((await closed) - started) / 1000;
      // Accepts 1.8 to 4 seconds: the server may start counting slightly before this test does,
      // and may cut slightly after the limit.
      assert.ok(seconds >= REQUEST_TIMEOUT_MS / 1000 - 0.2 && seconds < REQUEST_TIMEOUT_MS / 1000 + 2, `${seconds} s`);
      assert.match(answer, /^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(dribble);
      socket.destroy();
    }
    // Nothing of it was stored.
    const history = await call(server.url, 'GET', '/api/lobby/10', { token: me.token });
    assert.equal(history.body.messages.length, 0);
  });
});
