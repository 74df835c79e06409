/*
 * Puts settingsFastPath behind a bare HTTP server and compares it with the route of a real server
 * on the same database and in the same process. The two share what is held in memory: a request
 * through the route admits a session and loads the settings, and after that the fast path can
 * answer. For that reason the cases send a request to the real server before they expect a 200
 * from the fast path. The later tests take the pieces one at a time and hold each against
 * Fastify's own result or the logger's own output.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import Fastify, { type FastifyBaseLogger } from 'fastify';

import { writeLiveSettings } from '../src/data/live-settings.js';
import { revokeSessions } from '../src/data/sessions.js';
import { clientAddress } from '../src/http/client-address.js';
import { LineBatch } from '../src/http/log-output.js';
import {
  RequestLogger,
  loggerOptions,
  requestLineOf,
  requestLineText,
  writeRequestLine,
  writesRequestLine,
} from '../src/http/request-log.js';
import { SETTINGS_PATH, settingsFastPath } from '../src/routes/settings.js';
import { addStudent, call, startServer, type StudentFixture, type TestServer } from './fixtures.js';

// GET /api/settings answered before Fastify for sessions held in memory: only the plain
// case is taken, and what it answers is what the route answers; the pieces it is made of
// (the client address, the batched log output, the request loggers made on first use).

/** The server's logger writing into an array, as it does to standard output; `writeLine` writes there too. */
function capturedLogger(level = 'info') {
  const texts: string[] = [];
  const lines: Record<string, unknown>[] = [];
  // Keeps each text twice: as written, for comparing exact characters, and parsed, for looking at
  // single fields. JSON.parse throws if a call brings anything but one JSON value, so two lines
  // joined in one write would fail here.
  const writeLine = (text: string) => {
    texts.push(text);
    lines.push(JSON.parse(text));
  };
  // This Fastify instance never listens; it is made for its logger, so that the lines come from
  // the same options as the server's.
  const log: FastifyBaseLogger = Fastify({ logger: loggerOptions(level, { write: writeLine }) }).log;
  return { log, writeLine, lines, texts };
}

