/*
 * Starts one server with two students in different classes and plants data for B: a mark, an
 * announcement, a lobby text and a lobby file. A table of requests is then sent with A's token,
 * and a second table with missing or wrong tokens. The students and addresses are set only in the
 * before hook, while the tables are built earlier, so the rows hold functions that are called
 * inside each test. The tests share one database and run in order: the row counts rely on the
 * setup and on the refusals before them, and the live class test puts its settings back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { forgetAll } from '../src/data/caches.js';
import { writeLiveSettings } from '../src/data/live-settings.js';
import { createSession } from '../src/data/sessions.js';
import {
  addAnnouncement,
  addStudent,
  addTest,
  call,
  startServer,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

// Every student request, made by A against what belongs to B (B's record id,
// batch and class): refused without any of B's data. And every one of them
// refused without a token.

let server: TestServer;
/**
 * Undefined until the before hook has run, so code that reads these two at load time, outside a
 * function, would throw.
 */
let a: StudentFixture;
let b: StudentFixture;
let bTest: number;
let bFileAddress: string;

before(async () => {
  server = await startServer();
  a = await addStudent(server.db, { student_class: '10', name: 'Asha' });
  b = await addStudent(server.db, { student_class: '12 Science', name: 'Bilal' });
  // The topic and the mark 47 are markers that assertNoDataOfB looks for in the replies to A.
  bTest = await addTest(server.db, { batch: '12', date: '2026-02-01', topic: 'Secret test' }, [
    { student: b.id, marks: 47 },
  ]);
  await addAnnouncement(server.db, {
    student_class: '12 Science',
    title: 'Secret announcement',
    created_at: '2026-02-02T00:00:00Z',
  });
  // Goes through the HTTP route, not a fixture, so it also shows that B, whose class is "12
  // Science", may write to batch "12". Without that, A's refusals there could simply mean that
  // nobody may.
  const text = await call(server.url, 'POST', '/api/lobby/send-text', {
    token: b.token,
    json: { batch: '12', sender_id: b.student_id, sender_name: b.name, content: 'Secret message' },
  });
  assert.equal(text.status, 201);
  const form = new FormData();
  for (const [key, value] of Object.entries({
    batch: '12',
    sender_id: b.student_id,
    sender_name: b.name,
    type: 'pdf',
  })) {
    form.append(key, value);
  }
  // FormData keeps the order of appending, so the text fields travel ahead of the file.
  form.append('file', new Blob([new Uint8Array(Buffer.from('%PDF-1.4 secret'))], { type: 'application/pdf' }), 'b.pdf');
  const upload = await call(server.url, 'POST', '/api/lobby/upload-file', { token: b.token, body: form });
  assert.equal(upload.status, 201);
  // The address holds the batch and the message id; a later test swaps the batch part.
  bFileAddress = `/api/lobby/file/12/${upload.body.id}`;
});

after(() => server.close());

/**
 * Path and body are functions because a, b and bTest have no value yet when the tables are built.
 * In this module the name hides the global Request type of fetch.
 */
type Request = [label: string, method: string, path: () => string, body?: () => unknown];

function uploadForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(Buffer.from('%PDF-1.4 x'))], { type: 'application/pdf' }), 'x.pdf');
  return form;
}

/**
 * The three lobby texts each change something different: B's batch with A's own identity, A's
 * batch with B's id and name, and A's batch and id with only the name taken from B. A row that
 * fails therefore points at the check that let it through.
 */
const asB: Request[] = [
  ['performance of B', 'GET', () => `/api/marks/performance/${b.id}`],
  ['attendance of B', 'GET', () => `/api/attendance/get-summary/${b.id}`],
  ['report of a test of B’s batch', 'GET', () => `/api/marks/marks/${bTest}`],
  [
    'announcements of B’s class',
    'GET',
    () => `/api/announcements?student_class=${encodeURIComponent(b.student_class)}`,
  ],
  ['lobby of B’s batch', 'GET', () => '/api/lobby/12'],
  [
    'a text in B’s batch',
    'POST',
    () => '/api/lobby/send-text',
    () => ({ batch: '12', sender_id: a.student_id, sender_name: a.name, content: 'hi' }),
  ],
  [
    'a text as B',
    'POST',
    () => '/api/lobby/send-text',
    () => ({ batch: '10', sender_id: b.student_id, sender_name: b.name, content: 'hi' }),
  ],
  [
    'a text with B’s name',
    'POST',
    () => '/api/lobby/send-text',
    () => ({ batch: '10', sender_id: a.student_id, sender_name: b.name, content: 'hi' }),
  ],
  [
    'a fee report for B',
    'POST',
    () => '/api/fees/submit',
    () => ({
      student_id: b.id,
      submission_date: '2026-03-01',
      mode: 'cash',
      month: 'March',
      notes: '',
      screenshot_url: '',
    }),
  ],
  [
    'a push token for B',
    'POST',
    () => '/api/push/register',
    () => ({ student_id: b.id, push_token: 'ExponentPushToken[x]', device_type: 'android' }),
  ],
];

