/*
 * Calls the staff operations directly on a real test database, without HTTP, and checks both what
 * they return and what they store. One database and three students serve all the suites, so rows
 * pile up as the tests run; checks therefore compare counts before and after, filter by a new id,
 * or add their own student. Refusals go through one helper that accepts just the program's own
 * error type, and are mostly followed by proof that nothing was written. The CSV reader comes
 * first, since the imports report errors by its line numbers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { verifyPassword } from '../src/auth/passwords.js';
import { createSession, resolveSession } from '../src/data/sessions.js';
import type { Db } from '../src/db/sqlite.js';
import { openTestDb } from './lib/test-db.js';
import { publishAnnouncement } from '../src/data/announcements.js';
import { announcementAudience } from '../src/data/push-audience.js';
import { attendanceFromCsv, recordAttendance } from '../src/data/attendance.js';
import type { Actor } from '../src/data/audit.js';
import { parseCsv } from '../src/input/csv.js';
import { StaffError } from '../src/input/errors.js';
import { listFees, setFeeStatus } from '../src/data/fees.js';
import { updateLive } from '../src/staff/live.js';
import {
  deactivateStudent,
  importStudents,
  revokeStudentSessions,
  setStudentPassword,
  updateStudent,
} from '../src/data/students.js';
import { importTest, markCell, recordTest } from '../src/data/marks.js';
import { addStudent, type StudentFixture, tempDir } from './fixtures.js';

/**
 * Given to the operations as the one who makes the change. The staffId is null, so they have to
 * work with no staff account behind them.
 */
const ACTOR: Actor = { staffId: null, name: 'test desk', source: 'cli' };

let dir: string;
let db: Db;
let ann: StudentFixture; // class 10
let ben: StudentFixture; // class 10
let cara: StudentFixture; // class 12

before(async () => {
  dir = tempDir();
  db = await openTestDb({ dataDir: dir });
  // A student has two ids: the institute id given here, which CSV files use, and the numeric
  // record id in ann.id, which the marks and attendance tables hold in their student_id column.
  ann = await addStudent(db, { student_id: 'S10-1', email: 'ann@test.example', student_class: '10' });
  ben = await addStudent(db, { student_id: 'S10-2', email: 'ben@test.example', student_class: '10' });
  cara = await addStudent(db, { student_id: 'S12-1', email: 'cara@test.example', student_class: '12' });
});

