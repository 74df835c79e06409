/*
 * Seeds the demo data once into a fresh server, logs in as the main student, and checks the result
 * partly by SQL and partly through the HTTP API with that student's token. The tests share this
 * one seeded server and mostly read from it; the last one relies on it being filled already. Two
 * byte-level checkers for PNG and PDF are first tried on small generated files and later applied
 * to the lobby files the server sends. Dates are compared with the current clock, so the seed has
 * to place its data relative to the day it runs.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { type RawBuilder, sql } from 'kysely';
import { seedDemo } from '../src/demo/seed.js';
import { encodePng, onePagePdf } from '../src/demo/files.js';
import { call, type TestServer, startServer } from './fixtures.js';

const DEMO_PASSWORD = 'demo-pass-for-tests';
const DAY = 24 * 60 * 60 * 1000;

/** Checks a PNG's signature, every chunk's CRC, and that IDAT inflates to the picture's size. */
function checkPng(data: Buffer): { width: number; height: number } {
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The chunks start right after the 8 signature bytes.
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.subarray(at + 4, at + 8).toString('ascii');
    const body = data.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the body but not the length field, hence the start at 4 bytes
    // into the chunk.
    assert.equal(
      data.readUInt32BE(at + 8 + length),
      zlib.crc32(data.subarray(at + 4, at + 8 + length)),
      `CRC of ${type}`,
    );
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    // The image data may be split over several IDAT chunks that form one compressed stream, so
    // they are joined before inflating.
    if (type === 'IDAT') idat.push(body);
    types.push(type);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of CRC. IHDR with its 13 body bytes
    // moves the position from 8 to 33.
    at += 12 + length;
  }
  assert.equal(types[0], 'IHDR');
  assert.equal(types.at(-1), 'IEND');
  // Each row is one filter byte plus three bytes per pixel, so a 3 by 2 picture inflates to (3 * 3
  // + 1) * 2 = 20 bytes. This holds for 8-bit RGB without alpha or interlacing.
  assert.equal(zlib.inflateSync(Buffer.concat(idat)).length, (width * 3 + 1) * height);
  return { width, height };
}

/** Checks that a PDF's cross-reference table points at its objects and startxref at the table. */
function checkPdf(data: Buffer): void {
  // Latin-1 maps each byte to one character, so the byte offsets stored in the PDF can be used as
  // string positions.
  const text = data.toString('latin1');
  assert.ok(text.startsWith('%PDF-1.'));
  assert.ok(text.trimEnd().endsWith('%%EOF'));
  // If the keyword is missing this is NaN, which startsWith treats as 0; the text begins with %PDF
  // there, so the next check still fails.
  const startxref = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
  assert.ok(text.startsWith('xref\n', startxref), 'startxref points at the table');
  // Only entries in use end in n. The free entry for object 0 does not match, so index 0 of this
  // list belongs to object 1.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  // An empty list would let the loop below pass without checking an offset.
  assert.ok(entries.length >= 4);
  entries.forEach((offset, index) => assert.ok(text.startsWith(`${index + 1} 0 obj`, offset), `object ${index + 1}`));
  // Looks at the first stream in the file and the first /Length, which therefore have to belong
  // together.
  const length = Number(/\/Length (\d+)/.exec(text)?.[1]);
  const stream = /stream\n([\s\S]*?)\nendstream/.exec(text)?.[1] ?? '';
  assert.equal(Buffer.byteLength(stream, 'latin1'), length);
}

test('the PNG and PDF makers give valid files', () => {
  // The colours vary with x and y and stay within a byte: the largest values are 160 and 120.
  assert.deepEqual(checkPng(encodePng(3, 2, (x, y) => [x * 80, y * 120, 7])), { width: 3, height: 2 });
  // Parentheses and backslashes delimit or escape strings in PDF, so this title and line try the
  // escaping.
  checkPdf(onePagePdf('Notes (draft) \\ one', ['a line', 'another (with brackets)']));
});

