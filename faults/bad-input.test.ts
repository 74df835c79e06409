/*
 * Takes well-formed requests, spoils them in one way at a time and checks how a running server
 * answers; raw HTTP heads, upload forms and socket traffic get the same treatment. The setup
 * creates two students and a fee report and then dumps the data, and that dump is the baseline for
 * the comparison near the end. Order matters: the requests that are meant to succeed change the
 * data, so they run after the comparison. Request tables hold functions because ids and tokens
 * exist only once the setup has run. Replies pass through shared counters that the closing hook
 * reports.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { io as connect, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { call, hasMessage, rawRequest, uploadForm, type Reply } from './lib/http.js';
import {
  PASSWORD,
  killStarted,
  prepareDataDir,
  spawnServer,
  type Prepared,
  type Running,
  type Student,
} from './lib/server.js';
import { dumpDataDir, firstDifference, recordArea } from './lib/state.js';

// Hostile input on every endpoint and event. Each request below is refused with a
// 4xx and a JSON `message` (a socket is closed or its event ignored), the process
// stays up, and at the end every table and the uploads folder are as they were.
// The well-formed request each case was made from is sent last and accepted, so
// each refusal is the mutation's doing.

let server: Running;
let data: Prepared;
let a: Student; // batch 10
let b: Student; // batch 12
/**
 * The fee report made during setup; the staff fee-status path is built from it.
 */
let feeId: number;
let cases = 0;
let faults = 0;
let stateBefore: string;

type Json = Record<string, unknown>;

/**
 * Path, token and body are functions because the table is built while the module loads, before the
 * students exist. Each call of body builds a new object, so one mutation cannot leak into the
 * next.
 */