/**
 * Kept apart from asB because these need a multipart body, and because only 403 is accepted for
 * them.
 */
const uploadsAsB: [string, () => Record<string, string>][] = [
  ['an upload to B’s batch', () => ({ batch: '12', sender_id: a.student_id, sender_name: a.name, type: 'pdf' })],
  ['an upload as B', () => ({ batch: '10', sender_id: b.student_id, sender_name: b.name, type: 'pdf' })],
];

/**
 * Searches the whole reply as JSON text, so a leak is found at any depth and inside error messages
 * too. The match is by substring and case: 47 is also found in 1470, so a new refusal message must
 * not contain these markers by chance.
 */
function assertNoDataOfB(body: unknown): void {
  const text = JSON.stringify(body);
  for (const secret of ['Secret', b.name, b.email, String(47)])
    assert.ok(!text.includes(secret), `leaked ${secret}: ${text}`);
  // A list would mean that the route answered the query. An empty one holds no marker and would
  // pass the search above, so it is ruled out here.
  assert.ok(!Array.isArray(body));
}

/**
 * Cuts a reply down to the keys under test, so other settings may be added freely. A key missing
 * from the reply becomes undefined and still fails the strict comparison.
 */
function pick(body: Record<string, unknown>, like: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.keys(like).map((key) => [key, body[key]]));
}

