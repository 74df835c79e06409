/*
 * Starts one server with short time limits and small socket caps, then plays misbehaving clients
 * against it over raw TCP sockets, where a half-sent request can be held open. `open` hands out a
 * socket with a promise of its close, `dribble` feeds such a socket slowly, and `settled` bounds
 * how long a test waits for the close. The tests share the server and the tallies, which the last
 * hook records. They also share the server's socket count, so each test has to let go of its
 * sockets before the next one counts.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { call, hasMessage } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer, type Prepared, type Running } from './lib/server.js';
import { recordArea } from './lib/state.js';

// Clients that hold sockets: a body or a head sent a byte at a time, far more
// sockets than one client needs, and an upload that declares a huge body. The
// server cuts slow requests at its time limits, closes sockets over the caps at
// once, refuses the declared size before reading it, and keeps answering everyone
// else meanwhile.

const REQUEST_TIMEOUT_MS = 1500;
/**
 * Below the request limit (1000 against 1500), so for a head that never ends this limit is the
 * first to run out.
 */
const HEADERS_TIMEOUT_MS = 1000;
/**
 * The two caps depend on each other. Two addresses with 20 sockets each make 40, which passes the
 * overall cap of 30 while neither address passes its own. One address at its cap still leaves room
 * for another client, because 20 is below 30.
 */
const PER_ADDRESS = 20;
const MAX_CONNECTIONS = 30;

let server: Running;
let data: Prepared;
let cases = 0;
/**
 * Reported as `faults`: one for each slow or oversized request, and one for each socket opened in
 * the cap tests.
 */
let hostile = 0;
const measured: [string, number | string][] = [];

before(async () => {
  data = await prepareDataDir([
    { student_id: 'C10-001', name: 'Cara Das', email: 'cara@faults.example', student_class: '10' },
  ]);
  server = await spawnServer(data.dataDir, {
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
  });
});

after(async () => {
  // `server` is still undefined when the set-up failed, and this hook runs then too.
  await server?.stop();
  killStarted();
  recordArea('connections', { cases, faults: hostile, measured });
});

interface Held {
  socket: net.Socket;
  /** Resolves with the time from connect to close, and what the server answered. */
  closed: Promise<{ ms: number; answer: string }>;
}

function open(localAddress: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    let answer = '';
    let connectedAt = 0;
    // Attached before the connect so that no early answer is missed. Reading also keeps the socket
    // flowing: with unread data Node holds back 'end', and the close could wait for it.
    socket.on('data', (chunk) => (answer += chunk));
    // Created before the connect, so a socket that the server closes straight away is still seen
    // to close.
    const closed = new Promise<{ ms: number; answer: string }>((done) =>
      socket.once('close', () => done({ ms: Date.now() - connectedAt, answer })),
    );
    // A reset by the server raises 'error' before 'close', and without a listener Node would throw
    // it and end the run. A failed connect is swallowed here as well and shows up as the timeout
    // below.
    socket.once('error', () => {});
    socket.once('connect', () => {
      connectedAt = Date.now();
      resolve({ socket, closed });
    });
    // Once the promise has resolved, this late reject has no effect. `unref` keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error('connect timed out')), 5000).unref();
  });
}