interface Endpoint {
  label: string;
  method: string;
  path: () => string;
  token?: () => string;
  body: () => Json;
  /** Fields whose JSON type may be a number or its text (identifiers). */
  either?: string[];
  /** Every member is optional: an empty object changes nothing and may be answered 2xx. */
  partial?: boolean;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads the token when called; data is still unset while the table below is being built.
 */
const staff = () => data.staffToken;
const endpoints: Endpoint[] = [
  {
    label: 'sign-in',
    method: 'POST',
    path: () => '/api/auth/login',
    body: () => ({ email: a.email, password: PASSWORD, rememberMe: false }),
  },
  {
    label: 'send text',
    method: 'POST',
    path: () => '/api/lobby/send-text',
    token: () => a.token,
    body: () => ({ batch: a.batch, sender_id: a.student_id, sender_name: a.name, content: 'hello' }),
    either: ['sender_id'],
  },
  {
    label: 'fee report',
    method: 'POST',
    path: () => '/api/fees/submit',
    token: () => a.token,
    // The student_id here carries the student's id field, whereas sender_id in the lobby request
    // carries the student_id field, such as F10-001.
    body: () => ({
      student_id: a.id,
      submission_date: '2026-03-01',
      mode: 'online',
      month: 'March',
      notes: 'UPI 1234',
      screenshot_url: '',
    }),
    either: ['student_id'],
  },
  {
    label: 'push registration',
    method: 'POST',
    path: () => '/api/push/register',
    token: () => a.token,
    body: () => ({ student_id: a.id, push_token: 'ExponentPushToken[bad-input]', device_type: 'android' }),
    either: ['student_id'],
  },
  {
    label: 'staff sign-in',
    method: 'POST',
    path: () => '/api/staff/auth/login',
    body: () => ({ email: 'office@faults.example', password: PASSWORD }),
  },
  {
    label: 'staff: live settings',
    method: 'PUT',
    path: () => '/api/staff/live',
    token: staff,
    // The class is the text 10 but is listed under either, so the number 10 is not tried as a
    // fault.
    body: () => ({
      is_live: true,
      zoom_link: 'https://meet.example/x',
      live_topic: 'Optics',
      live_class: '10',
      live_educator: 'Mr. Rao',
    }),
    either: ['live_class'],
    partial: true,
  },
  {
    label: 'staff: announcement',
    method: 'POST',
    path: () => '/api/staff/announcements',
    token: staff,
    body: () => ({
      announcement_type: 'Notice',
      title: 'Holiday',
      content: 'Closed on Friday',
      author: 'Office',
      highlight: false,
      student_class: '10',
    }),
  },
  {
    label: 'staff: test marks',
    method: 'POST',
    path: () => '/api/staff/tests',
    token: staff,
    // The list of marks has its inner members mutated as well, which covers checks below the top
    // level.
    body: () => ({
      batch: '10',
      topic_name: 'Algebra',
      total_marks: 50,
      test_date: '2026-03-02',
      marks: [{ student_id: a.id, marks_obtained: 40, is_absent: false }],
    }),
  },
  {
    label: 'staff: attendance',
    method: 'POST',
    path: () => '/api/staff/attendance',
    token: staff,
    body: () => ({ date: '2026-03-02', records: [{ student_id: a.id, present: true }] }),
  },
  {
    label: 'staff: fee status',
    method: 'POST',
    path: () => `/api/staff/fees/${feeId}/status`,
    token: staff,
    body: () => ({ status: 'verified' }),
  },
  {
    label: 'staff: new student',
    method: 'POST',
    path: () => '/api/staff/students',
    token: staff,
    // The student_id and email differ from those of the prepared students, so the request can
    // succeed when it is sent unspoiled at the end.
    body: () => ({
      student_id: 'F10-900',
      name: 'New Student',
      email: 'new@faults.example',
      phone_number: '+91 1',
      student_class: '10',
      password: 'a-long-password-1',
    }),
  },
  {
    label: 'staff: student change',
    method: 'PATCH',
    // Changes to a student account are aimed at the second student. The first one's token is used
    // by requests and liveness checks throughout, so it must stay valid.
    path: () => `/api/staff/students/${b.id}`,
    token: staff,
    body: () => ({ name: 'Changed Name', active: true }),
    partial: true,
  },
  {
    label: 'staff: student import',
    method: 'POST',
    path: () => '/api/staff/students/import',
    token: staff,
    body: () => ({
      csv: 'student_id,name,email,phone_number,student_class,password\nF10-901,Imported,imp@faults.example,+91 2,10,a-long-password-2\n',
    }),
  },
  {
    label: 'staff: student password',
    method: 'POST',
    path: () => `/api/staff/students/${b.id}/password`,
    token: staff,
    body: () => ({ password: 'another-password-3' }),
  },
  {
    label: 'staff: revoke sessions',
    method: 'POST',
    path: () => '/api/staff/sessions/revoke',
    token: staff,
    body: () => ({ student_id: b.id }),
  },
  {
    label: 'staff: new staff account',
    method: 'POST',
    path: () => '/api/staff/accounts',
    token: staff,
    body: () => ({ email: 'second@faults.example', name: 'Second', password: 'a-long-password-4' }),
  },
];

/** The JSON value of the other type: a text for a number or boolean, a number for a text, a text for a list. */
function swapped(value: unknown): unknown {
  // Text that reads as a plain decimal keeps its value, so '10' becomes 10 and nothing but the
  // type is wrong. Other text, such as 'hello', becomes 12345.
  if (typeof value === 'string') return /^-?[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : 12345;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return 'x';
  if (value && typeof value === 'object') return 'x';
  // Null and undefined have no counterpart and come back unchanged.
  return value;
}

/**
 * A mutation returns null when it cannot be applied to the endpoint; the caller then skips it
 * without counting a case.
 */
interface Mutation {
  label: string;
  /** The raw body and its content type. */
  send: (endpoint: Endpoint) => { body: Buffer | string; type: string } | null;
}

function jsonOf(value: unknown) {
  return { body: JSON.stringify(value), type: 'application/json' };
}

/**
 * Replaces one member and leaves the rest well formed, so that a refusal points at that member.
 * The value function gets the old value, which lets a mutation extend or convert it. If pick finds
 * no field, the result is null.
 */
function withField(endpoint: Endpoint, pick: (body: Json) => string | undefined, value: (old: unknown) => unknown) {
  const body = endpoint.body();
  const field = pick(body);
  if (field === undefined) return null;
  return jsonOf({ ...body, [field]: value(body[field]) });
}

/**
 * Picks by type, not by position: for the live settings it passes over the boolean is_live and
 * gives zoom_link.
 */
const firstText = (body: Json) => Object.keys(body).find((key) => typeof body[key] === 'string');

/** Mutations of the whole body; per-field ones are made below for every field. */
const bodyMutations: Mutation[] = [
  { label: 'truncated JSON', send: (e) => ({ body: JSON.stringify(e.body()).slice(0, -7), type: 'application/json' }) },
  { label: 'an array in place of the object', send: (e) => jsonOf([e.body()]) },
  { label: 'a text in place of the object', send: (e) => jsonOf(JSON.stringify(e.body())) },
  { label: 'a number in place of the object', send: () => jsonOf(42) },
  { label: 'null', send: () => jsonOf(null) },
  { label: 'an empty body', send: () => ({ body: '', type: 'application/json' }) },
  { label: 'an empty object', send: () => jsonOf({}) },
  { label: 'extra members role and id', send: (e) => jsonOf({ ...e.body(), role: 'staff', id: 1 }) },
  {
    label: 'extra members only where ids go',
    // The proper members stay valid, so a 2xx here would mean that the unknown ones had been let
    // through.
    send: (e) => jsonOf({ ...e.body(), sender_student: b.id, status: 'verified', is_staff: true }),
  },
  {
    label: 'a __proto__ key',
    // The key is spliced into the text because __proto__ in an object literal sets the prototype,
    // and JSON.stringify would then leave it out. Slicing off the opening brace turns {"a":1} into
    // the tail of the new object.
    send: (e) => ({
      body: `{"__proto__":{"role":"staff","active":1},${JSON.stringify(e.body()).slice(1)}`,
      type: 'application/json',
    }),
  },
  {
    label: 'a constructor key',
    send: (e) => ({
      body: `{"constructor":{"prototype":{"role":"staff"}},${JSON.stringify(e.body()).slice(1)}`,
      type: 'application/json',
    }),
  },
  { label: 'a 1 MB text', send: (e) => withField(e, firstText, () => 'x'.repeat(1024 * 1024)) },
  {
    label: 'a 100,000-element array',
    // Takes the first member whatever its type. The array comes to about 200 KB of JSON, so it
    // tests a large value of the wrong type more than sheer size.
    send: (e) =>
      withField(
        e,
        (body) => Object.keys(body)[0],
        () => new Array(100000).fill(1),
      ),
  },
  { label: 'text/plain', send: (e) => ({ body: JSON.stringify(e.body()), type: 'text/plain' }) },
  {
    label: 'a form-encoded body',
    // The cast satisfies the type checker only. URLSearchParams turns values into text, so false
    // becomes 'false' and a list of objects becomes '[object Object]'.
    send: (e) => ({
      body: new URLSearchParams(e.body() as Record<string, string>).toString(),
      type: 'application/x-www-form-urlencoded',
    }),
  },
  { label: 'JSON sent as XML', send: (e) => ({ body: JSON.stringify(e.body()), type: 'application/xml' }) },
  {
    label: 'invalid UTF-8 in a text',
    send: (e) => {
      const text = JSON.stringify(e.body());
      // Finds the first member with a text value and steps past its opening quote: in
      // {"email":"asha the match is at 7 and the bytes go in at 10. Without such a member indexOf
      // gives -1, so the position is 2, inside the first member's name. The parts are joined as
      // buffers because a string would be re-encoded as valid UTF-8.
      const at = text.indexOf('":"') + 3;
      return {
        body: Buffer.concat([
          Buffer.from(text.slice(0, at)),
          Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
          Buffer.from(text.slice(at)),
        ]),
        type: 'application/json',
      };
    },
  },
  {
    label: 'a lone surrogate escape in a text',
    // JSON.stringify writes the lone surrogate as an escape, so the body is still valid UTF-8 and
    // valid JSON. The refusal has to come from a check on the text itself.
    send: (e) => withField(e, firstText, (old) => `${String(old)}\ud800`),
  },
  {
    label: 'deeply nested arrays',
    // Puts the nesting inside one member, so the outer object is still the expected shape.
    send: (e) => withField(e, firstText, () => JSON.parse('['.repeat(2000) + ']'.repeat(2000))),
  },
  {
    label: 'arrays nested 30,000 deep',
    // Sent as ready-made text of 60,000 characters, so this process does not have to build or
    // serialise a value that deep.
    send: () => ({ body: '['.repeat(30000) + ']'.repeat(30000), type: 'application/json' }),
  },
];

/**
 * Builds the cases for every top-level member, plus those inside a list of objects. The send-text
 * body has four members, one of them under either, which gives 4 nulls, 4 objects and 3 type
 * swaps: 11 cases. Must be called after the setup, because it reads the body at once.
 */
function fieldMutations(endpoint: Endpoint): Mutation[] {
  const body = endpoint.body();
  const mutations: Mutation[] = [];
  for (const field of Object.keys(body)) {
    mutations.push({
      label: `${field}: null`,
      send: (e) =>
        withField(
          e,
          () => field,
          () => null,
        ),
    });
    // Identifiers may arrive as a number or as text, so swapping the type would be no fault. They
    // still get the null and object cases.
    if (!endpoint.either?.includes(field)) {
      mutations.push({ label: `${field}: the other JSON type`, send: (e) => withField(e, () => field, swapped) });
    }
    mutations.push({
      label: `${field}: an object`,
      send: (e) =>
        withField(
          e,
          () => field,
          () => ({ value: body[field] }),
        ),
    });
    const value = body[field];
    // Looks at the first element alone, which is enough for lists whose elements share one shape.
    // For the test marks it yields cases such as marks[0].marks_obtained, where 40 becomes '40'.
    if (Array.isArray(value) && value[0] && typeof value[0] === 'object') {
      for (const inner of Object.keys(value[0] as Json)) {
        mutations.push({
          label: `${field}[0].${inner}: the other JSON type`,
          send: (e) => {
            const fresh = e.body();
            const list = fresh[field] as Json[];
            // The list is rebuilt with a single element in which one member is swapped and the
            // others keep their values.
            return jsonOf({ ...fresh, [field]: [{ ...list[0], [inner]: swapped(list[0][inner]) }] });
          },
        });
      }
    }
  }
  return mutations;
}

async function send(endpoint: Endpoint, raw: { body: Buffer | string; type: string }): Promise<Reply> {
  // The content type is set explicitly, because several mutations are a good body under the wrong
  // type.
  const headers: Record<string, string> = { 'Content-Type': raw.type };
  const body = typeof raw.body === 'string' ? raw.body : new Uint8Array(raw.body);
  return call(server.url, endpoint.method, endpoint.path(), { token: endpoint.token?.(), headers, body });
}

async function stillUp(): Promise<void> {
  // The process is checked first, so a crash is reported with the server's own output and not as a
  // failed connection.
  assert.ok(server.alive(), `the server process died:\n${server.output()}`);
  const reply = await call(server.url, 'GET', '/api/settings', { token: a.token });
  assert.equal(reply.status, 200, 'the server still answers');
}

/**
 * Totals for the closing hook. A 2xx, a 5xx and a 4xx without a message all go into the second
 * one.
 */
let refusedWithMessage = 0;
let answeredOtherwise = 0;
let dataChanges = 0;

function assertRefused(reply: Reply, what: string): void {
  // Counted before the assertions, so the reply that fails a test is in the totals too. That
  // assertion also ends the test, and its remaining cases are not sent.
  if (reply.status >= 400 && reply.status < 500 && hasMessage(reply)) refusedWithMessage += 1;
  else answeredOtherwise += 1;
  assert.ok(reply.status >= 400 && reply.status < 500, `${what}: status ${reply.status} ${reply.text.slice(0, 200)}`);
  assert.ok(hasMessage(reply), `${what}: no JSON message in ${reply.text.slice(0, 200)}`);
}

before(async () => {
  data = await prepareDataDir([
    { student_id: 'F10-001', name: 'Asha Rao', email: 'asha@faults.example', student_class: '10' },
    { student_id: 'F12-001', name: 'Bilal Khan', email: 'bilal@faults.example', student_class: '12' },
  ]);
  [a, b] = data.students;
  server = await spawnServer(data.dataDir);
  // Sent before the dump so that the report belongs to the baseline, and with the second student's
  // token because the report is that student's own.
  const fee = await call(server.url, 'POST', '/api/fees/submit', {
    token: b.token,
    json: {
      student_id: b.id,
      submission_date: '2026-03-01',
      mode: 'cash',
      month: 'March',
      notes: '',
      screenshot_url: '',
    },
  });
  assert.equal(fee.status, 201);
  feeId = fee.body.id;
  // Has to be the last step of the setup: whatever is written after it counts as a change made by
  // the bad requests.
  stateBefore = await dumpDataDir(data.dataDir);
});

after(async () => {
  await server?.stop();
  killStarted();
  recordArea('bad input', {
    cases,
    faults,
    measured: [
      ['refused with a 4xx and a message', refusedWithMessage],
      ['answered otherwise', answeredOtherwise],
      ['changes to the data', dataChanges],
    ],
  });
});

describe('JSON bodies', () => {
  for (const endpoint of endpoints) {
    test(endpoint.label, async () => {
      // The mutations are made inside the test because they need the prepared students.
      // Registering the test needs no more than the label.
      for (const mutation of [...bodyMutations, ...fieldMutations(endpoint)]) {
        const raw = mutation.send(endpoint);
        // For a partial endpoint an empty object is a legitimate request that changes nothing, so
        // it is not held to the 4xx rule.
        if (!raw || (endpoint.partial && mutation.label === 'an empty object')) continue;
        cases += 1;
        faults += 1;
        assertRefused(await send(endpoint, raw), `${endpoint.label}, ${mutation.label}`);
      }
      await stillUp();
    });
  }
});

describe('paths and queries', () => {
  // Values go into the URLs exactly as written. Those with percent signs are already encoded,
  // which leaves the decoding to the server.
  const weird = [
    'abc',
    '-1',
    '0',
    '1e3',
    '1.5',
    '%ff',
    '%00',
    '%2e%2e%2f%2e%2e%2fvantora.sqlite',
    'x'.repeat(5000),
    "1'%20OR%20'1'='1",
    '%E2%80%AE1',
  ];
  test('ids, batches and classes that are not what the path takes', async () => {
    const table: [label: string, path: string][] = [];
    for (const value of weird) {
      // Eleven routes for each of eleven values give 121 rows; the three added below make 124.
      // Labels are cut to 20 characters because one value is 5,000 long.
      table.push(
        [`performance ${value.slice(0, 20)}`, `/api/marks/performance/${value}`],
        [`attendance ${value.slice(0, 20)}`, `/api/attendance/get-summary/${value}`],
        [`report ${value.slice(0, 20)}`, `/api/marks/marks/${value}`],
        [`lobby ${value.slice(0, 20)}`, `/api/lobby/${value}`],
        [`lobby before ${value.slice(0, 20)}`, `/api/lobby/10?before=${value}`],
        [`lobby after ${value.slice(0, 20)}`, `/api/lobby/10?after=${value}`],
        [`lobby limit ${value.slice(0, 20)}`, `/api/lobby/10?limit=${value}`],
        [`file ${value.slice(0, 20)}`, `/api/lobby/file/10/${value}`],
        [`file batch ${value.slice(0, 20)}`, `/api/lobby/file/${value}/0123456789abcdef0123456789abcdef`],
        [`announcements ${value.slice(0, 20)}`, `/api/announcements?student_class=${value}`],
        [`staff fee ${value.slice(0, 20)}`, `/api/staff/fees?status=${value}`],
      );
    }
    table.push(
      ['announcements without a class', '/api/announcements'],
      ['announcements with two classes', '/api/announcements?student_class=10&student_class=12'],
      ['announcements with a class as an object', '/api/announcements?student_class[a]=10'],
    );
    for (const [label, path] of table) {
      cases += 1;
      faults += 1;
      // Uses the token that fits the route, so that the refusal is about the value and not about
      // missing rights.
      const token = path.startsWith('/api/staff/') ? data.staffToken : a.token;
      assertRefused(await call(server.url, 'GET', path, { token }), label);
    }
    // This route would change a student if it took the value, so a wrongly accepted id would also
    // show in the final comparison.
    const staffPaths = weird.map((value) => `/api/staff/students/${value}/deactivate`);
    for (const path of staffPaths) {
      cases += 1;
      faults += 1;
      assertRefused(await call(server.url, 'POST', path, { token: data.staffToken }), path.slice(0, 60));
    }
    await stillUp();
  });

  test('request heads that the HTTP layer refuses', async () => {
    // The bytes are written out by hand because an ordinary HTTP client would not send requests
    // like these. With a length of 2 the server reads {" as the body, and the rest, email":"a"},
    // is left over on the connection.
    const table: [label: string, bytes: Buffer][] = [
      [
        'a header of 64 KiB',
        Buffer.from(`GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(64 * 1024)}\r\n\r\n`),
      ],
      ['a URL of 64 KiB', Buffer.from(`GET /api/lobby/${'9'.repeat(64 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`)],
      ['a broken request line', Buffer.from('GARBAGE\r\n\r\n')],
      [
        'a body longer than its length',
        Buffer.from(
          `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{"email":"a"}`,
        ),
      ],
      [
        'two lengths',
        Buffer.from('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'),
      ],
    ];
    for (const [label, bytes] of table) {
      cases += 1;
      faults += 1;
      const { status, text } = await rawRequest(server.url, bytes);
      // The HTTP parser answers these itself, or closes the socket.
      if (status !== 0) {
        assert.ok(status >= 400 && status < 500, `${label}: ${status}`);
        assert.match(text, /"message"/, label);
      }
    }
    await stillUp();
  });
});

describe('the upload form', () => {
  test('forms that are not what the upload takes', async () => {
    // Valid fields for the sending student. The cases start from these and spoil one thing, such
    // as the type, the sender or the order of the parts.
    const own = { batch: a.batch, sender_id: a.student_id, sender_name: a.name, type: 'image' };
    const table: [label: string, body: () => { body: BodyInit; headers?: Record<string, string> }][] = [
      ['no form at all', () => ({ body: JSON.stringify(own), headers: { 'Content-Type': 'application/json' } })],
      [
        'a form without a file',
        () => ({
          body: (() => {
            const f = new FormData();
            for (const [k, v] of Object.entries(own)) f.append(k, v);
            return f;
          })(),
        }),
      ],
      [
        'the file before the fields',
        () => ({
          body: (() => {
            const f = new FormData();
            // FormData keeps the order of the appends, so the file reaches the server before the
            // batch and sender it belongs to.
            f.append('file', new Blob([new Uint8Array(PNG)]), 'x.png');
            for (const [k, v] of Object.entries(own)) f.append(k, v);
            return f;
          })(),
        }),
      ],
      ['a type that is neither', () => ({ body: uploadForm({ ...own, type: 'exe' }, PNG, 'x.png', 'image/png') })],
      ['a PNG sent as a PDF', () => ({ body: uploadForm({ ...own, type: 'pdf' }, PNG, 'x.pdf', 'application/pdf') })],
      [
        'text sent as a picture',
        () => ({ body: uploadForm(own, Buffer.from('<script>alert(1)</script>'), 'x.png', 'image/png') }),
      ],
      ['an empty file', () => ({ body: uploadForm(own, Buffer.alloc(0), 'x.png', 'image/png') })],
      [
        'two files',
        () => ({
          body: (() => {
            const f = uploadForm(own, PNG, 'x.png', 'image/png');
            // Adds a second part named file to a form that is otherwise complete.
            f.append('file', new Blob([new Uint8Array(PNG)]), 'y.png');
            return f;
          })(),
        }),
      ],
      [
        'a field of 1 MB',
        () => ({ body: uploadForm({ ...own, sender_name: 'x'.repeat(1024 * 1024) }, PNG, 'x.png', 'image/png') }),
      ],
      [
        'a sender that is not the student',
        () => ({ body: uploadForm({ ...own, sender_id: b.student_id }, PNG, 'x.png', 'image/png') }),
      ],
      [
        'a multipart type without a boundary',
        () => ({ body: 'x', headers: { 'Content-Type': 'multipart/form-data' } }),
      ],
      [
        'a multipart body that is garbage',
        () => ({ body: 'garbage', headers: { 'Content-Type': 'multipart/form-data; boundary=zzz' } }),
      ],
      [
        'a file part under another name',
        () => ({
          body: (() => {
            const f = new FormData();
            for (const [k, v] of Object.entries(own)) f.append(k, v);
            // The picture and the fields are as they should be; the part's name is the sole
            // difference.
            f.append('attachment', new Blob([new Uint8Array(PNG)]), 'x.png');
            return f;
          })(),
        }),
      ],
    ];
    for (const [label, make] of table) {
      cases += 1;
      faults += 1;
      // Forms come without headers, so that the multipart type and its boundary are derived from
      // the FormData. The non-form cases set their own type.
      const { body, headers } = make();
      assertRefused(await call(server.url, 'POST', '/api/lobby/upload-file', { token: a.token, body, headers }), label);
    }
    await stillUp();
  });
});

/** A socket.io client of its own, without reconnection. */
function openSocket(auth: unknown): Socket {
  // The connection goes straight to WebSocket with no polling first. forceNew keeps clients from
  // sharing a connection, and without reconnection a refused socket stays closed, so its outcome
  // is final.
  return connect(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: auth as Record<string, unknown>,
  });
}

/** Whether the handshake came through; a transport the server closed counts as refused. */
function outcome(socket: Socket): Promise<'connected' | 'refused' | 'no answer'> {
  // The first event decides; later ones call resolve again without effect. After five seconds of
  // silence the result is 'no answer', which fails a test that expects a connection as well as one
  // that expects a refusal.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), 5000);
    const settle = (value: 'connected' | 'refused') => {
      clearTimeout(timer);
      resolve(value);
    };
    socket.once('connect', () => settle('connected'));
    socket.once('connect_error', () => settle('refused'));
    socket.io.engine?.once('close', () => settle('refused'));
    socket.io.once('close', () => settle('refused'));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the realtime channel', () => {
  test('handshakes without a valid token are refused', async () => {
    // The last entry is a valid token with a space after it, so the server must not trim what it
    // is given.
    const table: unknown[] = [
      undefined,
      {},
      { token: 42 },
      { token: null },
      { token: ['x'] },
      { token: { $ne: '' } },
      { token: 'x'.repeat(100000) },
      { token: `${a.token} ` },
    ];
    for (const auth of table) {
      cases += 1;
      faults += 1;
      const socket = openSocket(auth);
      // JSON.stringify gives undefined for the undefined entry, hence the optional slice.
      assert.equal(await outcome(socket), 'refused', JSON.stringify(auth)?.slice(0, 40));
      socket.close();
    }
    await stillUp();
  });

  test('joins that are not text, or not the student’s, join nothing; a flood of joins harms nothing', async () => {
    const listener = openSocket({ token: a.token });
    assert.equal(await outcome(listener), 'connected');
    // The 15,000-character name stays below the smallest frame in the size test further down, so
    // it reaches the join handler and does not close the socket.
    const payloads: unknown[] = [
      10,
      Number(a.batch),
      null,
      undefined,
      true,
      {},
      { batch: a.batch },
      [a.batch],
      `${a.batch} `,
      b.batch,
      'x'.repeat(15000),
      '__proto__',
      'constructor',
    ];
    for (const payload of payloads) {
      // Each payload goes to both join events, so the 13 payloads make 26 cases.
      cases += 2;
      faults += 2;
      listener.emit('join_lobby', payload);
      listener.emit('join_class_room', payload);
    }
    listener.emit('join_lobby', a.batch, 'extra', { more: true });
    // A flood of joins and of events the server does not take.
    for (let n = 0; n < 5000; n += 1) {
      // Joining the same room again and again must neither fail nor multiply deliveries. The
      // second event is one the server sends to clients, and it must not be passed on when a
      // client sends it.
      listener.emit('join_class_room', 'all');
      listener.emit('new_lobby_message', { id: `spoof-${n}`, content: 'spoofed' });
    }
    cases += 2;
    faults += 10000;
    // These events carry no acknowledgement, so a pause is the only sign that the server has had
    // time to work through them.
    await pause(300);

    // The listener joined nothing by the odd payloads: a text in its batch does not reach it,
    // nor does the spoofed event reach a student who joined properly.
    const member = openSocket({ token: a.token });
    // A second socket of the same student, joined in the proper way, acts as the control: it shows
    // that the probe really is delivered.
    assert.equal(await outcome(member), 'connected');
    member.emit('join_lobby', a.batch);
    await pause(100);
    const heardByListener: unknown[] = [];
    const heardByMember: unknown[] = [];
    listener.on('new_lobby_message', (message) => heardByListener.push(message));
    // Attached before the probe is sent, so the delivery cannot be missed.
    member.on('new_lobby_message', (message) => heardByMember.push(message));
    // The one well-formed join among the payloads above was made with extra arguments.
    const sent = await call(server.url, 'POST', '/api/lobby/send-text', {
      token: a.token,
      json: { batch: a.batch, sender_id: a.student_id, sender_name: a.name, content: 'probe' },
    });
    assert.equal(sent.status, 201);
    await pause(300);
    assert.deepEqual(
      heardByMember.map((m) => (m as { id: string }).id),
      [sent.body.id],
      'a joined member hears the probe once and no spoofed message',
    );
    // An empty list passes too. What fails is a message with another id, such as spoof-0; the
    // probe itself is allowed, since the join with extra arguments may have been taken.
    assert.ok(
      heardByListener.every((m) => (m as { id: string }).id === sent.body.id),
      'no spoofed message relayed',
    );
    listener.close();
    member.close();
    // The probe was a real write: the state check below accounts for it.
    await withProbeRemoved(sent.body.id);
    await stillUp();
  });

  test('a frame over the size limit closes the socket', async () => {
    for (const size of [17 * 1024, 200 * 1024, 1024 * 1024]) {
      cases += 1;
      faults += 1;
      const socket = openSocket({ token: a.token });
      assert.equal(await outcome(socket), 'connected');
      // The listener is in place before the frame goes out, so a quick disconnect is not lost.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
      socket.emit('join_lobby', 'x'.repeat(size));
      // These reasons mean that the connection itself was dropped. A polite disconnect by the
      // server would carry another reason and fail the match.
      assert.match(await closed, /transport (close|error)/, `a frame of ${size} bytes`);
      socket.close();
    }
    await stillUp();
  });

  test('malformed packets on the raw WebSocket close it', async () => {
    // Sent over a bare WebSocket because the socket.io client would not encode packets like these.
    // The one beginning 451- announces a binary attachment that never follows.
    const frames: (string | Buffer)[] = [
      'garbage',
      '4',
      '4x',
      '40{',
      '42["join_lobby"',
      '42{"not":"an array"}',
      '42[]',
      '42[42]',
      '42[null,"10"]',
      '451-["join_lobby",{"_placeholder":true,"num":7}]',
      '99',
      '6',
      '4' + '['.repeat(10000),
      Buffer.from([0x00, 0xff, 0xfe, 0x01]),
      Buffer.from([0xc3, 0x28]),
    ];
    for (const frame of frames) {
      cases += 1;
      faults += 1;
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      // An error event without a listener would throw and end the test process, and a dropped
      // connection may raise one.
      ws.on('error', () => {});
      await new Promise<void>((resolve, reject) => {
        ws.once('message', () => resolve()); // the engine's open packet
        ws.once('error', reject);
      });
      // Engine message 4 followed by socket.io connect 0, with the token as its payload. The frame
      // is sent after the answer, so it meets an authenticated session and not the handshake
      // check.
      ws.send(`40${JSON.stringify({ token: a.token })}`);
      await new Promise<void>((resolve) => ws.once('message', () => resolve())); // the connect answer
      ws.send(frame);
      // A well-formed packet after the bad one: the server has dropped the socket, or ignores both.
      const timer = setTimeout(() => ws.terminate(), 1500);
      ws.send('42["join_lobby","10"]');
      await closed.then(() => clearTimeout(timer));
    }
    await stillUp();
  });
});