describe('settings answered before Fastify', () => {
  let server: TestServer;
  let student: StudentFixture;
  let other: StudentFixture;
  let fastPath: http.Server;
  let url: string;
  // Read through a closure at each request, so a test can turn it off and on without building the
  // fast path again.
  let serving = true;
  const logged = capturedLogger();

  before(async () => {
    server = await startServer();
    student = await addStudent(server.db);
    other = await addStudent(server.db);
    const answer = settingsFastPath({
      db: server.db,
      lifetimes: server.config.studentSessions,
      trustProxy: false,
      log: logged.log,
      writeLine: logged.writeLine,
      serving: () => serving,
    });
    // settingsFastPath can return null, as the proxy case below shows; this stops the setup there
    // and narrows the type for the handler.
    assert.ok(answer);
    // Whatever the fast path leaves is answered 599, so that each case shows who answered it.
    fastPath = http.createServer((req, res) => {
      // A false result means that nothing has been sent yet, so the response can still be given a
      // status here.
      if (!answer(req, res)) res.writeHead(599).end('left to Fastify');
    });
    // Node announces this timeout in the Keep-Alive response header, so two different values would
    // make the header comparison fail.
    fastPath.keepAliveTimeout = server.app.fastify.server.keepAliveTimeout;
    await new Promise<void>((resolve) => fastPath.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(fastPath.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => fastPath.close(resolve));
    await server.close();
  });

  /** Both answers to the same request: the route's through Fastify and the fast path's. */
  async function bothAnswers(token: string) {
    // A query string keeps the real server's request on the Fastify route.
    const viaFastify = await fetch(`${server.url}${SETTINGS_PATH}?via=route`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Must come after the request through Fastify: that one leaves the session and the current
    // settings in memory, and without them this would be a 599. Sending both at once would make
    // the result a matter of timing.
    const viaFastPath = await fetch(url + SETTINGS_PATH, { headers: { authorization: `Bearer ${token}` } });
    return { viaFastify, viaFastPath };
  }

  // The date may move on by a second between the two requests; the other headers have to be equal,
  // content-length among them.
  const comparable = (headers: Headers) => [...headers].filter(([name]) => name !== 'date');

  test('answers with the route’s status, headers and bytes, and a new body after a change', async () => {
    // The empty patch gives the starting body. The second brings quotes, a line break and
    // characters of several bytes: 🎓 is two UTF-16 units but four bytes in UTF-8, so a length
    // counted in characters would be wrong.
    for (const patch of [
      {},
      { is_live: true, zoom_link: 'https://zoom.example/j/1?pwd="q"', live_topic: 'Ünïcode — 数学 🎓\nline two' },
    ]) {
      await writeLiveSettings(server.db, patch);
      const { viaFastify, viaFastPath } = await bothAnswers(student.token);
      assert.equal(viaFastify.status, 200);
      assert.equal(viaFastPath.status, 200);
      assert.deepEqual(comparable(viaFastPath.headers), comparable(viaFastify.headers));
      // Compared as bytes, because parsed JSON would hide a difference in escaping or key order.
      assert.deepEqual(Buffer.from(await viaFastPath.arrayBuffer()), Buffer.from(await viaFastify.arrayBuffer()));
    }
  });

  test('leaves every other request to Fastify', async () => {
    // Held in memory now: the route has admitted it once.
    await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    // This token is used for the rows that should fail for some other reason than the session, so
    // a 599 there comes from the path, the method or the body. The token of `other` is valid too,
    // but no request has brought it to the real server, so its session is not held.
    const bearer = { authorization: `Bearer ${student.token}` };
    const table: [label: string, path: string, init: RequestInit, status: number][] = [
      ['a held session', SETTINGS_PATH, { headers: bearer }, 200],
      ['no token', SETTINGS_PATH, {}, 599],
      ['an unknown token', SETTINGS_PATH, { headers: { authorization: 'Bearer not-a-session' } }, 599],
      [
        'a session not held in this process',
        SETTINGS_PATH,
        { headers: { authorization: `Bearer ${other.token}` } },
        599,
      ],
      ['a query string', `${SETTINGS_PATH}?x=1`, { headers: bearer }, 599],
      ['another route', '/api/settings/lobby', { headers: bearer }, 599],
      ['HEAD', SETTINGS_PATH, { method: 'HEAD', headers: bearer }, 599],
      ['POST', SETTINGS_PATH, { method: 'POST', headers: bearer, body: '{}' }, 599],
    ];
    for (const [label, path, init, status] of table) {
      assert.equal((await fetch(url + path, init)).status, status, label);
    }
    // A GET with a body, which fetch does not send.
    const withBody = await new Promise<number>((resolve, reject) => {
      // The declared length of 2 is that of the body `{}`. The path, method and session are the
      // ones that get a 200 in the table, so the body alone makes the difference.
      const req = http.request(url + SETTINGS_PATH, { method: 'GET', headers: { ...bearer, 'content-length': '2' } });
      req.on('response', (res) => resolve(res.statusCode ?? 0)).on('error', reject);
      req.end('{}');
    });
    assert.equal(withBody, 599, 'a GET with a body');

    serving = false;
    assert.equal((await fetch(url + SETTINGS_PATH, { headers: bearer })).status, 599, 'a server that is stopping');
    // The tests after this one use the same fast path and expect answers from it.
    serving = true;
  });

  test('a revoked session or a changed copy of the settings goes back to Fastify at once', async () => {
    // A student of its own, since the revocation would otherwise end the session the later tests
    // use.
    const fresh = await addStudent(server.db);
    await call(server.url, 'GET', SETTINGS_PATH, { token: fresh.token });
    const bearer = { authorization: `Bearer ${fresh.token}` };
    assert.equal((await fetch(url + SETTINGS_PATH, { headers: bearer })).status, 200);
    await revokeSessions(server.db, 'student', fresh.id);
    assert.equal((await fetch(url + SETTINGS_PATH, { headers: bearer })).status, 599, 'revoked');
    // The fast path does not refuse the revoked token itself; it passes the request on, and the
    // 401 is the route's.
    assert.equal((await call(server.url, 'GET', SETTINGS_PATH, { token: fresh.token })).status, 401);

    // Makes sure the student's session is held, so that the 599 after the write can only come from
    // the settings. The order is then: the write drops the held copy, the fast path leaves the
    // request, the route loads the settings again, and the next fast answer carries the new topic.
    await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    await writeLiveSettings(server.db, { live_topic: 'changed' });
    const studentBearer = { authorization: `Bearer ${student.token}` };
    assert.equal((await fetch(url + SETTINGS_PATH, { headers: studentBearer })).status, 599, 'settings not held');
    await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    const answer = await fetch(url + SETTINGS_PATH, { headers: studentBearer });
    assert.equal(((await answer.json()) as { live_topic: string }).live_topic, 'changed');
  });

  test('writes one request line per answer, without the token', async () => {
    await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    // Empties the array in place, because writeLine goes on pushing into this same one; the lines
    // of earlier tests would spoil the count.
    logged.lines.length = 0;
    for (let i = 0; i < 3; i += 1) {
      await fetch(url + SETTINGS_PATH, { headers: { authorization: `Bearer ${student.token}` } });
    }
    // The client runs in this process and may see the response before the server has finished with
    // it; one more turn lets a line written at the end arrive.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(logged.lines.length, 3);
    const ids = new Set(logged.lines.map((line) => line.reqId));
    assert.equal(ids.size, 3, 'each answer has an id of its own');
    for (const line of logged.lines) {
      assert.equal(line.msg, 'request');
      // 30 is pino's number for info.
      assert.equal(line.level, 30);
      assert.equal(line.method, 'GET');
      assert.equal(line.url, SETTINGS_PATH);
      assert.equal(line.status, 200);
      assert.equal(line.ip, '127.0.0.1');
      assert.equal(typeof line.ms, 'number');
      assert.ok(!JSON.stringify(line).includes(student.token));
    }
  });

  test('not made behind proxies named by address (their client address is worked out by Fastify)', () => {
    // With a list of addresses no handler is made at all: the result is null, not a function that
    // turns every request down. A caller has to check for it before use.
    const answer = settingsFastPath({
      db: server.db,
      lifetimes: server.config.studentSessions,
      trustProxy: ['10.0.0.0/8'],
      log: logged.log,
      writeLine: logged.writeLine,
      serving: () => true,
    });
    assert.equal(answer, null);
  });
});

describe('the real server', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('answers a held session as it answered it the first time', async () => {
    // A new student's session cannot be held yet, so the first answer has to come from the route;
    // the second may come from memory and must not differ except in its date.
    const student = await addStudent(server.db);
    const first = await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    const again = await call(server.url, 'GET', SETTINGS_PATH, { token: student.token });
    assert.equal(first.status, 200);
    assert.deepEqual(
      { status: again.status, body: again.body, headers: [...again.headers].filter(([name]) => name !== 'date') },
      { status: first.status, body: first.body, headers: [...first.headers].filter(([name]) => name !== 'date') },
    );
    await revokeSessions(server.db, 'student', student.id);
    // Having been held does not keep a session alive: the very next request after the revocation
    // is refused.
    assert.equal((await call(server.url, 'GET', SETTINGS_PATH, { token: student.token })).status, 401);
  });
});

test('the client address is the one Fastify gives for the same hops and X-Forwarded-For', async () => {
  // Covers a missing header, an empty one, stray spaces and tabs, empty entries between commas, a
  // list of nothing but commas, and IPv6.
  const headersTable: (string | undefined)[] = [
    undefined,
    '',
    '203.0.113.7',
    ' 203.0.113.7 ',
    '203.0.113.7, 10.0.0.2',
    '198.51.100.1,203.0.113.7 ,\t10.0.0.2',
    '198.51.100.1,,203.0.113.7, ,10.0.0.2',
    ', ,',
    '2001:db8::1, 10.0.0.2',
  ];
  for (const hops of [false, 1, 2, 3, 10] as const) {
    const app = Fastify({ trustProxy: hops === false ? false : (_address: string, hop: number) => hop < hops });
    app.get('/', (request) => ({ ip: request.ip }));
    for (const forwarded of headersTable) {
      // inject opens no socket, so the remote address is given by hand, the same one that
      // clientAddress gets below.
      const answer = await app.inject({
        url: '/',
        remoteAddress: '127.0.0.1',
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      });
      assert.equal(
        clientAddress('127.0.0.1', forwarded, hops),
        answer.json().ip,
        `${hops} hops, X-Forwarded-For ${JSON.stringify(forwarded)}`,
      );
    }
    await app.close();
  }
});

test('log lines: those of one turn go out in one write, in order; a later line in a write of its own', async () => {
  const writes: string[] = [];
  const batch = new LineBatch((text) => writes.push(text));
  batch.write('a\n');
  batch.write('b\n');
  batch.write('c\n');
  assert.deepEqual(writes, [], 'nothing before the turn ends');
  // Immediates run in the order they were queued, so a flush that the writes scheduled, even by
  // setImmediate, has run before this one resolves.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(writes, ['a\nb\nc\n']);
  batch.write('d\n');
  batch.flush();
  assert.deepEqual(writes, ['a\nb\nc\n', 'd\n'], 'flush writes at once');
  // The write of `d` may have scheduled a flush of its own; it must find the batch empty and not
  // call the writer with an empty text.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(writes.length, 2, 'and leaves nothing for the turn to write again');
});

test('a request logger makes its child only when it logs, with the request bindings', () => {
  const { log, lines } = capturedLogger();
  let children = 0;
  // Counts the calls to `child` and passes everything else through. The real method is called on
  // the target, so the children it returns are plain loggers outside the proxy.
  const parent = new Proxy(log, {
    get(target, name, receiver) {
      if (name === 'child') {
        return (...args: Parameters<FastifyBaseLogger['child']>) => {
          children += 1;
          return target.child(...args);
        };
      }
      return Reflect.get(target, name, receiver);
    },
  });
  const quiet = new RequestLogger(parent, { reqId: 'req-1' }, {});
  assert.equal(quiet.level, 'info');
  // Reading the level must not cost a child.
  assert.equal(children, 0);

  const silentRoute = new RequestLogger(parent, { reqId: 'req-2' }, { level: 'silent' });
  assert.equal(silentRoute.level, 'silent');
  // This call writes nothing but still makes a child, which is the first of the two counted below;
  // `quiet` adds none, and `noisy` adds one for its two lines.
  silentRoute.info('not written');

  const noisy = new RequestLogger(parent, { reqId: 'req-3' }, {});
  noisy.warn({ detail: 1 }, 'first');
  noisy.error('second %s', 'formatted');
  assert.equal(children, 2, 'one child for each logger that logged, made once');
  assert.deepEqual(
    lines.map(({ reqId, level, msg, detail }) => ({ reqId, level, msg, detail })),
    [
      { reqId: 'req-3', level: 40, msg: 'first', detail: 1 },
      { reqId: 'req-3', level: 50, msg: 'second formatted', detail: undefined },
    ],
  );
});

test('the request line made without the logger is the logger’s own, and is written at the same levels', () => {
  // The rows bring what is hard to write by hand as the logger does: quotes, a backslash and an
  // emoji in the url, a fractional time, and an address that is undefined.
  const table: Parameters<typeof writeRequestLine>[1][] = [
    { reqId: 'req-1', method: 'GET', url: '/api/settings', status: 200, ms: 0.4, ip: '127.0.0.1' },
    { reqId: 'req-zz', method: 'POST', url: '/api/lobby/10?q="x"\\ü😀', status: 503, ms: 12.5, ip: '2001:db8::1' },
    {
      reqId: 'req-2',
      method: 'GET',
      url: '/api/lobby/file/10/0123456789abcdef/name.pdf',
      status: 404,
      ms: 3,
      ip: undefined,
    },
  ];
  for (const line of table) {
    const { log, texts } = capturedLogger();
    writeRequestLine(log, line);
    const [written] = texts;
    // The logger stamps its own time, so it is read back and handed to requestLineText. The
    // comparison is of whole strings, so the order of the keys, the escaping and the line end
    // count too.
    const time = (JSON.parse(written) as { time: number }).time;
    assert.equal(requestLineText(line, time), written, line.url);
  }
  // One prepared line for many answers, from changing addresses.
  const prepared = requestLineOf('GET', '/api/settings');
  // The address repeats, goes missing, changes and comes back, so anything the prepared line kept
  // from an earlier address would show in a later text.
  for (const ip of ['127.0.0.1', '127.0.0.1', undefined, '::1', '127.0.0.1']) {
    const { log, texts } = capturedLogger();
    writeRequestLine(log, { reqId: 'req-9', method: 'GET', url: '/api/settings', status: 200, ms: 2, ip });
    const time = (JSON.parse(texts[0]) as { time: number }).time;
    assert.equal(prepared('req-9', 200, 2, ip, time), texts[0], `from ${ip}`);
  }
  // Together the rows fix the level of a line: a 200 passes at info but not at warn, and a 5xx
  // passes at error but not at fatal, so they are written as info and error. The logger and
  // writesRequestLine must agree in each row, or the fast path would log differently from the
  // route.
  const levels: [level: string, status: number, written: boolean][] = [
    ['info', 200, true],
    ['debug', 404, true],
    ['warn', 200, false],
    ['warn', 500, true],
    ['error', 503, true],
    ['fatal', 503, false],
    ['silent', 500, false],
  ];
  for (const [level, status, written] of levels) {
    const { log, texts } = capturedLogger(level);
    writeRequestLine(log, { reqId: 'req-1', method: 'GET', url: '/', status, ms: 1, ip: '127.0.0.1' });
    assert.equal(texts.length === 1, written, `${level}, ${status}: the logger`);
    assert.equal(writesRequestLine(log, status), written, `${level}, ${status}: the fast path`);
  }
});