describe('student A against B', () => {
  // The loop only registers tests; path() and body() run inside them, after the before hook.
  for (const [label, method, path, body] of asB) {
    test(label, async () => {
      const reply = await call(server.url, method, path(), { token: a.token, json: body?.() });
      // Either status counts as a refusal here; what matters is that the body gives nothing away.
      assert.ok([403, 404].includes(reply.status), `status ${reply.status}`);
      assert.equal(typeof reply.body.message, 'string');
      assertNoDataOfB(reply.body);
    });
  }
  for (const [label, fields] of uploadsAsB) {
    test(label, async () => {
      const reply = await call(server.url, 'POST', '/api/lobby/upload-file', {
        token: a.token,
        body: uploadForm(fields()),
      });
      assert.equal(reply.status, 403);
      assertNoDataOfB(reply.body);
    });
  }

  // Must stay after the refused requests above, as it checks what they left behind. The 2 lobby
  // messages are B's text and B's file from the setup; a third would come from a request by A that
  // was stored despite its refusal.
  test('nothing was written by the refused requests', async () => {
    // The table name goes in through sql.id because a bound parameter cannot stand for an
    // identifier.
    const count = async (table: string) =>
      (await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.id(table)}`))!.n;
    assert.equal(await count('lobby_messages'), 2);
    assert.equal(await count('fee_submissions'), 0);
    assert.equal(await count('push_tokens'), 0);
  });

  test('a live class for B’s batch reads to A as not live, without its link, topic or educator; B reads it whole', async () => {
    // A is in batch 10 and B in 12. Blanks around the commas must not hide the class from B, a
    // list that names both opens it to both, and ALL opens it to everyone.
    const cases: [liveClass: string, forA: boolean][] = [
      ['12', false],
      [' 12 , 11', false],
      ['10,12', true],
      ['ALL', true],
    ];
    try {
      for (const [liveClass, forA] of cases) {
        await writeLiveSettings(server.db, {
          is_live: true,
          live_class: liveClass,
          zoom_link: 'https://meet.example/j/1?pwd=secret',
          live_topic: 'Secret topic',
          live_educator: 'Secret educator',
        });
        // The server may hold a copy of the settings; without this, the next requests could still
        // see those of the previous case.
        forgetAll(server.db);
        const whole = { is_live: true, zoom_link: 'https://meet.example/j/1?pwd=secret', live_topic: 'Secret topic' };
        // live_class itself is not hidden: for "12", A reads is_live false and an empty link,
        // topic and educator, but still "12" as the class.
        const hidden = { is_live: false, zoom_link: '', live_topic: '', live_educator: '', live_class: liveClass };
        const ofA = (await call(server.url, 'GET', '/api/settings', { token: a.token })).body;
        const ofB = (await call(server.url, 'GET', '/api/settings', { token: b.token })).body;
        assert.deepEqual(pick(ofB, whole), whole, liveClass);
        assert.deepEqual(pick(ofA, forA ? whole : hidden), forA ? whole : hidden, liveClass);
      }
    } finally {
      // Runs even when a case fails, so that the tests that follow on the same server do not find
      // a class live.
      await writeLiveSettings(server.db, {
        is_live: false,
        live_class: '',
        zoom_link: '',
        live_topic: '',
        live_educator: '',
      });
      forgetAll(server.db);
    }
  });

  test('the file of B’s message opens by its address alone, and not under another batch', async () => {
    const own = await call(server.url, 'GET', bFileAddress);
    assert.equal(own.status, 200);
    // Turns /api/lobby/file/12/<id> into /api/lobby/file/10/<id>. Batch 10 is A's own and the
    // token is valid, so the 404 can only come from the file not belonging to that batch.
    const wrongBatch = await call(server.url, 'GET', bFileAddress.replace('/12/', '/10/'), { token: a.token });
    assert.equal(wrongBatch.status, 404);
  });
});

// These requests ask for A's own data, so the token is the only thing wrong with them. The upload
// has no body and the fees and push bodies are empty: a 401 instead of a 400 shows that the token
// is checked before the body.
describe('without a token', () => {
  const asAnyone: Request[] = [
    ['settings', 'GET', () => '/api/settings'],
    ['performance', 'GET', () => `/api/marks/performance/${a.id}`],
    ['attendance', 'GET', () => `/api/attendance/get-summary/${a.id}`],
    ['report', 'GET', () => `/api/marks/marks/${bTest}`],
    ['announcements', 'GET', () => '/api/announcements?student_class=10'],
    ['lobby', 'GET', () => '/api/lobby/10'],
    [
      'send text',
      'POST',
      () => '/api/lobby/send-text',
      () => ({ batch: '10', sender_id: a.student_id, sender_name: a.name, content: 'hi' }),
    ],
    ['upload', 'POST', () => '/api/lobby/upload-file'],
    ['fees', 'POST', () => '/api/fees/submit', () => ({})],
    ['push', 'POST', () => '/api/push/register', () => ({})],
  ];
  // The unknown token has the 43 characters of a real one, the Basic row carries a valid token
  // under the wrong scheme, and the staff row a real session of the wrong kind. The staff session
  // has to be created first, hence the promise that the loop awaits.
  const badTokens: [string, () => Record<string, string> | Promise<Record<string, string>>][] = [
    ['no header', () => ({})],
    ['an unknown token', () => ({ Authorization: `Bearer ${'x'.repeat(43)}` })],
    ['another scheme', () => ({ Authorization: `Basic ${a.token}` })],
    ['a staff token', async () => ({ Authorization: `Bearer ${await createSession(server.db, 'staff', 1)}` })],
  ];
  for (const [label, method, path, body] of asAnyone) {
    test(label, async () => {
      for (const [tokenLabel, headers] of badTokens) {
        const reply = await call(server.url, method, path(), { headers: await headers(), json: body?.() });
        assert.equal(reply.status, 401, `${label} with ${tokenLabel}`);
        assert.equal(typeof reply.body.message, 'string');
      }
    });
  }

  test('a token of a student made inactive stops working', async () => {
    const leaver = await addStudent(server.db);
    // Shows that the token works, so that the 401 below comes from the change of active and not
    // from a bad fixture.
    assert.equal((await call(server.url, 'GET', '/api/settings', { token: leaver.token })).status, 200);
    await server.db.run(sql`UPDATE students SET active = 0 WHERE id = ${leaver.id}`);
    // A write behind the data layer's back: the server drops its copies, as for another writer's.
    forgetAll(server.db);
    assert.equal((await call(server.url, 'GET', '/api/settings', { token: leaver.token })).status, 401);
  });
});