/** Removes the one text that the join probe had to send, so that the state comparison stays exact. */
async function withProbeRemoved(id: string): Promise<void> {
  const { withDatabase } = await import('./lib/server.js');
  // Deletes by the id the server returned, bound as a parameter. Left in place, the row would make
  // the later dump differ from the baseline.
  await withDatabase(data.dataDir, async (db) => await db.run(sql`DELETE FROM lobby_messages WHERE id = ${id}`));
}

describe('afterwards', () => {
  test('every table and the uploads folder are as they were', async () => {
    await stillUp();
    const stateAfter = await dumpDataDir(data.dataDir);
    // Counted before the assertion, so the closing hook reports the change even though the test
    // fails.
    if (stateAfter !== stateBefore) dataChanges += 1;
    // Compares the dumps as plain strings and prints the first difference, which keeps two whole
    // dumps out of the failure message.
    assert.ok(stateAfter === stateBefore, `the data changed:\n${firstDifference(stateBefore, stateAfter)}`);
  });

  test('the well-formed requests the cases were made from are accepted', async () => {
    // Runs in table order and really changes the data: it adds students and a staff account, sets
    // a password and revokes sessions. Nothing that relies on the baseline may come after it.
    for (const endpoint of endpoints) {
      const reply = await call(server.url, endpoint.method, endpoint.path(), {
        token: endpoint.token?.(),
        json: endpoint.body(),
      });
      assert.ok(
        reply.status >= 200 && reply.status < 300,
        `${endpoint.label}: ${reply.status} ${reply.text.slice(0, 200)}`,
      );
    }
  });
});
