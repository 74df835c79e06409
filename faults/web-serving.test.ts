/*
 * Starts one real server process over a small web folder made in a temporary directory, then
 * checks the headers and bytes it answers with. The first hook fills the folder, compresses it and
 * only then spawns the server; every test afterwards only sends requests, so the tests share that
 * server without changing the folder. Pages and build files are fetched by a raw HTTP helper that
 * keeps the bytes undecoded, API paths by the shared call helper. Those two return headers in
 * different shapes, which is why the header readers here accept both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { precompress } from '../scripts/lib/web-build.mjs';
import { call } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer, tempDir, type Running } from './lib/server.js';
import { recordArea } from './lib/state.js';

// The web build and the API as a browser gets them: security headers on every
// answer (a content policy that keeps scripts to this origin, no framing, no
// sniffing, no referrer), no caching of API answers, and the build's files sent
// compressed as the build step wrote them, hashed files cached for a year and
// index.html revalidated.

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Serves both as the URL to request and as the path below the web folder: path.join accepts the
 * leading slash.
 */
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
/**
 * In seconds, as max-age counts: 31536000.
 */
const YEAR = 365 * 24 * 60 * 60;

let server: Running;
let webDir: string;
/**
 * Raised at the start of each test, so a test that fails is counted too.
 */
let cases = 0;
const measured: [string, number | string][] = [];