describe('the demo institute', () => {
  let server: TestServer;
  let emails: { studentEmail: string; staffEmail: string };
  let student: { token: string; user: { id: number; student_class: string } };

  before(async () => {
    server = await startServer({ demoPassword: DEMO_PASSWORD });
    emails = await seedDemo(server.app.ctx);
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: emails.studentEmail, password: DEMO_PASSWORD, rememberMe: false },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    student = login.body;
  });
  after(() => server.close());

  const all = <T>(statement: RawBuilder<unknown>) => server.app.ctx.db.all<T>(statement);

  test('has about thirty students in 10 and 12, the named accounts, and one class without digits', async () => {
    const students = await all<{ email: string; student_class: string; student_id: string }>(
      sql`SELECT email, student_class, student_id FROM students`,
    );
    assert.ok(students.length >= 28 && students.length <= 32, `${students.length} students`);
    // An unknown address gives undefined, so these checks also prove that the accounts exist.
    const classOf = (email: string) => students.find((s) => s.email === email)?.student_class;
    assert.equal(classOf('student@vantora.example'), '10');
    assert.equal(classOf('student2@vantora.example'), '10');
    assert.equal(classOf('student12@vantora.example'), '12');
    assert.deepEqual([...new Set(students.map((s) => s.student_class))].sort(), ['10', '12', 'X Math']);
    assert.equal(students.filter((s) => s.student_class === 'X Math').length, 1);
    assert.equal(new Set(students.map((s) => s.student_id)).size, students.length);
    assert.deepEqual(emails, { studentEmail: 'student@vantora.example', staffEmail: 'staff@vantora.example' });
  });

  test('every account signs in with the demo password', async () => {
    for (const email of ['student2@vantora.example', 'student12@vantora.example', 'zara.qureshi@vantora.example']) {
      const reply = await call(server.url, 'POST', '/api/auth/login', {
        json: { email, password: DEMO_PASSWORD, rememberMe: false },
      });
      assert.equal(reply.status, 200, email);
    }
    const staff = await call(server.url, 'POST', '/api/staff/auth/login', {
      json: { email: emails.staffEmail, password: DEMO_PASSWORD },
    });
    assert.equal(staff.status, 200);
    // The server was started with a password of its own, so this other one must be refused.
    const wrong = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: emails.studentEmail, password: 'vantora-demo', rememberMe: false },
    });
    assert.equal(wrong.status, 401);
  });

  test("the main student's tests are recent, oldest first, and fall in every score band", async () => {
    const list = await call(server.url, 'GET', `/api/marks/performance/${student.user.id}`, { token: student.token });
    assert.equal(list.body.length, 6);
    const dates = list.body.map((t: { test_date: string }) => t.test_date);
    // ISO dates sort as text in calendar order, so a plain sort is enough to check the sequence.
    assert.deepEqual(dates, [...dates].sort());
    assert.ok(Date.now() - Date.parse(dates.at(-1)) < 14 * DAY, `latest test on ${dates.at(-1)}`);
    assert.ok(Date.now() - Date.parse(dates[0]) < 70 * DAY);
    const bands = list.body.map((t: { marks_obtained: number; total_marks: number }) => {
      const percent = (Number(t.marks_obtained) / Number(t.total_marks)) * 100;
      // Below 35 is low, from 35 up to but not including 50 is middle, and the rest is high: 17 of
      // 50 is 34 percent and low, 25 of 50 is high.
      return percent < 35 ? 'low' : percent < 50 ? 'middle' : 'high';
    });
    assert.deepEqual([...new Set(bands)].sort(), ['high', 'low', 'middle']);
    assert.equal(bands.at(-1), 'high');
  });

  test('the tests hold an absent student and a tie', async () => {
    assert.equal((await all(sql`SELECT id FROM tests`)).length, 9);
    assert.ok((await all(sql`SELECT 1 FROM marks WHERE is_absent = 1 AND marks_obtained IS NULL`)).length >= 1);
    // Absent students are left out because GROUP BY puts NULL marks together, and two absentees in
    // one test would look like a tie.
    const ties = await all(
      sql`SELECT test_id FROM marks WHERE is_absent = 0 GROUP BY test_id, marks_obtained HAVING COUNT(*) > 1`,
    );
    assert.ok(ties.length >= 1);
    // Every mark belongs to a student of the test's batch.
    const outside = await all(
      sql`SELECT 1 FROM marks m JOIN tests t ON t.id = m.test_id JOIN students s ON s.id = m.student_id WHERE s.student_class <> t.batch AND NOT (s.student_class = 'X Math' AND t.batch = '10')`,
    );
    assert.deepEqual(outside, []);
  });

  test('attendance covers about two months of weekdays for everyone', async () => {
    const days = await all<{ date: string }>(sql`SELECT DISTINCT date FROM attendance ORDER BY date`);
    assert.ok(days.length >= 38 && days.length <= 46, `${days.length} days`);
    // Both the parsing and the weekday are in UTC, so the time zone of the machine cannot shift a
    // date onto a weekend.
    assert.ok(days.every(({ date }) => ![0, 6].includes(new Date(`${date}T00:00:00Z`).getUTCDay())));
    // Four days allow for a weekend: late on a Monday, Friday's date is still less than four days
    // old.
    assert.ok(Date.now() - Date.parse(days.at(-1)!.date) < 4 * DAY);
    // A student without attendance still counts as 1 through the LEFT JOIN, which cannot equal the
    // 38 or more days required above.
    const perStudent = await all<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM students s LEFT JOIN attendance a ON a.student_id = s.id GROUP BY s.id`,
    );
    assert.ok(perStudent.every(({ n }) => n === days.length));
    const summary = await call(server.url, 'GET', `/api/attendance/get-summary/${student.user.id}`, {
      token: student.token,
    });
    // Strictly below 100, so the main student must have missed something and the summary has a gap
    // to show.
    assert.ok(summary.body.attendance_percentage > 70 && summary.body.attendance_percentage < 100);
  });

  test('announcements of every type for 10, 12 and all, one highlighted', async () => {
    const rows = await all<{ announcement_type: string; student_class: string; highlight: number }>(
      sql`SELECT announcement_type, student_class, highlight FROM announcements`,
    );
    const types = new Set(rows.map((r) => r.announcement_type));
    for (const type of ['Test', 'Holiday', 'Notice', 'Update']) assert.ok(types.has(type), type);
    assert.ok(types.size >= 5, 'one type beyond the four with colours of their own');
    assert.deepEqual([...new Set(rows.map((r) => r.student_class))].sort(), ['10', '12', 'all']);
    assert.equal(rows.filter((r) => r.highlight === 1).length, 1);
    const list = await call(server.url, 'GET', '/api/announcements?student_class=10', { token: student.token });
    assert.ok(list.body.length >= 4);
    assert.ok(Date.now() - Date.parse(list.body[0].created_at) < 3 * DAY);
  });

  test("batch 10's lobby has texts, a photo and a PDF that the file address serves", async () => {
    const history = await call(server.url, 'GET', '/api/lobby/10', { token: student.token });
    const kinds = history.body.messages.map((m: { message_type: string }) => m.message_type);
    assert.ok(kinds.filter((k: string) => k === 'text').length >= 5);
    const times = history.body.messages.map((m: { created_at: string }) => m.created_at);
    assert.deepEqual(times, [...times].sort());
    for (const [kind, mediaType] of [
      ['image', 'image/png'],
      ['pdf', 'application/pdf'],
    ]) {
      const message = history.body.messages.find((m: { message_type: string }) => m.message_type === kind);
      assert.ok(message, kind);
      assert.match(message.id, /^[0-9a-f]{32}$/);
      // Fetched without a token: the address alone has to be enough to load the file.
      const file = await fetch(`${server.url}/api/lobby/file/10/${message.id}`);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), mediaType);
      const bytes = Buffer.from(await file.arrayBuffer());
      // The bytes as served go through the same checkers, so damage in storing or sending would
      // show as well as a bad generator.
      if (kind === 'image') checkPng(bytes);
      else checkPdf(bytes);
    }
    const twelve = await all(sql`SELECT 1 FROM lobby_messages WHERE batch = ${'12'}`);
    assert.ok(twelve.length >= 1);
  });

  test('one pending fee report from the main student; live class off', async () => {
    const fees = await all<{ student_id: number; status: string }>(sql`SELECT student_id, status FROM fee_submissions`);
    assert.deepEqual(fees, [{ student_id: student.user.id, status: 'pending' }]);
    const settings = await call(server.url, 'GET', '/api/settings', { token: student.token });
    assert.equal(settings.body.is_live, false);
  });

  test('is seeded only into an empty database', async () => {
    // The before hook has already seeded this server, so a second run must reject instead of
    // adding to the data.
    await assert.rejects(() => seedDemo(server.app.ctx), /empty/);
  });
});
