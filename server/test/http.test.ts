/*
 * Starts real servers on local ports and checks what their HTTP answers look like from outside:
 * statuses, JSON error messages, headers, static pages and the handling of oversized bodies. Each
 * group starts its servers in a before hook, shares them among its tests and closes them
 * afterwards. Most cases are table rows of a request and its expected answer, sent one after
 * another with call or fetch; the oversized body goes through a bare TCP socket, because the test
 * must control when each part is sent. Tests that disturb the shared database undo it in a finally
 * block, so the later ones find it usable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DB_FILE } from '../src/db/sqlite.js';
import { DRAIN_LIMIT_BYTES } from '../src/http/refused-body.js';
import { loggedUrl } from '../src/http/request-log.js';
import {
  addStudent,
  call,
  startServer,
  tempDir,
  type Reply,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

describe('errors', () => {
  let server: TestServer;
  let student: StudentFixture;
  before(async () => {
    // The short busy timeout lets the test with a held database get its 503 soon instead of
    // waiting out a longer setting.
    server = await startServer({ busyTimeoutMs: 50 });
    student = await addStudent(server.db);
  });
  after(() => server.close());

  // The body goes out exactly as given, so broken JSON can reach the parser. The caller's headers
  // are spread last and can replace the JSON content type, as the 415 case does.
  const raw = (method: string, urlPath: string, body: string | undefined, headers: Record<string, string> = {}) =>
    call(server.url, method, urlPath, { body, headers: { 'Content-Type': 'application/json', ...headers } });

  test('client errors answer with a JSON message', async () => {
    // The oversized case carries 70 * 1024 = 71,680 characters in one field, over the 65,536 bytes
    // of 64 KiB before the rest of the JSON is counted.
    const table: [label: string, send: () => ReturnType<typeof call>, status: number][] = [
      ['malformed JSON', () => raw('POST', '/api/auth/login', '{"email":'), 400],
      [
        'a body over 64 KiB',
        () => raw('POST', '/api/auth/login', JSON.stringify({ email: 'x'.repeat(70 * 1024), password: '' })),
        413,
      ],
      ['an unknown API route', () => call(server.url, 'GET', '/api/nothing-here', { token: student.token }), 404],
      [
        'an unknown method on a route',
        () => call(server.url, 'DELETE', '/api/settings', { token: student.token }),
        404,
      ],
      ['a path outside the API without a web build', () => call(server.url, 'GET', '/lobby'), 404],
      [
        'a wrong content type',
        () => raw('POST', '/api/auth/login', 'email=x', { 'Content-Type': 'application/xml' }),
        415,
      ],
    ];
    for (const [label, send, status] of table) {
      const reply = await send();
      assert.equal(reply.status, status, label);
      assert.equal(typeof reply.body.message, 'string', label);
    }
  });

  test('a server fault answers 500 with a generic message and no detail', async () => {
    // Moving the table away makes an otherwise well-formed request fail inside the database, which
    // is a fault of the server and not of the client.
    await server.db.exec('ALTER TABLE push_tokens RENAME TO push_tokens_away');
    try {
      const reply = await call(server.url, 'POST', '/api/push/register', {
        token: student.token,
        json: { student_id: student.id, push_token: 'ExponentPushToken[x]', device_type: 'android' },
      });
      assert.equal(reply.status, 500);
      // The exact key list matters: an added field such as a stack or an error code would fail
      // here even if the message itself stayed generic.
      assert.deepEqual(Object.keys(reply.body), ['message']);
      assert.doesNotMatch(reply.body.message, /push_tokens|sqlite|at /i);
    } finally {
      // The name must be put back even when an assertion fails, because the other tests of this
      // group use the same database.
      await server.db.exec('ALTER TABLE push_tokens_away RENAME TO push_tokens');
    }
  });

  // Another connection holds what the write needs: SQLite's file write lock, or on
  // PostgreSQL a lock on the table.
  test('a database held by another writer past the busy timeout answers 503', async () => {
    // Both branches take their lock before the request is sent and give back a function that
    // releases it, so the code below need not know which database is in use.
    const hold =
      server.db.dialect === 'sqlite'
        ? (() => {
            const other = new Database(path.join(server.config.dataDir, DB_FILE));
            // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything; a plain
            // BEGIN would wait for the first statement and hold nothing yet.
            other.exec('BEGIN IMMEDIATE');
            return async () => {
              other.exec('ROLLBACK');
              other.close();
            };
          })()
        : await (async () => {
            const other = new pg.Client(server.config.databaseUrl!);
            await other.connect();
            await other.query('BEGIN');
            // EXCLUSIVE mode conflicts with the lock an insert needs but still lets plain reads
            // through, so a request is held up only where it writes to the table.
            await other.query('LOCK TABLE fee_submissions IN EXCLUSIVE MODE');
            return async () => {
              await other.query('ROLLBACK');
              await other.end();
            };
          })();
    try {
      const reply = await call(server.url, 'POST', '/api/fees/submit', {
        token: student.token,
        json: {
          student_id: student.id,
          submission_date: '2026-03-01',
          mode: 'cash',
          month: 'March',
          notes: '',
          screenshot_url: '',
        },
      });
      assert.equal(reply.status, 503);
      assert.equal(typeof reply.body.message, 'string');
    } finally {
      // Released whatever the outcome: a lock left behind would block later writes on the shared
      // server and could hold up its closing.
      await hold();
    }
  });

  test('a body over the limit: the refusal reaches a client still sending, the connection stays within a bound', async () => {
    // The client sends a little of the body, waits for the refusal, then sends the rest
    // and a second request on the same connection.
    const table: [label: string, declared: number, rest: number, kept: boolean][] = [
      ['1 MiB, sent in full', 1024 * 1024, 1024 * 1024 - 16 * 1024, true],
      ['past what the server reads to drop it', 4 * DRAIN_LIMIT_BYTES, DRAIN_LIMIT_BYTES + 1024 * 1024, false],
    ];
    for (const [label, declared, rest, kept] of table) {
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // A server that ends the connection while the client is writing can cause a socket error,
      // and Node throws an 'error' event that has no listener. The close event is what the test
      // goes by.
      socket.on('error', () => {});
      // Polls every 10 ms and gives up after about 10 seconds without throwing, so the assertion
      // after each call is what reports a timeout.
      const until = async (done: () => boolean) => {
        for (let waited = 0; !done() && waited < 10000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      };
      // The headers are written by hand so that the declared length can be announced long before
      // that many bytes are sent.
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // Only 16 KiB has been sent when the refusal is awaited, less than the 64 KiB limit, so the
      // server must refuse on the declared length and not on bytes counted.
      socket.write(Buffer.alloc(16 * 1024, 0x20));
      await until(() => /\r\n\r\n\{.*\}/.test(answer));
      assert.match(answer, /^HTTP\/1\.1 413 .*"message":"The request body is too large"/s, label);
      let open = true;
      void closed.then(() => (open = false));
      // The last piece is cut to size: 1,032,192 remaining bytes make 15 pieces of 65,536 and one
      // of 49,152. In the first case the total must equal the declared length exactly, or the next
      // request would be read as body. Waiting for each write also lets the close event be
      // noticed, which ends the loop.
      for (let sent = 0; sent < rest && open; sent += 64 * 1024) {
        await new Promise((resolve) => socket.write(Buffer.alloc(Math.min(64 * 1024, rest - sent), 0x20), resolve));
      }
      if (kept) {
        socket.write(`GET /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${student.token}\r\n\r\n`);
        // Two status lines in the collected text mean that the second answer has come: the 413 is
        // the first, the 200 the second. A closed connection ends the wait early, and the match
        // below then fails.
        await until(() => (answer.match(/HTTP\/1\.1 /g) ?? []).length === 2 || !open);
        assert.match(answer, /HTTP\/1\.1 200 /, `${label}: a second request on the connection`);
        // The server keeps this connection open, so the client has to end it; otherwise the wait
        // for closed below could hang.
        socket.destroy();
      } else {
        // The time limit turns a connection that stays open into a failed assertion instead of a
        // test that never ends.
        await Promise.race([closed, new Promise((r) => setTimeout(r, 10000))]);
        assert.equal(open, false, `${label}: the server ends the connection`);
      }
      await closed;
    }
  });

  test('CORS: any origin, no credentials, preflight answered', async () => {
    // The preflight carries no token, as a browser sends none with it, so it must be answered
    // before any sign-in check.
    const preflight = await fetch(`${server.url}/api/lobby/send-text`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.equal(preflight.headers.get('access-control-allow-credentials'), null);
    // The refusal needs the CORS header too: without it a browser would hide the 401 and its
    // message from the calling page.
    const refused = await call(server.url, 'GET', '/api/settings', { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), '*');
  });

  test('the lobby file id is left out of the request log line', () => {
    // Only the last segment is replaced; the class number stays readable in the log, and the
    // shorter lobby path passes through unchanged.
    assert.equal(loggedUrl('/api/lobby/file/10/0123456789abcdef0123456789abcdef'), '/api/lobby/file/10/…');
    assert.equal(loggedUrl('/api/lobby/10'), '/api/lobby/10');
  });
});

describe('web build', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = tempDir('vantora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantora</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // The dot files hold text that no expected answer contains. '/.secret' names one directly and
    // '/.hidden' would lead to '.hidden.html' by the page rule; both must give the index page.
    fs.writeFileSync(path.join(webDir, '.secret'), 'hidden');
    // A build rendered page by page: a page per route, the tab group's in a folder.
    fs.writeFileSync(path.join(webDir, 'login.html'), '<title>Sign in</title>');
    fs.mkdirSync(path.join(webDir, '(tabs)'));
    fs.writeFileSync(path.join(webDir, '(tabs)', 'performance.html'), '<title>Performance</title>');
    fs.writeFileSync(path.join(webDir, '.hidden.html'), 'hidden page');
    server = await startServer({ webDir });
  });
  after(async () => {
    // Closing the server removes its data folder but not this one, which the test made itself and
    // has to delete.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('files at "/", index.html for unknown non-API paths, JSON 404 under /api', async () => {
    // The fallback page also answers 200, so the status alone cannot tell a found file from an
    // unknown path; the expected text does. '/login' must give its own page, while
    // '/(tabs)/doubt', which has no page file, gives the index.
    const table: [urlPath: string, status: number, contains: string][] = [
      ['/', 200, '<title>Vantora</title>'],
      ['/_expo/app.js', 200, 'console.log(1)'],
      ['/lobby', 200, '<title>Vantora</title>'],
      ['/login', 200, '<title>Sign in</title>'],
      ['/login/', 200, '<title>Sign in</title>'],
      ['/login?next=%2Ffee', 200, '<title>Sign in</title>'],
      ['/(tabs)/performance', 200, '<title>Performance</title>'],
      ['/%28tabs%29/performance', 200, '<title>Performance</title>'],
      ['/(tabs)/doubt', 200, '<title>Vantora</title>'],
      ['/.secret', 200, '<title>Vantora</title>'],
      ['/.hidden', 200, '<title>Vantora</title>'],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, '<title>Vantora</title>'],
      ['/api/unknown', 404, '"message"'],
      ['/api', 404, '"message"'],
      ['/api/staff/unknown/deeper', 404, '"message"'],
      ['/api/lobby/10/unknown', 404, '"message"'],
      // Probe names: a monitor that gets the app's page would take it for an answer.
      ['/metrics', 404, '"message"'],
      ['/metrics/', 404, '"message"'],
      ['/healthz', 404, '"message"'],
      ['/healthz?full=1', 404, '"message"'],
      ['/metricsboard', 200, '<title>Vantora</title>'],
    ];
    for (const [urlPath, status, contains] of table) {
      const response = await fetch(server.url + urlPath);
      assert.equal(response.status, status, urlPath);
      assert.ok((await response.text()).includes(contains), urlPath);
    }
    // The fallback is for reading pages only: the same path that answers 200 to GET is a 404 for
    // POST.
    const post = await fetch(`${server.url}/lobby`, { method: 'POST' });
    assert.equal(post.status, 404);
  });
});

describe('security headers', () => {
  let server: TestServer;
  let student: StudentFixture;
  before(async () => {
    server = await startServer();
    student = await addStudent(server.db);
  });
  after(() => server.close());

  // The same set on every answer, whatever its status or the hook that gave it.
  const COMMON: Record<string, string> = {
    'content-security-policy':
      "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';" +
      "img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';media-src 'self' blob:;" +
      "worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  test('every kind of answer carries the whole set, and API answers are not stored', async () => {
    const table: [label: string, send: () => Promise<Reply>, status: number, api: boolean][] = [
      ['a signed-in read', () => call(server.url, 'GET', '/api/settings', { token: student.token }), 200, true],
      ['no sign-in', () => call(server.url, 'GET', '/api/settings'), 401, true],
      ['an unknown API route', () => call(server.url, 'GET', '/api/nothing-here'), 404, true],
      [
        'a body refused by the parser',
        () =>
          call(server.url, 'POST', '/api/auth/login', {
            body: '{"email":',
            headers: { 'Content-Type': 'application/json' },
          }),
        400,
        true,
      ],
      [
        'a body over the limit',
        () => call(server.url, 'POST', '/api/auth/login', { json: { email: 'x'.repeat(70 * 1024), password: '' } }),
        413,
        true,
      ],
      ['a path outside the API', () => call(server.url, 'GET', '/lobby'), 404, false],
    ];
    for (const [label, send, status, api] of table) {
      const answer = await send();
      assert.equal(answer.status, status, label);
      for (const [name, value] of Object.entries(COMMON))
        assert.equal(answer.headers.get(name), value, `${label}: ${name}`);
      // API answers may be loaded by pages of other origins, in line with the open CORS rule,
      // while anything outside the API is kept to its own origin.
      assert.equal(answer.headers.get('cross-origin-resource-policy'), api ? 'cross-origin' : 'same-origin', label);
      if (api) assert.equal(answer.headers.get('cache-control'), 'no-store', label);
      // Plain http, straight from the client: a browser would ignore HSTS, and a proxy adds its own.
      assert.equal(answer.headers.get('strict-transport-security'), null, `${label}: HSTS over plain http`);
    }
  });
});

describe('HSTS and the content policy follow the settings', () => {
  // The age is in seconds: 180 days * 86,400 = 15,552,000.
  const HSTS = 'max-age=15552000';
  let behindProxy: TestServer;
  let direct: TestServer;
  let otherApi: TestServer;
  before(async () => {
    [behindProxy, direct, otherApi] = await Promise.all([
      startServer({ trustProxy: ['loopback'] }),
      startServer(),
      startServer({ webApiUrl: 'https://api.vantora.example:8443/base' }),
    ]);
  });
  after(() => Promise.all([behindProxy.close(), direct.close(), otherApi.close()]));

  test('HSTS goes out on https requests only, as a trusted proxy reports them', async () => {
    const table: [label: string, server: () => TestServer, path: string, proto: string | null, hsts: string | null][] =
      [
        ['https through the trusted proxy, a page', () => behindProxy, '/', 'https', HSTS],
        ['https through the trusted proxy, the API', () => behindProxy, '/api/nothing', 'https', HSTS],
        ['http through the trusted proxy', () => behindProxy, '/', 'http', null],
        ['no forwarded protocol', () => behindProxy, '/api/nothing', null, null],
        // Anyone can write the header: without TRUST_PROXY it is not believed.
        ['https claimed by a client that is no trusted proxy', () => direct, '/', 'https', null],
      ];
    for (const [label, server, urlPath, proto, hsts] of table) {
      // A null protocol leaves the header out altogether, which is a different case from sending
      // 'http'.
      const answer = await call(server().url, 'GET', urlPath, {
        headers: proto === null ? {} : { 'X-Forwarded-Proto': proto },
      });
      assert.equal(answer.headers.get('strict-transport-security'), hsts, label);
    }
  });

  test("the pages may connect to this origin, and to WEB_API_URL's origin over http(s) and WebSocket", async () => {
    // Takes the source list between 'connect-src ' and the next semicolon. If the header or the
    // directive is absent the result is undefined, which fails the comparison.
    const connect = async (server: TestServer) =>
      /connect-src ([^;]*)/.exec(
        (await call(server.url, 'GET', '/')).headers.get('content-security-policy') ?? '',
      )?.[1];
    assert.equal(await connect(direct), "'self'");
    assert.equal(await connect(otherApi), "'self' https://api.vantora.example:8443 wss://api.vantora.example:8443");
  });
});