/** Writes `text` one byte every `everyMs` until the socket closes; gives up after `maxMs`. */
async function dribble(held: Held, text: string, everyMs: number, maxMs: number): Promise<number | null> {
  let open = true;
  // Not awaited: it only flips the flag, which the loop reads again after each pause.
  void held.closed.then(() => (open = false));
  const started = Date.now();
  // The index wraps to 0 at the end of `text`, so a short header line is sent again and again and
  // the head never reaches its blank line.
  for (let at = 0; open && Date.now() - started < maxMs; at = (at + 1) % text.length) {
    held.socket.write(text[at]);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  // Still open means that the server did not cut it within `maxMs`. The null tells the caller so,
  // and the destroy frees the slot.
  if (open) {
    held.socket.destroy();
    return null;
  }
  // Counted from the connect, not from the first dribbled byte.
  return (await held.closed).ms;
}

/**
 * Gives null when `ms` runs out first. The promise passed in is not cancelled and may still settle
 * later.
 */
const settled = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

describe('slow clients are cut at the time limits', () => {
  test('a body sent a byte at a time is cut after the request time limit', async () => {
    cases += 1;
    hostile += 1;
    const held = await open('127.0.0.1');
    const body = JSON.stringify({
      batch: '10',
      sender_id: 'C10-001',
      sender_name: 'Cara Das',
      content: 'x'.repeat(500),
    });
    // The head goes out whole, so only the body is slow. `body.length` counts characters, which
    // equals bytes here because the text is plain ASCII.
    held.socket.write(
      `POST /api/lobby/send-text HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${data.students[0].token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // At one byte per 200 ms about 50 bytes go out in 10 s, far fewer than the 500 of `content`
    // alone, so the body cannot complete by itself.
    const ms = await dribble(held, body, 200, 10_000);
    assert.notEqual(ms, null, 'the server kept the dribbling request open for 10 s');
    // Only an upper bound, 4500 ms: the server need not cut at the exact moment its limit passes.
    assert.ok(ms! < REQUEST_TIMEOUT_MS + 3000, `cut after ${ms} ms`);
    measured.push(['ms until a dribbled body was cut', ms!]);
  });

  test('a head sent a byte at a time is cut after the head time limit', async () => {
    cases += 1;
    hostile += 1;
    const held = await open('127.0.0.1');
    // Stops before the blank line that would end the head.
    held.socket.write('GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const ms = await dribble(held, 'X-Slow: aaaaaaaaaaaaaaaaaaaa\r\n', 150, 10_000);
    assert.notEqual(ms, null, 'the server kept the dribbling head open for 10 s');
    assert.ok(ms! < HEADERS_TIMEOUT_MS + 3000, `cut after ${ms} ms`);
    measured.push(['ms until a dribbled head was cut', ms!]);
  });
});

describe('declared sizes', () => {
  test('an upload that declares 500 MiB is answered 413 before its body is sent', async () => {
    cases += 1;
    hostile += 1;
    const held = await open('127.0.0.1');
    const started = Date.now();
    // No body byte follows this head, so an answer can only rest on the declared length of
    // 524288000 bytes.
    held.socket.write(
      `POST /api/lobby/upload-file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${data.students[0].token}\r\n` +
        `Content-Type: multipart/form-data; boundary=xyz\r\nContent-Length: ${500 * 1024 * 1024}\r\n\r\n`,
    );
    // Silence resolves too, with whatever came in 3 s. An empty text then fails the status match
    // below with a readable message.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      held.socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      setTimeout(() => resolve(text), 3000).unref();
    });
    held.socket.destroy();
    const ms = Date.now() - started;
    assert.match(answer, /^HTTP\/1\.1 413 /, `answered: ${answer.slice(0, 80) || 'nothing in 3 s'}`);
    assert.match(answer, /"message":"[^"]+"/);
    measured.push(['ms to refuse a declared 500 MiB upload', ms]);
  });
});

describe('connection caps', () => {
  test('sockets over the per-address cap are closed at once; other addresses are answered meanwhile', async () => {
    cases += 1;
    // Connecting succeeds even for the sockets over the cap, since the system completes the TCP
    // handshake before the server can close them. The refusal shows only in `closed`.
    const sockets = await Promise.all(Array.from({ length: PER_ADDRESS * 2 }, () => open('127.0.0.2')));
    hostile += sockets.length;
    // 300 ms is less than both time limits, so a close counted here comes from the cap and not
    // from a slow-request cut.
    const closedAtOnce = (await Promise.all(sockets.map((held) => settled(held.closed, 300)))).filter(
      (result) => result !== null,
    ).length;
    const started = Date.now();
    // Has to run while the surviving 20 sockets are still held. The 401 is enough: it shows that
    // the request was read and answered.
    const other = await call(server.url, 'GET', '/api/settings');
    const answeredMs = Date.now() - started;
    for (const held of sockets) held.socket.destroy();
    assert.equal(closedAtOnce, PER_ADDRESS, `${closedAtOnce} of ${sockets.length} sockets closed at once`);
    assert.equal(other.status, 401);
    assert.ok(hasMessage(other));
    measured.push([`of ${sockets.length} sockets from one address closed at once`, closedAtOnce]);
    measured.push(['ms for another address to be answered meanwhile', answeredMs]);
  });

  test('sockets over the overall cap are closed', async () => {
    cases += 1;
    // Gives the server time to notice the sockets destroyed by the test before, which would
    // otherwise still count towards the overall cap.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Each address stops exactly at its own cap, so only the overall one can close anything: of 40
    // sockets at most 30 may stay, hence at least 10 must close.
    const sockets = [
      ...(await Promise.all(Array.from({ length: PER_ADDRESS }, () => open('127.0.0.3')))),
      ...(await Promise.all(Array.from({ length: PER_ADDRESS }, () => open('127.0.0.4')))),
    ];
    hostile += sockets.length;
    const closed = (await Promise.all(sockets.map((held) => settled(held.closed, 300)))).filter(
      (result) => result !== null,
    ).length;
    for (const held of sockets) held.socket.destroy();
    // Sockets this test process already holds (fetch keeps its connections) count too.
    assert.ok(sockets.length - closed <= MAX_CONNECTIONS, `${closed} of ${sockets.length} closed`);
    assert.ok(closed >= sockets.length - MAX_CONNECTIONS, `${closed} of ${sockets.length} closed`);
    measured.push([`of ${sockets.length} sockets over two addresses closed at the overall cap`, closed]);
  });
});
