/*
 * Runs the API client against a real HTTP server on the local machine, so status handling, body
 * parsing and headers are tested over an actual connection. The request path picks the reply, and
 * the server records what it received in a shared list that the request tests read back. The
 * client finds the server through an environment variable, which one helper changes for a while to
 * imitate an outage. The bearer token comes from the mocked secure store, and both the list and
 * the store are emptied before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import * as SecureStore from 'expo-secure-store';

import { ApiError, apiUrl, readBody, readOk, readReply, readStatus } from '../api-client';

/**
 * The cast reaches the mock's own parts: the map behind the stored values, and the read function
 * that a test can make fail.
 */
const secure = SecureStore as unknown as { __values: Map<string, string>; getItemAsync: jest.Mock };

// Replies by path: /json/<status> answers {"message": "...", "n": 7, "id": "007"},
// /bare/<status> a JSON body without a message, /page/<status> an HTML page.
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // A path that does not match leaves kind and status undefined, so the reply falls back to
      // 200 with the full JSON body.
      const [, kind, status] = /^\/api\/(\w+)\/(\d+)/.exec(req.url ?? '') ?? [];
      const code = Number(status ?? 200);
      if (kind === 'page') {
        res.writeHead(code, { 'Content-Type': 'text/html' });
        res.end('<h1>Bad Gateway</h1>');
      } else {
        res.writeHead(code, { 'Content-Type': 'application/json' });
        res.end(kind === 'bare' ? '{"n":7}' : '{"message":"Why it failed","n":7,"id":"007"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.TEST_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** Runs fn with the app pointed at an address where nothing listens. */
async function withNoServer<T>(fn: () => Promise<T>): Promise<T> {
  // The variable is shared by the whole test file. Awaiting fn inside the try keeps the dead
  // address in place until its requests settle, and the finally block restores the old one even
  // when fn rejects.
  const saved = process.env.TEST_API_URL;
  process.env.TEST_API_URL = 'http://127.0.0.1:9';
  try {
    return await fn();
  } finally {
    process.env.TEST_API_URL = saved;
  }
}

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's handler pushes to this same array; seen[0] is then the
  // first request of the current test.
  seen.length = 0;
  secure.__values.clear();
  jest.restoreAllMocks();
});

describe('reading modes', () => {
  it.each([
    { path: '/json/200', reply: { ok: true, status: 200, body: { message: 'Why it failed', n: 7, id: '007' } } },
    { path: '/json/401', reply: { ok: false, status: 401, body: { message: 'Why it failed', n: 7, id: '007' } } },
    { path: '/bare/500', reply: { ok: false, status: 500, body: { n: 7 } } },
  ])('readReply parses $path whatever its status', async ({ path, reply }) => {
    await expect(readReply(path)).resolves.toStrictEqual(reply);
  });

  it.each(['/page/200', '/page/500'])('readReply and readBody fail with a parse error on %s', async (path) => {
    // The last three characters of the path are the status: "/page/200" expects 200, so even a
    // successful status fails when its body is HTML.
    await expect(readReply(path)).rejects.toMatchObject({ kind: 'parse', status: Number(path.slice(-3)) });
    await expect(readBody(path)).rejects.toBeInstanceOf(ApiError);
  });

  it('readBody gives the body without looking at the status', async () => {
    await expect(readBody('/bare/503')).resolves.toStrictEqual({ n: 7 });
  });

  it.each([
    { path: '/json/201', reply: { ok: true, status: 201, body: { message: 'Why it failed', n: 7, id: '007' } } },
    { path: '/json/409', reply: { ok: false, status: 409, message: 'Why it failed' } },
    { path: '/bare/400', reply: { ok: false, status: 400, message: undefined } },
    { path: '/page/502', reply: { ok: false, status: 502, message: undefined } },
  ])('readStatus on $path', async ({ path, reply }) => {
    // The strict comparison also proves that a failed reply has a message key, undefined when the
    // body offers none, and carries no body.
    await expect(readStatus(path)).resolves.toStrictEqual(reply);
  });

  it('readStatus still needs JSON from a 2xx', async () => {
    await expect(readStatus('/page/200')).rejects.toMatchObject({ kind: 'parse' });
  });

  it.each([
    { path: '/json/404', error: { kind: 'status', status: 404, message: 'Why it failed' } },
    { path: '/page/500', error: { kind: 'status', status: 500, message: 'Request failed with status 500' } },
  ])('readOk throws a status error for $path', async ({ path, error }) => {
    // The server's own message wins; a body that is not JSON gives the generic text with the
    // status in it.
    await expect(readOk(path)).rejects.toMatchObject(error);
  });

  it('a server that does not answer is a network error', async () => {
    await withNoServer(async () => {
      await expect(readReply('/json/200')).rejects.toMatchObject({ kind: 'network' });
      await expect(readStatus('/json/200')).rejects.toMatchObject({ kind: 'network' });
    });
  });
});

describe('requests', () => {
  it('sends a JSON body with its content type, and a GET without either', async () => {
    await readReply('/json/200', { method: 'POST', json: { email: ' A@B.c ', id: 7 } });
    await readReply('/json/200');
    // The body is compared as text, which shows that the spaces and capitals in the email go out
    // unchanged.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/json/200', body: '{"email":" A@B.c ","id":7}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[1].headers['content-type']).toBeUndefined();
  });

  it('carries the bearer token only while one is stored', async () => {
    await readReply('/json/200');
    secure.__values.set('userToken', 'tok-secret-1');
    await readReply('/json/200');
    secure.__values.set('userToken', '');
    await readReply('/json/200');
    // An empty stored token counts as none: the third request has no header at all, not a bare
    // "Bearer ".
    expect(seen.map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer tok-secret-1', undefined]);
  });

  it('still sends the request when the token cannot be read', async () => {
    // Only the next read of the store fails, which is the one made for this request.
    secure.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(readBody('/bare/200')).resolves.toStrictEqual({ n: 7 });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('never puts the token into a log line or an error', async () => {
    secure.__values.set('userToken', 'tok-secret-2');
    const lines = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    // Each rejection is caught and becomes a value, so one failure does not end the wait and both
    // errors can be searched.
    const errors = await Promise.all(
      ['/page/500', '/json/401'].map((path) => readOk(path).catch((error: unknown) => error)),
    );
    // Runs after the other two have settled, because switching the address while they were
    // starting could send them to the wrong place.
    errors.push(await withNoServer(() => readOk('/json/200').catch((error: unknown) => error)));
    // Both forms are needed: JSON leaves out an error's message, which is not enumerable, while
    // the string form leaves out extra fields.
    const everything =
      JSON.stringify(lines.map((spy) => spy.mock.calls)) + errors.map((e) => `${e} ${JSON.stringify(e)}`).join();
    // Without this, a request that succeeded by mistake would add a plain body here and the search
    // for the token would prove little.
    expect(errors.every((error) => error instanceof ApiError)).toBe(true);
    expect(everything).not.toContain('tok-secret-2');
  });

  it.each([
    { base: 'https://school.example', path: '/settings', url: 'https://school.example/api/settings' },
    { base: 'https://school.example/', path: '/settings', url: 'https://school.example/api/settings' },
  ])('apiUrl($base, $path)', ({ base, path, url }) => {
    // A base with or without a trailing slash gives the same address, with a single slash before
    // "api".
    expect(apiUrl(path, base)).toBe(url);
  });
});