after(async () => {
  // The database must be closed before its directory is removed; some systems refuse to delete
  // files that are still open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The table name goes through sql.id because a plain value would be bound as a parameter, which
 * SQL does not accept in place of a table name. COUNT gives one row even for an empty table, hence
 * the non-null mark.
 */
const count = async (table: string) =>
  (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.id(table)}`))!.n;

/** Runs an operation that must fail, and gives its error. */
async function failure(run: () => unknown): Promise<StaffError> {
  try {
    // Awaiting inside the try catches a plain throw, as from parseCsv, as well as a rejected
    // promise.
    await run();
  } catch (error) {
    // A TypeError or a raw database error fails the test here, so a crash cannot pass for a proper
    // refusal.
    assert.ok(error instanceof StaffError, `expected a StaffError, got ${String(error)}`);
    return error;
  }
  // Stands outside the try, or the catch above would take this failure for the operation's own
  // error.
  assert.fail('the operation did not fail');
}

describe('CSV reading', () => {
  const cases: { name: string; text: string; rows: { line: number; fields: string[] }[] }[] = [
    {
      name: 'plain rows',
      text: 'a,b\n1,2\n',
      rows: [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    },
    {
      name: 'CRLF and a BOM',
      text: '\uFEFFa,b\r\n1,2',
      rows: [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    },
    {
      name: 'quoted commas and doubled quotes',
      text: '"x, y","say ""hi"""',
      rows: [{ line: 1, fields: ['x, y', 'say "hi"'] }],
    },
    {
      name: 'a quoted line break keeps later line numbers right',
      text: 'a\n"two\nlines"\nlast',
      rows: [
        { line: 1, fields: ['a'] },
        { line: 2, fields: ['two\nlines'] },
        { line: 4, fields: ['last'] },
      ],
    },
    {
      name: 'blank lines are skipped',
      text: 'a\n\n\nb\n',
      rows: [
        { line: 1, fields: ['a'] },
        { line: 4, fields: ['b'] },
      ],
    },
    { name: 'empty fields are kept', text: ',x,', rows: [{ line: 1, fields: ['', 'x', ''] }] },
  ];
  for (const { name, text, rows } of cases) {
    test(name, () => assert.deepEqual(parseCsv(text), rows));
  }

  test('an unclosed quote is an error that names its line', async () => {
    const error = await failure(() => parseCsv('a\n"open'));
    assert.match(error.message, /^line 2: /);
  });
});

describe('student import', () => {
  const header = 'student_id,name,email,phone_number,student_class,password';
  // The phone number is left empty, which the import allows.
  const good = 'N-1,Nia Rao,nia@test.example,,10,password-1';
  const badRows: { name: string; csv: string; message: RegExp }[] = [
    {
      name: 'a bad e-mail',
      csv: `${header}\n${good}\nN-2,Om,not-an-email,,10,password-2`,
      message: /^line 3: .*e-mail/,
    },
    {
      name: 'a short password',
      csv: `${header}\n${good}\nN-2,Om,om@test.example,,10,short`,
      message: /^line 3: password/,
    },
    {
      name: 'no name',
      csv: `${header}\n${good}\nN-2,,om@test.example,,10,password-2`,
      message: /^line 3: name is required/,
    },
    {
      name: 'an e-mail twice in the file',
      csv: `${header}\n${good}\nN-2,Om,NIA@test.example,,10,password-2`,
      message: /^line 3: .*line 2/,
    },
    {
      name: 'an id already in the database',
      csv: `${header}\n${good}\nS10-1,Om,om@test.example,,10,password-2`,
      message: /^line 3: .*already exists/,
    },
    {
      name: 'an e-mail already in the database',
      csv: `${header}\n${good}\nN-2,Om,ann@test.example,,10,password-2`,
      message: /^line 3: .*already exists/,
    },
    {
      name: 'too many fields',
      csv: `${header}\n${good}\nN-2,Om,om@test.example,,10,password-2,extra`,
      message: /^line 3: /,
    },
    {
      name: 'a missing column',
      csv: 'student_id,name,email\nN-1,Nia,nia@test.example',
      message: /^line 1: .*student_class/,
    },
    { name: 'no rows', csv: `${header}\n`, message: /no student rows/ },
  ];
  for (const { name, csv, message } of badRows) {
    test(`a CSV with ${name} changes nothing and names the line`, async () => {
      // Taken just before the import, since other tests add students to the same table. The name
      // hides the imported hook inside this test.
      const before = await count('students');
      const error = await failure(() => importStudents(db, csv, ACTOR));
      assert.equal(error.statusCode, 400);
      assert.match(error.message, message);
      assert.equal(await count('students'), before);
    });
  }

  test('good rows are imported with normalised e-mails and working passwords', async () => {
    // Name and e-mail come with blanks around them and are trimmed, and the e-mail is also
    // lower-cased. The class "10th" is kept as written. The CRLF endings must not become part of
    // the password, which is the last field.
    const csv = `${header}\r\nI-1,  Isha Das ,  ISHA@Test.Example ,+91 1,12,  pass with blanks  \r\nI-2,Jai,jai@test.example,,10th,password-2\r\n`;
    const { imported, students } = await importStudents(db, csv, ACTOR);
    assert.equal(imported, 2);
    assert.deepEqual(
      students.map(({ student_id, name, email, student_class, active }) => ({
        student_id,
        name,
        email,
        student_class,
        active,
      })),
      [
        { student_id: 'I-1', name: 'Isha Das', email: 'isha@test.example', student_class: '12', active: true },
        { student_id: 'I-2', name: 'Jai', email: 'jai@test.example', student_class: '10th', active: true },
      ],
    );
    const { password_hash } = (await db.get(sql`SELECT password_hash FROM students WHERE student_id = 'I-1'`)) as {
      password_hash: string;
    };
    // The password is kept exactly as written, blanks included.
    assert.equal(await verifyPassword('  pass with blanks  ', password_hash), true);
  });
});

describe('test marks', () => {
  // The base for the tests in this suite: batch 10 lets in Ann and Ben but not Cara, and the total
  // of 50 sets the range for marks.
  const header = { batch: '10', topic_name: 'Algebra', total_marks: 50, test_date: '2026-11-02' };

  test('a CSV records present, "absent" and empty marks', async () => {
    // The file names students by institute id, while the stored rows must carry their record ids.
    const { test_id } = await importTest(db, { ...header, csv: 'student_id,marks\nS10-1,45.5\nS10-2,absent\n' }, ACTOR);
    const rows = await db.all(
      sql`SELECT student_id, marks_obtained, is_absent FROM marks WHERE test_id = ${test_id} ORDER BY student_id`,
    );
    assert.deepEqual(rows, [
      { student_id: ann.id, marks_obtained: 45.5, is_absent: 0 },
      { student_id: ben.id, marks_obtained: null, is_absent: 1 },
    ]);
    // An empty cell is an absence, not a mark of 0.
    const empty = await importTest(db, { ...header, csv: 'student_id,marks\nS10-1,\n' }, ACTOR);
    assert.deepEqual(await db.get(sql`SELECT is_absent FROM marks WHERE test_id = ${empty.test_id}`), { is_absent: 1 });
  });

  const badCsv: { name: string; csv: string; message: RegExp }[] = [
    { name: 'an unknown student', csv: 'student_id,marks\nS10-1,40\nNOPE,30', message: /^line 3: no student/i },
    { name: 'a student of another batch', csv: 'student_id,marks\nS10-1,40\nS12-1,30', message: /^line 3: .*batch 12/ },
    { name: 'marks over the total', csv: 'student_id,marks\nS10-1,40\nS10-2,51', message: /^line 3: .*from 0 to 50/ },
    {
      name: 'marks that are not a number',
      csv: 'student_id,marks\nS10-1,40\nS10-2,forty',
      message: /^line 3: marks must be/,
    },
    { name: 'a student twice', csv: 'student_id,marks\nS10-1,40\nS10-1,30', message: /^line 3: .*line 2/ },
    { name: 'no marks column', csv: 'student_id,score\nS10-1,40', message: /^line 1: .*marks/ },
  ];
  for (const { name, csv, message } of badCsv) {
    test(`a marks CSV with ${name} writes no test`, async () => {
      // Both tables are counted: refusing the marks must not leave behind a test without any.
      const tests = await count('tests');
      const marks = await count('marks');
      const error = await failure(() => importTest(db, { ...header, csv }, ACTOR));
      assert.equal(error.statusCode, 400);
      assert.match(error.message, message);
      assert.equal(await count('tests'), tests);
      assert.equal(await count('marks'), marks);
    });
  }

  // 2026-02-30 has the right form but is not a day in the calendar, so a check of the pattern
  // alone would let it through.
  const badHeaders: { name: string; change: Partial<typeof header>; message: RegExp }[] = [
    { name: 'a batch that is not a number', change: { batch: 'ten' }, message: /batch/ },
    { name: 'a total of 0', change: { total_marks: 0 }, message: /total_marks/ },
    { name: 'an impossible date', change: { test_date: '2026-02-30' }, message: /test_date/ },
  ];
  for (const { name, change, message } of badHeaders) {
    test(`a test with ${name} is refused`, async () => {
      // The change is spread after the base header, so its one field replaces the valid value
      // while the others stay good.
      const error = await failure(() =>
        recordTest(db, { ...header, ...change, marks: [{ student_id: ann.id, marks_obtained: 1 }] }, ACTOR),
      );
      assert.match(error.message, message);
    });
  }

  test('recorded by record id: null marks are absent; an unknown student is 404 and writes nothing', async () => {
    const { test_id } = await recordTest(
      db,
      {
        ...header,
        marks: [
          { student_id: ann.id, marks_obtained: 20 },
          { student_id: ben.id, marks_obtained: null },
        ],
      },
      ACTOR,
    );
    assert.deepEqual(await db.all(sql`SELECT is_absent FROM marks WHERE test_id = ${test_id} ORDER BY student_id`), [
      { is_absent: 0 },
      { is_absent: 1 },
    ]);
    const tests = await count('tests');
    // Ann's valid mark comes first and must not be kept. An unknown record id gives 404, while an
    // unknown institute id in a CSV gives 400, because there the file is at fault.
    const error = await failure(() =>
      recordTest(
        db,
        {
          ...header,
          marks: [
            { student_id: ann.id, marks_obtained: 20 },
            { student_id: 99999, marks_obtained: 3 },
          ],
        },
        ACTOR,
      ),
    );
    assert.equal(error.statusCode, 404);
    assert.equal(await count('tests'), tests);
  });

  // A cell is trimmed, and "absent" in any case or an empty cell becomes null, the same value that
  // recordTest takes for an absence. 1e3 is refused although Number would read it as 1000.
  test('mark cells', () => {
    assert.equal(markCell(' 12.5 '), 12.5);
    assert.equal(markCell('ABSENT'), null);
    assert.equal(markCell(''), null);
    assert.throws(() => markCell('1e3'), StaffError);
  });
});

describe('attendance', () => {
  const presence = (date: string) =>
    db.all(sql`SELECT student_id, present FROM attendance WHERE date = ${date} ORDER BY student_id`);

  test('a second recording of a day replaces the first', async () => {
    await recordAttendance(
      db,
      {
        date: '2026-11-03',
        records: [
          { student_id: ann.id, present: true },
          { student_id: ben.id, present: false },
        ],
      },
      ACTOR,
    );
    // Sends Ben alone. His row goes from 0 to 1 and Ann's stays at 1, so the replacement works per
    // student: those left out of the second recording keep their entry.
    await recordAttendance(db, { date: '2026-11-03', records: [{ student_id: ben.id, present: true }] }, ACTOR);
    assert.deepEqual(await presence('2026-11-03'), [
      { student_id: ann.id, present: 1 },
      { student_id: ben.id, present: 1 },
    ]);
  });

  test('an unknown student writes nothing for the day', async () => {
    const error = await failure(() =>
      recordAttendance(
        db,
        {
          date: '2026-11-04',
          records: [
            { student_id: ann.id, present: true },
            { student_id: 99999, present: true },
          ],
        },
        ACTOR,
      ),
    );
    assert.equal(error.statusCode, 404);
    // Ann's record was valid and came first, so an empty day shows that the recording is all or
    // nothing.
    assert.deepEqual(await presence('2026-11-04'), []);
  });

  test('a CSV reads P/A and 1/0 by institute id, and names a bad line', async () => {
    // Turns the file into records with numeric record ids, in the form recordAttendance takes.
    // Students of class 10 and class 12 may share one file; unlike marks, attendance is not tied
    // to a batch here.
    assert.deepEqual(await attendanceFromCsv(db, 'student_id,present\nS10-1,P\nS12-1,0\n'), [
      { student_id: ann.id, present: true },
      { student_id: cara.id, present: false },
    ]);
    const error = await failure(() => attendanceFromCsv(db, 'student_id,present\nS10-1,P\nS10-2,maybe\n'));
    assert.match(error.message, /^line 3: present/);
    const unknown = await failure(() => attendanceFromCsv(db, 'student_id,present\nGHOST,1\n'));
    assert.match(unknown.message, /^line 2: No student/);
  });
});

describe('sign-in rights', () => {
  test("a new password revokes only that student's sessions", async () => {
    // Uses a student of its own, because revoking Ann's sessions would spoil the comparison at the
    // end.
    const student = await addStudent(db, { student_class: '10' });
    const second = await createSession(db, 'student', student.id);
    const result = await setStudentPassword(db, student.id, 'a-new-password', ACTOR);
    // Two sessions: the one addStudent opened, whose token is on the fixture, and the second one
    // created above.
    assert.equal(result.revokedTokenHashes.length, 2);
    assert.equal(await resolveSession(db, student.token, 'student'), null);
    assert.equal(await resolveSession(db, second, 'student'), null);
    // Ann's session must still resolve; without this check, an operation that revoked everybody's
    // sessions would pass.
    assert.notEqual(await resolveSession(db, ann.token, 'student'), null);
  });

  test('deactivating revokes sessions; revoking counts them', async () => {
    const student = await addStudent(db, { student_class: '12' });
    const view = await deactivateStudent(db, student.id, ACTOR);
    assert.equal(view.active, false);
    assert.equal(view.revokedTokenHashes.length, 1);
    // The deactivation already ended the only session, so nothing is left to revoke. The call
    // succeeds with 0 and is not an error.
    assert.equal((await revokeStudentSessions(db, student.id, ACTOR)).revoked, 0);
  });

  test('unknown students and taken e-mails are refused', async () => {
    assert.equal((await failure(() => setStudentPassword(db, 99999, 'a-new-password', ACTOR))).statusCode, 404);
    assert.equal((await failure(() => revokeStudentSessions(db, 99999, ACTOR))).statusCode, 404);
    // The address differs from Ann's only in case and still counts as taken. The answer is 409, a
    // conflict, and the row is read back to show that Ben kept his own address.
    assert.equal(
      (await failure(() => updateStudent(db, ben.id, { email: 'ANN@test.example' }, ACTOR))).statusCode,
      409,
    );
    assert.equal(
      ((await db.get(sql`SELECT email FROM students WHERE id = ${ben.id}`)) as { email: string }).email,
      'ben@test.example',
    );
  });
});

describe('live settings', () => {
  // The settings are one shared record, and each call builds on the one before: on, still on, off,
  // a change while off, then on again. The order of the steps is therefore part of the test.
  test('a partial update keeps the other fields; a switch from off to on stamps the start', async () => {
    const on = await updateLive(
      db,
      {
        is_live: true,
        zoom_link: 'https://zoom.us/j/1',
        live_topic: 'Optics',
        live_class: '10,12',
        live_educator: 'Ms. Rao',
      },
      ACTOR,
    );
    assert.match(on.live_started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Still live: the same start.
    assert.equal(
      (await updateLive(db, { is_live: true, live_topic: 'Optics II' }, ACTOR)).live_started_at,
      on.live_started_at,
    );
    // Switching off clears nothing. Even the start time stays, so a start time alone does not mean
    // that a class is live.
    assert.deepEqual(await updateLive(db, { is_live: false }, ACTOR), {
      is_live: false,
      zoom_link: 'https://zoom.us/j/1',
      live_topic: 'Optics II',
      live_class: '10,12',
      live_educator: 'Ms. Rao',
      live_started_at: on.live_started_at,
    });
    // A number is accepted and stored as text. The class is off at this point, so the change does
    // not touch the start.
    assert.equal((await updateLive(db, { live_class: 12 }, ACTOR)).live_class, '12');
    // The start is stamped to the millisecond; the short wait makes sure that a new stamp differs
    // from the first one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.notEqual((await updateLive(db, { is_live: true }, ACTOR)).live_started_at, on.live_started_at);
  });

  // An empty link is taken, which lets staff clear the field. The refused ones use the javascript
  // or file scheme, or have no scheme at all.
  const links: [string, boolean][] = [
    ['https://zoom.us/j/123?pwd=x', true],
    ['', true],
    ['javascript:alert(1)', false],
    ['zoom.us/j/123', false],
    ['file:///etc/passwd', false],
  ];
  for (const [link, ok] of links) {
    test(`meeting link "${link}" is ${ok ? 'taken' : 'refused'}`, async () => {
      if (ok) assert.equal((await updateLive(db, { zoom_link: link }, ACTOR)).zoom_link, link);
      else assert.match((await failure(() => updateLive(db, { zoom_link: link }, ACTOR))).message, /zoom_link/);
    });
  }
});

describe('announcements and their audience', () => {
  test('"ALL" is stored as "all"; the author defaults', async () => {
    // The class is given in capitals with blanks around it, so it must be trimmed as well as
    // lower-cased. The input has no author or highlight: the author then comes from the last
    // argument, and highlight becomes false.
    const published = await publishAnnouncement(
      db,
      { announcement_type: 'Notice', title: 'T', content: 'C', student_class: ' ALL ' },
      ACTOR,
      'Ms. Rao',
    );
    assert.equal(published.student_class, 'all');
    assert.equal(published.author, 'Ms. Rao');
    assert.equal(published.highlight, false);
  });

  test('push audience: the class\'s active students with a phone, or every such student for "all"', async () => {
    const inactive = await addStudent(db, { student_class: '10', active: false });
    const insert = (token: string, studentId: number) =>
      sql`INSERT INTO push_tokens (push_token, student_id, device_type) VALUES (${token}, ${studentId}, 'android')`;
    // Ann has two phones but must be listed once, because the audience is made of students, not of
    // devices. Ben has none and is left out; the inactive student has one and is left out too.
    await db.run(insert('tok-ann-1', ann.id));
    await db.run(insert('tok-ann-2', ann.id));
    await db.run(insert('tok-cara', cara.id));
    await db.run(insert('tok-inactive', inactive.id));
    assert.deepEqual(await announcementAudience(db, '10'), [ann.id]);
    assert.deepEqual(await announcementAudience(db, '12'), [cara.id]);
    // Both sides are sorted because the order of the audience does not matter. The default sort
    // compares numbers as text, which does no harm when both sides use it.
    assert.deepEqual((await announcementAudience(db, 'all')).sort(), [ann.id, cara.id].sort());
    // Class 1 must not match 10 or 12, so the comparison has to be on the whole value and not on
    // its beginning.
    assert.deepEqual(await announcementAudience(db, '1'), []);
  });
});

describe('fee reviews', () => {
  test('lists by status with the student, and records the decision', async () => {
    // No status is given, yet the row must turn up in the pending list below: a new submission
    // starts as pending.
    await db.run(
      sql`INSERT INTO fee_submissions (student_id, submission_date, mode, month, notes) VALUES (${cara.id}, '2026-11-01', 'cash', 'November', 'paid at desk')`,
    );
    const [pending] = await listFees(db, 'pending');
    // The student_code is the institute id, not the numeric record id that was inserted above.
    assert.equal(pending.student_code, 'S12-1');
    assert.equal(pending.student_name, cara.name);
    const verified = await setFeeStatus(db, pending.id, 'verified', ACTOR);
    assert.equal(verified.status, 'verified');
    assert.ok(verified.reviewed_at);
    // The decision takes the fee off the pending list, while the list without a status still has
    // it.
    assert.deepEqual(await listFees(db, 'pending'), []);
    assert.equal((await listFees(db)).length, 1);
    assert.equal((await failure(() => setFeeStatus(db, 99999, 'verified', ACTOR))).statusCode, 404);
    // Pending is not a decision, so a reviewed fee cannot be set back to it this way. An unknown
    // fee gives 404, a status that is not allowed gives 400.
    assert.equal((await failure(() => setFeeStatus(db, pending.id, 'pending', ACTOR))).statusCode, 400);
  });
});