before(async () => {
  webDir = tempDir('vantora-web-');
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!DOCTYPE html><html><head><title>Vantora</title></head><body><div id="root"></div>${' '.repeat(2000)}<script src="${ENTRY}" defer></script></body></html>`,
  );
  // Near-identical functions, such as f7 returning a+7, compress very well; the size check on the
  // brotli answer depends on that.
  const code = Array.from({ length: 4000 }, (_, n) => `function f${n}(a){return a+${n};}`).join('\n');
  fs.writeFileSync(path.join(webDir, ENTRY), code);
  fs.writeFileSync(path.join(webDir, 'metadata.json'), JSON.stringify({ version: 0, padding: 'x'.repeat(2000) }));
  // The service worker: the browser checks it for a new build at each start, so it is never cached.
  fs.writeFileSync(path.join(webDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  // Runs after the last file is written: a file added later would get no compressed copy from this
  // call.
  precompress(webDir);
  const data = await prepareDataDir([]);
  server = await spawnServer(data.dataDir, { WEB_DIR: webDir });
});

after(async () => {
  // When the setup throws before the server is spawned, the variable is still undefined; the
  // optional call lets the remaining cleanup and the record go ahead.
  await server?.stop();
  killStarted();
  recordArea('headers and web build', { cases, faults: 0, measured });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  body: Buffer;
}

/**
 * Node's http.get neither adds an Accept-Encoding of its own nor unpacks the answer, so the caller
 * decides exactly what is offered and sees what was really sent. Any status resolves; only a
 * failed request rejects.
 */
function get(urlPath: string, encoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${urlPath}`, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Handles the two encodings the tests expect; a body under any other encoding is read as plain
 * text.
 */
function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

/**
 * Splits the policy into directive name and sources: "script-src 'self'; object-src 'none'" gives
 * script-src with ['self'] and object-src with ['none'], the quotes kept as part of each source. A
 * missing header gives an empty map, so the lookups return undefined and the assertions fail.
 */
function policy(headers: Headers | http.IncomingHttpHeaders): Map<string, string[]> {
  const value =
    headers instanceof Headers ? headers.get('content-security-policy') : headers['content-security-policy'];
  const directives = new Map<string, string[]>();
  for (const part of String(value ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string.
    if (name) directives.set(name, sources);
  }
  return directives;
}

/**
 * The name must be given in lower case: Node's plain header object has lower-case keys, while
 * Headers ignores case. An absent header reads as an empty string.
 */
function header(headers: Headers | http.IncomingHttpHeaders, name: string): string {
  return String((headers instanceof Headers ? headers.get(name) : headers[name]) ?? '');
}

describe('security headers', () => {
  // Functions, not started requests: this table is built while the suite is being declared, before
  // the setup hook has assigned the server.
  const pages: [label: string, fetchIt: () => Promise<Headers | http.IncomingHttpHeaders>][] = [
    ['the web app', async () => (await get('/')).headers],
    ['an app route', async () => (await get('/lobby')).headers],
    ['a script', async () => (await get(ENTRY)).headers],
    ['an API answer', async () => (await call(server.url, 'GET', '/api/settings')).headers],
    [
      'the sign-in',
      async () =>
        (await call(server.url, 'POST', '/api/auth/login', { json: { email: 'a@b.c', password: 'x' } })).headers,
    ],
    ['a missing API path', async () => (await call(server.url, 'GET', '/api/nope')).headers],
  ];
  for (const [label, fetchIt] of pages) {
    test(`${label} carries the content policy, nosniff, no framing and no referrer`, async () => {
      cases += 1;
      const headers = await fetchIt();
      const csp = policy(headers);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      // The whole list is compared, so an extra source fails as surely as a missing one.
      assert.deepEqual(csp.get('script-src'), ["'self'"], 'scripts only from this origin: no inline, no eval');
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.equal(header(headers, 'x-content-type-options'), 'nosniff');
      assert.equal(header(headers, 'x-frame-options'), 'DENY');
      assert.equal(header(headers, 'referrer-policy'), 'no-referrer');
    });
  }

  test('every API answer, the sign-in first, is not to be stored', async () => {
    cases += 1;
    const answers = await Promise.all([
      call(server.url, 'POST', '/api/auth/login', { json: { email: 'a@b.c', password: 'x' } }),
      call(server.url, 'GET', '/api/settings'),
      call(server.url, 'GET', '/api/nope'),
      call(server.url, 'POST', '/api/staff/auth/login', { json: { email: 'a@b.c', password: 'x' } }),
    ]);
    // Statuses are left unchecked, because the header has to be there on refusals and unknown
    // paths as well.
    for (const answer of answers) assert.equal(answer.headers.get('cache-control'), 'no-store');
  });
});

describe('the web build', () => {
  test('the entry goes out as brotli or gzip, as the client takes it, and is cached for a year', async () => {
    cases += 1;
    // No encoding is offered here, so this body is the reference the unpacked ones are compared
    // with.
    const plain = await get(ENTRY);
    // Gzip is named first, yet brotli is expected: the order of the offer must not decide.
    const brotli = await get(ENTRY, 'gzip, deflate, br');
    const gzip = await get(ENTRY, 'gzip');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    for (const raw of [plain, brotli, gzip]) {
      assert.equal(decoded(raw), plain.body.toString('utf8'));
      assert.equal(raw.headers['cache-control'], `public, max-age=${YEAR}, immutable`);
      assert.match(String(raw.headers['content-type']), /javascript/);
      // Required on the uncompressed answer too; otherwise a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.match(String(raw.headers.vary), /accept-encoding/i);
    }
    assert.ok(brotli.body.length < plain.body.length / 4, `${brotli.body.length} of ${plain.body.length} bytes`);
    measured.push(['entry bytes on the wire plain', plain.body.length]);
    measured.push(['brotli', brotli.body.length]);
    measured.push(['gzip', gzip.body.length]);
  });

  test('index.html, its fallback and unhashed files are revalidated every time', async () => {
    cases += 1;
    // No file exists for /results/report, so it has to come back as index.html with status 200.
    for (const [urlPath, encoding] of [
      ['/', 'br'],
      ['/index.html', undefined],
      ['/results/report', 'gzip'],
      ['/metadata.json', 'br'],
      ['/sw.js', 'br'],
    ] as const) {
      const raw = await get(urlPath, encoding);
      assert.equal(raw.status, 200, urlPath);
      assert.equal(raw.headers['cache-control'], 'no-cache', urlPath);
      // Picks the paths that should yield the page: those ending in .html or without a dot. The
      // JSON file and the service worker are checked for status and caching only.
      if (urlPath.endsWith('.html') || !urlPath.includes('.')) assert.match(decoded(raw), /<div id="root">/, urlPath);
    }
  });
});
