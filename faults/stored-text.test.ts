/*
 * Sends unacceptable text to a running server over the student and staff routes, and checks that
 * each request gets a 400 and leaves the stored data as it was. One server and one data folder,
 * made in the before hook, serve all the tests, so rows accepted by one test are still there for
 * the next. Refusals are proved by comparing dumps of the folder, which works only while nothing
 * else writes between them. The printing side is tested apart, by a row put straight into the
 * database and the staff command run as its own process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { call, hasMessage, type CallOptions } from './lib/http.js';
import {
  REPO,
  killStarted,
  prepareDataDir,
  spawnServer,
  withDatabase,
  type Prepared,
  type Running,
} from './lib/server.js';
import { dumpDataDir, firstDifference, recordArea } from './lib/state.js';

// Text that students and staff send, as it is stored and printed: control
// characters (a terminal's escape codes) are refused in every stored text and
// escaped wherever the staff command prints one; the fee report's date and
// screenshot address are checked; CSV imports refuse what they cannot read
// exactly, naming the line.

const ESC = '\u001b';
/** What may not reach a terminal raw: C0 and C1 controls but newline and tab. */
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/** Moves the cursor up a row and rewrites it: what a fee note once did to `fees`. */
const REWRITE = `${ESC}[1A${ESC}[2K1\tverified`;

/**
 * Both are set in the before hook, so code that runs while the tests are being registered must not
 * read them.
 */
let data: Prepared;
let server: Running;
let cases = 0;
/**
 * Counts requests, not tests: each control character adds six, one for every route tried.
 */
let refused = 0;
const measured: [string, number | string][] = [];

before(async () => {
  data = await prepareDataDir([
    { student_id: 'T10-001', name: 'Tara Ali', email: 'tara@faults.example', student_class: '10' },
    { student_id: 'T10-002', name: 'Uma Das', email: 'uma@faults.example', student_class: '10' },
  ]);
  server = await spawnServer(data.dataDir);
});

after(async () => {
  // The server is undefined if preparing the data failed, and the area is still recorded then.
  await server?.stop();
  killStarted();
  recordArea('stored text', {
    cases,
    faults: cases,
    measured: [['bad texts refused with a message', refused], ...measured],
  });
});

/** Refused with a 400 and a message, and nothing stored. */
async function assertRefused(method: string, path: string, options: CallOptions): Promise<void> {
  // The whole folder is dumped, so a stray write is caught even outside the table the route is
  // about. Calls must be awaited one after another, or another request's change would show up as
  // this one's.
  const before = await dumpDataDir(data.dataDir);
  const reply = await call(server.url, method, path, options);
  assert.equal(reply.status, 400, `${path} answered ${reply.status}: ${reply.text}`);
  assert.ok(hasMessage(reply));
  const afterwards = await dumpDataDir(data.dataDir);
  assert.equal(afterwards, before, firstDifference(before, afterwards));
  refused += 1;
}

/**
 * A function rather than a constant, because data has no value until the before hook has run.
 */
const student = () => data.students[0];
/**
 * An ordinary report with the given fields laid over it last. A case replaces just the field it is
 * about, so the 400 can be put down to that field.
 */
const fee = (fields: Record<string, unknown>) => ({
  token: student().token,
  json: {
    student_id: student().id,
    submission_date: '2026-03-01',
    mode: 'online',
    month: 'March',
    notes: 'ok',
    screenshot_url: '',
    ...fields,
  },
});

describe('control characters', () => {
  // Newline and tab are left out on purpose, as the test after this loop expects them to be kept.
  // Carriage return is in the list, so the rule cannot simply allow all line-ending characters.
  const controls: [label: string, char: string][] = [
    ['ESC', ESC],
    ['NUL', '\u0000'],
    ['carriage return', '\r'],
    ['DEL', '\u007f'],
    ['C1 CSI', '\u009b'],
  ];
  for (const [label, char] of controls) {
    test(`a ${label} is refused in every stored text`, async () => {
      cases += 1;
      // The character sits in the middle of the text, so trimming the ends could not remove it; a
      // carriage return at either end would count as white space.
      const text = `paid${char}[2K`;
      const s = student();
      await assertRefused('POST', '/api/lobby/send-text', {
        token: s.token,
        json: { batch: '10', sender_id: s.student_id, sender_name: s.name, content: text },
      });
      await assertRefused('POST', '/api/fees/submit', fee({ notes: text }));
      await assertRefused('POST', '/api/push/register', {
        token: s.token,
        json: { student_id: s.id, push_token: `ExponentPushToken[${text}]`, device_type: 'android' },
      });
      await assertRefused('POST', '/api/staff/announcements', {
        token: data.staffToken,
        json: { student_class: '10', announcement_type: 'Notice', title: text, content: 'c' },
      });
      await assertRefused('PUT', '/api/staff/live', { token: data.staffToken, json: { live_topic: text } });
      // An accepted import answers 202 and goes on as a job. The 400 expected here means the bad
      // name is found before any job is started.
      await assertRefused('POST', '/api/staff/students/import', {
        token: data.staffToken,
        json: {
          csv: `student_id,name,email,phone_number,student_class,password\nN-1,Nia${char}Rao,nia@faults.example,,10,password-1\n`,
        },
      });
    });
  }

  // Without this case, a rule that refused every control character would pass all the tests above.
  test('newlines and tabs are kept', async () => {
    cases += 1;
    const s = student();
    const reply = await call(server.url, 'POST', '/api/lobby/send-text', {
      token: s.token,
      json: { batch: '10', sender_id: s.student_id, sender_name: s.name, content: 'line one\n\tline two' },
    });
    assert.equal(reply.status, 201, reply.text);
  });

  test('the staff command prints stored escape codes as text, so they cannot rewrite the screen', async () => {
    cases += 1;
    // A note stored before the rule, straight in the database.
    await withDatabase(
      data.dataDir,
      async (db) =>
        await db.run(
          sql`INSERT INTO fee_submissions (student_id, submission_date, mode, month, notes, screenshot_url) VALUES (${student().id}, '2026-03-01', 'cash', 'March', ${REWRITE}, '')`,
        ),
    );
    // The command opens the same data folder while the server is still running on it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', 'fees'], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: data.dataDir },
      encoding: 'utf8',
    });
    // Checked first, because a command that failed and printed nothing would also show no raw
    // control characters.
    assert.equal(run.status, 0, run.stderr);
    const raw = RAW_CONTROL.exec(run.stdout);
    assert.equal(raw, null, `the output holds a raw control character: ${JSON.stringify(raw?.[0])}`);
    // Shows that the note was printed and not dropped: the escape character must appear as the
    // four characters \x1b, followed by the rest of the sequence.
    assert.ok(run.stdout.includes('\\x1b[1A'), run.stdout);
    measured.push(['raw control characters printed by the staff command', raw ? 1 : 0]);
  });
});

describe('fee report fields', () => {
  // The two-line date is made of two well-formed dates, so the newline alone is wrong, though chat
  // text may hold one. The javascript: and data: values both parse as URLs, so the scheme has to
  // be checked as well.
  const bad: [label: string, fields: Record<string, unknown>][] = [
    ['a 60 KB date', { submission_date: '2'.repeat(60_000) }],
    ['a date of two lines', { submission_date: '2026-03-01\n2026-03-02' }],
    ['a javascript: screenshot', { screenshot_url: 'javascript:alert(document.cookie)' }],
    ['a data: screenshot', { screenshot_url: 'data:text/html,<script>alert(1)</script>' }],
    ['a screenshot that is no address', { screenshot_url: 'receipt.png' }],
    ['a screenshot with a space', { screenshot_url: 'https://x.example/a b.png' }],
  ];
  for (const [label, fields] of bad) {
    test(`${label} is refused`, async () => {
      cases += 1;
      await assertRefused('POST', '/api/fees/submit', fee(fields));
    });
  }

  test('a date as typed (or none) and an https screenshot are accepted', async () => {
    cases += 1;
    // The date is free text: "1 March 2026" and an empty string both get a 201, so a stricter rule
    // must not insist on the year-month-day form.
    for (const submission_date of ['1 March 2026', '']) {
      const reply = await call(
        server.url,
        'POST',
        '/api/fees/submit',
        fee({ submission_date, screenshot_url: 'https://receipts.example/r/42.png' }),
      );
      assert.equal(reply.status, 201, reply.text);
    }
  });
});

describe('CSV imports', () => {
  const header = { batch: '10', topic_name: 'Algebra', total_marks: 50, test_date: '2026-03-01' };
  const bad: [label: string, csv: string, line: number][] = [
    ['text after a closing quote', 'student_id,marks\nT10-001,"4"5\n', 2],
    ['a quote after a blank', 'student_id,marks\nT10-001, "45"\n', 2],
    ['a row without its marks', 'student_id,marks\nT10-001,40\nT10-002\n', 3],
    ['a row with a field too many', 'student_id,marks\nT10-001,40,extra\n', 2],
    ['an unclosed quote', 'student_id,marks\nT10-001,40\n"T10-002,30\n', 3],
  ];
  for (const [label, csv, line] of bad) {
    test(`a marks CSV with ${label} is refused, naming line ${line}`, async () => {
      cases += 1;
      const before = await dumpDataDir(data.dataDir);
      const reply = await call(server.url, 'POST', '/api/staff/tests/import', {
        token: data.staffToken,
        json: { ...header, csv },
      });
      assert.equal(reply.status, 400, reply.text);
      assert.match(reply.body.message, new RegExp(`^line ${line}: `));
      assert.equal(await dumpDataDir(data.dataDir), before);
      refused += 1;
    });
  }

  test('quoted commas and doubled quotes are read exactly', async () => {
    cases += 1;
    // Inside quotes a comma is plain text and a doubled quote stands for one, so the name reads as
    // Rao, "Nia". The rows end in CRLF, which must be taken as a line ending and not as a
    // forbidden carriage return.
    const csv =
      'student_id,name,email,phone_number,student_class,password\r\nQ-1,"Rao, ""Nia""",nia.q@faults.example,,10,password-1\r\n';
    const checked = await call(server.url, 'POST', '/api/staff/students/import/check', {
      token: data.staffToken,
      json: { csv },
    });
    assert.equal(checked.status, 200, checked.text);
    assert.equal(checked.body.rows[0].name, 'Rao, "Nia"');
    // The import runs as a job; once it is done the student is stored as read.
    const started = await call(server.url, 'POST', '/api/staff/students/import', {
      token: data.staffToken,
      json: { csv },
    });
    assert.equal(started.status, 202, started.text);
    let job: { state: string };
    // Any state but "running" ends the loop, so a job that failed reaches the assertion below,
    // which prints the whole job.
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      job = (await call(server.url, 'GET', `/api/staff/jobs/${started.body.job_id}`, { token: data.staffToken })).body;
    } while (job.state === 'running');
    assert.equal(job.state, 'done', JSON.stringify(job));
    const listed = await call(server.url, 'GET', '/api/staff/students?q=Q-1', { token: data.staffToken });
    // Comparing the whole list also proves that the search finds exactly one student.
    assert.deepEqual(
      listed.body.map((student: { name: string }) => student.name),
      ['Rao, "Nia"'],
    );
  });
});
