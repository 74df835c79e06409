/*
 * Runs the staff command line as a child process against the database of a test server living in
 * this process, then checks exit codes, output, rows, push requests and socket events. One server,
 * one local push gateway and one student are set up once and shared by the suites, and `dataEnv`
 * points the children at the same data as the server. The tests run in file order and lean on each
 * other: the marks and attendance files name the student `C-1` that the import adds, and the audit
 * test looks for actions left by earlier commands. The last suite keeps sockets open to see how
 * fast a change made in another process reaches the server and its clients.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import { EVENTS, STAFF_EVENTS, STAFF_NAMESPACE, STAFF_SOCKET_PATH } from '@vantora/contract';
import { io as connect, type Socket } from 'socket.io-client';

import { hashPassword } from '../src/auth/passwords.js';
import { resolveDataDir } from '../src/config.js';
import { createSession } from '../src/data/sessions.js';
import {
  PASSWORD,
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  insertId,
  openSocket,
  startServer,
  whenConnected,
} from './fixtures.js';
import type { ExpoPushMessage as PushMessage } from '../src/push/expo-push.js';
import { type StandInGateway, startStandInGateway } from './push-stand-in.js';
import { testDataEnv } from './lib/test-db.js';

// The `staff` command as staff run it: a child process on the server's data folder.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  /**
   * The tests below expect 0 for success, 2 when the command line itself is wrong (unknown command
   * or flag, missing reason or password) and 1 when a well-formed command is refused because of
   * the data it names.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/** DATA_DIR, and on the PostgreSQL pass the DATABASE_URL, of the test server. */
let dataEnv: Record<string, string> = {};

/**
 * Resolves for failing commands too, so a caller has to check `code` itself. A non-zero exit
 * arrives as `error.code`, so exit 2 gives 2; a child killed by the timeout has no exit code and
 * counts as 1. The environment is built from scratch instead of inherited: the child sees PATH,
 * the data settings and what the caller adds, so a `NEW_PASSWORD` or `PUSH_GATEWAY_URL` in the
 * developer's shell can't change a result. Its stdin is a pipe, not a terminal.
 */
function staff(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', ...args],
      {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', ...dataEnv, ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Asks until the answer's status is `status`; the ms it took, or null if it never was within `ms`. */
async function untilStatus(ask: () => Promise<{ status: number }>, status: number, ms = 2000): Promise<number | null> {
  const start = Date.now();
  // The limit is checked before each request and not during it, so an answer that comes late still
  // counts and the returned time can be above `ms`. Callers that need a strict bound compare the
  // number themselves.
  while (Date.now() - start < ms) {
    if ((await ask()).status === status) return Date.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

let server: TestServer;
let gateway: StandInGateway;
let ten: StudentFixture;
let staffId: number;

before(async () => {
  gateway = await startStandInGateway();
  server = await startServer();
  // Has to wait for the server, whose config holds the data folder. Until this is set, `staff`
  // would start children that don't know which database to use.
  dataEnv = await testDataEnv(server.config.dataDir);
  // A low scrypt cost keeps the setup quick: N = 1024 with r = 8 takes about 1 MiB (128 × 1024 × 8
  // bytes) for a hash.
  const hash = await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 });
  staffId = await insertId(
    server.db,
    sql`INSERT INTO staff (email, name, password_hash, role) VALUES (${'desk@test.example'}, ${'Desk'}, ${hash}, 'owner')`,
  );
  ten = await addStudent(server.db, { student_id: 'C10-1', student_class: '10' });
});

after(async () => {
  await server.close();
  await gateway.close();
});

/**
 * `sql.id` quotes the table name as an identifier, since a bound parameter can't stand for a
 * table. COUNT without GROUP BY gives one row even on an empty table, which is why the result can
 * be asserted as present.
 */
const count = async (table: string) =>
  (await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.id(table)}`))!.n;

/**
 * Returns the path so that the call can stand directly in an argument list. A second file of the
 * same name replaces the first.
 */
function writeFile(name: string, text: string): string {
  const file = path.join(server.config.dataDir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('staff command on the database', () => {
  test('--help lists the commands; an unknown command is a usage error', async () => {
    const help = await staff(['--help']);
    assert.equal(help.code, 0);
    for (const command of [
      'create-staff',
      'import-students',
      'live status',
      'announce',
      'record-test',
      'fee-verify',
      'revoke-sessions',
      'copy-to-postgres',
    ]) {
      assert.ok(help.stdout.includes(command), command);
    }
    // One line of output per line of the text, none of them escaped into one.
    assert.ok(help.stdout.split('\n').length > 30, help.stdout);
    // The pattern looks for a backslash followed by the letter n, the two characters that an
    // escaped line break would leave in the text.
    assert.doesNotMatch(help.stdout, /\\n/);
    const unknown = await staff(['make-coffee']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /unknown command/);
  });

  test("a flag of another command is refused with the command's usage and changes nothing", async () => {
    // The flags are real ones used in the wrong place: `--batches`, for one, belongs to `live on`,
    // while `announce` takes `--class`. With two stray flags, as in the first case, the first is
    // the one reported. `days.csv` has not been written at this point, so the attendance case also
    // needs the option error to come before any complaint about the file.
    const cases: [args: string[], flag: string, usage: string][] = [
      [['list-staff', '--reason', 'anything', '--batches', '10'], '--reason', 'list-staff'],
      [['fees', '--highlight'], '--highlight', 'fees'],
      [['live', 'status', '--topic', 'Waves'], '--topic', 'live status'],
      [['revoke-sessions', 'C10-1', '--batch', '10'], '--batch', 'revoke-sessions'],
      [
        ['announce', '--class', '10', '--type', 'Notice', '--title', 'Stray', '--content', 'x', '--batches', '10'],
        '--batches',
        'announce',
      ],
      [['record-attendance', '--date', '2026-11-10', '--total', '5', 'days.csv'], '--total', 'record-attendance'],
    ];
    // Taken before the loop because the `announce` case is complete apart from its stray flag: if
    // the flag were ignored, an announcement would be published and both totals could move.
    const [audited, announced] = [await count('audit_log'), await count('announcements')];
    for (const [args, flag, usage] of cases) {
      const run = await staff(args);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, new RegExp(`unknown option '${flag}'`), args.join(' '));
      // The blank after the name makes the match end there, so the usage of a command whose name
      // merely begins the same way would not pass.
      assert.ok(run.stderr.includes(`Usage: npm run staff -- ${usage} `), run.stderr);
      assert.equal(run.stdout, '', args.join(' '));
    }
    assert.equal(await count('audit_log'), audited);
    assert.equal(await count('announcements'), announced);
  });

  test("a command's --help shows its own options only", async () => {
    const cases: [args: string[], shown: string[], notShown: string[]][] = [
      [
        ['live', 'on', '--help'],
        ['--batches', '--link', '--topic', '--educator'],
        ['--reason', '--class'],
      ],
      [['fee-reject', '--help'], ['--reason'], ['--batches', '--status']],
      [['help', 'add-student'], ['--student-id', '--name', '--email', '--class', '--phone'], ['--new-student-id']],
    ];
    for (const [args, shown, notShown] of cases) {
      const run = await staff(args);
      assert.equal(run.code, 0, run.stderr);
      for (const flag of shown) assert.ok(run.stdout.includes(flag), `${args.join(' ')}: ${flag}`);
      // A plain substring test is enough to tell `--student-id` from `--new-student-id`: the
      // longer flag has a single dash before `student`, so it doesn't contain the shorter one.
      for (const flag of notShown) assert.ok(!run.stdout.includes(flag), `${args.join(' ')}: ${flag}`);
    }
  });

  test('create-staff takes the password from the environment and never prints it', async () => {
    const run = await staff(['create-staff', '--email', 'Second@Test.Example', '--name', 'Second'], {
      NEW_PASSWORD: 'hidden-pass-99',
    });
    assert.equal(run.code, 0, run.stderr);
    // Both streams are joined first, so the password would be caught in an error message as well
    // as in normal output.
    assert.ok(!`${run.stdout}${run.stderr}`.includes('hidden-pass-99'));
    const row = await server.db.get(sql`SELECT name FROM staff WHERE email = 'second@test.example'`);
    assert.deepEqual(row, { name: 'Second' });
  });

  test('import-students: a file with one bad row changes nothing and names the line; a good one imports', async () => {
    const header = 'student_id,name,email,phone_number,student_class,password';
    const before = await count('students');
    const bad = await staff([
      'import-students',
      writeFile(
        'bad.csv',
        `${header}\nC-1,Asha,asha@test.example,,10,password-1\nC-2,Bala,bala@test.example,,10,short\n`,
      ),
    ]);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /line 3: password/);
    assert.equal(await count('students'), before);

    const good = await staff([
      'import-students',
      writeFile('good.csv', `${header}\nC-1,Asha,asha@test.example,,10,password-1\n`),
    ]);
    assert.equal(good.code, 0, good.stderr);
    assert.equal(await count('students'), before + 1);
  });

  test('record-test and record-attendance read their CSV files', async () => {
    const recorded = await staff([
      'record-test',
      '--batch',
      '10',
      '--topic',
      'Optics',
      '--total',
      '50',
      '--date',
      '2026-11-10',
      writeFile('marks.csv', 'student_id,marks\nC10-1,absent\nC-1,44\n'),
    ]);
    assert.equal(recorded.code, 0, recorded.stderr);
    const marks = await server.db.all(
      sql`SELECT s.student_id, m.marks_obtained, m.is_absent FROM marks m JOIN tests t ON t.id = m.test_id JOIN students s ON s.id = m.student_id WHERE t.topic_name = 'Optics' ORDER BY s.student_id`,
    );
    // `absent` in the file becomes a null mark with the flag set, which keeps an absence apart
    // from a mark of 0. `C-1` comes before `C10-1` because a dash sorts before a digit in byte
    // order.
    assert.deepEqual(marks, [
      { student_id: 'C-1', marks_obtained: 44, is_absent: 0 },
      { student_id: 'C10-1', marks_obtained: null, is_absent: 1 },
    ]);

    const attendance = await staff([
      'record-attendance',
      '--date',
      '2026-11-10',
      writeFile('days.csv', 'student_id,present\nC10-1,P\nC-1,A\n'),
    ]);
    assert.equal(attendance.code, 0, attendance.stderr);
    // Both lines leave a row, the `A` as well as the `P`: an absence is stored and not merely
    // implied by a missing entry. The total holds because nothing recorded attendance earlier in
    // the run.
    assert.equal(await count('attendance'), 2);
  });

  test('fees lists the reports under a header; a second verify says so; a rejection needs a reason', async () => {
    // The insert names no status, so the `pending` filter that follows depends on the column's
    // default.
    await server.db.run(
      sql`INSERT INTO fee_submissions (student_id, submission_date, mode, month, notes) VALUES (${ten.id}, '2026-11-01', 'online', 'November', 'UPI ref 42')`,
    );
    const list = await staff(['fees', '--status', 'pending']);
    assert.equal(list.code, 0, list.stderr);
    const [header, row] = list.stdout.trimEnd().split('\n');
    assert.match(header, /^ID +STATUS +STUDENT_ID +NAME +MONTH +MODE +PAID ON +NOTES$/);
    // Comparing positions checks the alignment: the value has to start at the same character as
    // its title, however wide the columns before it are.
    assert.equal(row.indexOf('pending'), header.indexOf('STATUS'));
    assert.equal(row.indexOf('C10-1'), header.indexOf('STUDENT_ID'));
    assert.ok(row.endsWith('UPI ref 42'));
    // The id is the first column and padding follows it, so the text up to the first blank is the
    // whole id. It stays a string for the command's arguments and becomes a number only for the
    // SQL comparison at the end.
    const id = row.split(' ')[0];

    const verified = await staff(['fee-verify', id]);
    assert.equal(verified.code, 0, verified.stderr);
    assert.match(verified.stdout, /marked verified/);
    const again = await staff(['fee-verify', id]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, new RegExp(`Fee submission ${id} is already verified`));
    // One line is the header alone: the verified report has left the pending list, but the titles
    // are printed even when nothing matches.
    assert.equal((await staff(['fees', '--status', 'pending'])).stdout.trimEnd().split('\n').length, 1);

    const noReason = await staff(['fee-reject', id]);
    assert.equal(noReason.code, 2);
    assert.match(noReason.stderr, /--reason/);
    assert.equal((await staff(['fee-reject', '99999', '--reason', 'not found in the bank'])).code, 1);
    // The same report was verified a few steps earlier, so this also shows that a verified report
    // can still be rejected, and that the reason is stored with it.
    const rejected = await staff(['fee-reject', id, '--reason', 'not found in the bank']);
    assert.equal(rejected.code, 0, rejected.stderr);
    assert.deepEqual(await server.db.get(sql`SELECT status, reason FROM fee_submissions WHERE id = ${Number(id)}`), {
      status: 'rejected',
      reason: 'not found in the bank',
    });
  });

  test('list-students: a header row and aligned columns, whatever the names', async () => {
    // This id has 11 characters, one more than the title `STUDENT_ID`, so the width has to come
    // from the data. With the two blanks required below, NAME can't start before index 13.
    await addStudent(server.db, { student_id: 'C12-LONG-ID', name: 'Ånanya Ramaswamy-Iyer', student_class: '12' });
    const run = await staff(['list-students']);
    assert.equal(run.code, 0, run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    assert.match(lines[0], /^STUDENT_ID +NAME +EMAIL +CLASS +STATUS$/);
    const columns = ['NAME', 'EMAIL', 'CLASS', 'STATUS'].map((title) => lines[0].indexOf(title));
    for (const line of lines.slice(1)) {
      for (const at of columns) assert.notEqual(line[at - 1], undefined, line);
      // every column starts where its title does, after two blanks at least
      for (const at of columns) assert.match(line.slice(at - 2, at), /^ {2}$/, `${line} at ${at}`);
    }
    const only12 = await staff(['list-students', '--class', '12']);
    assert.ok(only12.stdout.includes('C12-LONG-ID'));
    assert.ok(!only12.stdout.includes('C10-1'));
  });

  test('live on starts from empty fields; live status shows what the students see; unknown batches are refused', async () => {
    // Leftovers of an earlier class are planted while nothing is live. The command below passes a
    // topic only, so the old link and educator have to come back empty; if they were kept,
    // students would be sent to the previous class's link.
    await server.db.run(
      sql`UPDATE live_settings SET is_live = 0, zoom_link = 'https://old.example/j/1', live_topic = 'Old topic', live_educator = 'Old'`,
    );
    const live = await staff(['live', 'on', '--batches', '10', '--topic', 'Waves']);
    assert.equal(live.code, 0, live.stderr);
    assert.deepEqual(
      await server.db.get(sql`SELECT is_live, live_class, live_topic, zoom_link, live_educator FROM live_settings`),
      {
        is_live: 1,
        live_class: '10',
        live_topic: 'Waves',
        zoom_link: '',
        live_educator: '',
      },
    );
    const status = await staff(['live', 'status']);
    assert.match(status.stdout, /^Live now for: 10$/m);
    assert.match(status.stdout, /topic: +Waves/);
    assert.match(status.stdout, /^10 +\d+ +yes$/m);

    // One batch exists and one doesn't. The whole list is refused, so `live_class` must still read
    // `10` afterwards, not `10,99` or a value rewritten from the valid half.
    const unknown = await staff(['live', 'on', '--batches', '10,99']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /batch "99"/);
    assert.equal(
      ((await server.db.get(sql`SELECT live_class FROM live_settings`)) as { live_class: string }).live_class,
      '10',
    );
    assert.equal((await staff(['live', 'off'])).code, 0);
    assert.match((await staff(['live', 'status'])).stdout, /^No class is live$/m);
  });

  test('live on and announce push their notices from the command', async () => {
    await server.db.run(
      sql`INSERT INTO push_tokens (push_token, student_id, device_type) VALUES ('ExponentPushToken[c10]', ${ten.id}, 'android')`,
    );
    // Empties the array in place, so the gateway goes on recording into the same one and
    // `received(1)` and `received(2)` count from here.
    gateway.requests.length = 0;
    const live = await staff(['live', 'on', '--batches', '10', '--topic', 'Waves'], { PUSH_GATEWAY_URL: gateway.url });
    assert.equal(live.code, 0, live.stderr);
    const [livePush] = await gateway.received(1);
    assert.deepEqual(
      (livePush.body as PushMessage[]).map((m) => [m.to, m.data.type, m.data.topic]),
      [['ExponentPushToken[c10]', 'live_class', 'Waves']],
    );

    // Without a push service set, the command says so in one line and sends nothing.
    const quiet = await staff(['announce', '--class', '10', '--type', 'Notice', '--title', 'Quiet', '--content', 'x']);
    assert.equal(quiet.code, 0, quiet.stderr);
    assert.match(quiet.stderr, /Push services not set/);

    const announced = await staff(
      ['announce', '--class', '10', '--type', 'Notice', '--title', 'Hello', '--content', 'Class at 5'],
      { PUSH_GATEWAY_URL: gateway.url },
    );
    assert.equal(announced.code, 0, announced.stderr);
    // The first request is the live class and is skipped. A total of exactly two shows that the
    // `Quiet` announcement was not sent on its own, and the single title in this body shows it was
    // not sent along with `Hello` either.
    const [, push] = await gateway.received(2);
    assert.equal(gateway.requests.length, 2);
    assert.deepEqual(
      (push.body as PushMessage[]).map((m) => [m.to, m.title]),
      [['ExponentPushToken[c10]', 'Hello']],
    );
    assert.ok(!`${live.stderr}${announced.stderr}`.includes('ExponentPushToken'));
    // This test leaves the class live, and the last suite expects `is_live` to be false before its
    // own command takes effect, so the row is reset here.
    await server.db.run(sql`UPDATE live_settings SET is_live = 0, live_class = '' WHERE id = 1`);
  });

  test('with a sending server running the command leaves its notices to it; with none it sends them itself', async () => {
    const announce = (title: string) =>
      staff(['announce', '--class', '10', '--type', 'Notice', '--title', title, '--content', 'x'], {
        PUSH_GATEWAY_URL: gateway.url,
      });
    const pending = async () =>
      (await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM push_outbox WHERE state = 'pending'`))!.n;
    gateway.requests.length = 0;
    const before = await pending();
    // A row with a fresh `seen_ms` is all that tells the command that some server is sending; no
    // such process has to exist for the test.
    await server.db.run(sql`INSERT INTO push_senders (name, seen_ms) VALUES ('other-node', ${Date.now()})`);
    try {
      const left = await announce('Left to the server');
      assert.equal(left.code, 0, left.stderr);
      // That nothing was sent can only be shown by waiting. The notice must be in the outbox as
      // one more pending row than before, with no request at the gateway.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(gateway.requests.length, 0);
      assert.equal(await pending(), before + 1);

      // A sender not seen for a while has stopped: the command sends, the earlier notice too.
      await server.db.run(sql`UPDATE push_senders SET seen_ms = ${Date.now() - 60_000}`);
      const sent = await announce('Sent from here');
      assert.equal(sent.code, 0, sent.stderr);
      const [push] = await gateway.received(1);
      // Both notices arrive in the first request. The titles are sorted because the test makes no
      // demand on their order within it.
      assert.deepEqual((push.body as PushMessage[]).map((m) => m.title).sort(), [
        'Left to the server',
        'Sent from here',
      ]);
      assert.equal(await pending(), before);
    } finally {
      // Runs even when an assertion fails. A sender row left behind could make later commands hold
      // back their notices and wait for a server that isn't there.
      await server.db.run(sql`DELETE FROM push_senders`);
    }
  });

  test('a password is never taken from the command line: without NEW_PASSWORD and a terminal it is asked for', async () => {
    const refused = await staff(['set-password', 'C10-1', '--new-password', 'on-the-line-1']);
    assert.equal(refused.code, 2);
    // Neither source of a password is available here: the variable is not passed, and stdin is a
    // pipe, so nobody can be asked. The command has to stop and name the variable instead of
    // hanging.
    const missing = await staff(['set-password', 'C10-1']);
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /NEW_PASSWORD/);
  });

  test('every change is in the audit log as the command line', async () => {
    // The filter on `source` leaves out whatever the server itself logged, since both write to the
    // same table.
    const rows = (await server.db.all(
      sql`SELECT staff_id, staff_name, action FROM audit_log WHERE source = 'cli' ORDER BY id`,
    )) as { staff_id: number | null; staff_name: string; action: string }[];
    assert.ok(rows.length > 0);
    assert.ok(rows.every((row) => row.staff_id === null && /^command line \(/.test(row.staff_name)));
    // These entries come from the tests above, from `create-staff` to `live on`. Run alone, this
    // test finds no rows and fails.
    for (const action of [
      'account.create',
      'students.import',
      'test.create',
      'attendance.record',
      'fee.verify',
      'live.update',
    ]) {
      assert.ok(
        rows.some((row) => row.action === action),
        action,
      );
    }
  });

  test('a reader that stops early (a closed pipe) ends the command quietly', async () => {
    // One hash serves all the students: nobody signs in with these accounts, and hashing 3000
    // times would take far longer than the test.
    const hash = await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 });
    await server.db.transaction(async (tx) => {
      // The output has to be larger than a pipe holds, or the command could finish before the
      // reader leaves. The aligned columns make each line more than 60 characters long, so 3000
      // rows give over 180,000 characters, against the 64 KiB that a pipe usually buffers on
      // Linux.
      for (let n = 0; n < 3000; n += 1) {
        await tx.run(
          sql`INSERT INTO students (student_id, name, email, student_class, password_hash)
              VALUES (${`PIPE-${n}`}, ${`Pipe Student ${n}`}, ${`pipe${n}@test.example`}, '10', ${hash})`,
        );
      }
    });
    // Uses `spawn` and not the `staff` helper, because `execFile` collects the output to the end,
    // while this test has to close the pipe halfway.
    const result = await new Promise<{ code: number | null; stderr: string; chunks: number }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'list-students'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', ...dataEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let chunks = 0;
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // Like `| head -1`: read the first chunk, then close the pipe.
      child.stdout.once('data', () => {
        chunks += 1;
        child.stdout.destroy();
      });
      // `close` fires after the process has ended and its streams are closed, so `stderr` is
      // complete here; on `exit` some text could still be on its way.
      child.on('close', (code) => resolve({ code, stderr, chunks }));
    });
    assert.equal(result.chunks, 1);
    assert.equal(result.stderr, '');
    assert.equal(result.code, 0);
  });
});

describe('the data folder', () => {
  test('is data/ at the checkout root by default; a relative DATA_DIR is taken from where the command was typed', () => {
    const repo = path.resolve(SERVER_DIR, '..');
    // npm sets `INIT_CWD` to the folder where it was called and runs the script in the package's
    // folder, so the working directory alone would place `./mine` under the server. With
    // `INIT_CWD` at `/home/desk/checkout` it becomes `/home/desk/checkout/mine`. An absolute value
    // ignores the variable, and without the variable the working directory is used.
    const cases: [value: string | undefined, env: NodeJS.ProcessEnv, expected: string][] = [
      [undefined, {}, path.join(repo, 'data')],
      ['', { INIT_CWD: '/somewhere' }, path.join(repo, 'data')],
      ['./mine', { INIT_CWD: '/home/desk/checkout' }, '/home/desk/checkout/mine'],
      ['/srv/vantora', { INIT_CWD: '/home/desk' }, '/srv/vantora'],
      ['mine', {}, path.resolve(process.cwd(), 'mine')],
    ];
    for (const [value, env, expected] of cases) assert.equal(resolveDataDir(value, env), expected, String(value));
  });
});

describe('staff command while the server runs', () => {
  let socket: Socket;
  let staffSocket: Socket;

  before(async () => {
    socket = openSocket(server.url, { token: ten.token });
    // Joining waits for the connection, and the room matters: the settings and announcement events
    // awaited below are for class 10.
    await whenConnected(socket);
    socket.emit(EVENTS.joinClassRoom, '10');
    const staffToken = await createSession(server.db, 'staff', staffId);
    // The namespace is part of the URL, while `path` is the HTTP path on which the socket server
    // answers; they are set separately. `forceNew` gives this client its own connection, and
    // without reconnection a dropped socket stays down instead of hiding the drop.
    staffSocket = connect(`${server.url}${STAFF_NAMESPACE}`, {
      path: STAFF_SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: staffToken },
    });
    await whenConnected(staffSocket);
  });
  after(() => {
    socket.close();
    staffSocket.close();
  });

  test('live on reaches a connected app and the consoles within a second, without staff credentials', async () => {
    // The listeners are attached before the command starts, since an event that arrives with no
    // listener is lost and the promise would never settle.
    const update = new Promise<{ settings: unknown; at: number }>((resolve) =>
      socket.once(EVENTS.settingsUpdated, (settings: unknown) => resolve({ settings, at: Date.now() })),
    );
    const changed = new Promise<unknown>((resolve) => staffSocket.once(STAFF_EVENTS.staffDataChanged, resolve));
    let finished = 0;
    // The command is started but not awaited, so the settings can be read while the child is still
    // loading. That read makes the server hold the old value in memory, which is the case under
    // test: a server that had cached nothing would answer correctly without hearing of the change.
    const run = staff(['live', 'on', '--batches', '10', '--link', 'https://zoom.us/j/7', '--educator', 'Ms. Rao']).then(
      (result) => {
        finished = Date.now();
        return result;
      },
    );
    // The server holds the settings in memory: the copy is dropped when the command commits.
    assert.equal((await call(server.url, 'GET', '/api/settings', { token: ten.token })).body.is_live, false);
    const [result, { settings, at }] = await Promise.all([run, update]);
    assert.equal(result.code, 0, result.stderr);
    // The difference may be negative, as the event can arrive before the child has exited: heard
    // at 5000 and ended at 5200 gives -200, which passes. Only a delay after the end counts
    // against the limit.
    assert.ok(at - finished < 1000, `the app heard of it ${at - finished} ms after the command ended`);
    const read = await call(server.url, 'GET', '/api/settings', { token: ten.token });
    assert.deepEqual(read.body, settings, 'GET /api/settings answers what the command set');
    const heard = settings as { live_started_at: string };
    // The start time can't be known beforehand, so it is compared with itself, while the other
    // five fields are fixed. A missing or additional field would still fail.
    assert.deepEqual(heard, {
      is_live: true,
      zoom_link: 'https://zoom.us/j/7',
      live_topic: '',
      live_class: '10',
      live_educator: 'Ms. Rao',
      live_started_at: heard.live_started_at,
    });
    // The consoles receive the name of the changed area and not the settings themselves.
    assert.deepEqual(await changed, { area: 'live' });
  });

  test('an announcement reaches the class room', async () => {
    const heard = new Promise<{ title: string }>((resolve) => socket.once(EVENTS.newAnnouncement, resolve));
    const run = await staff([
      'announce',
      '--class',
      '10',
      '--type',
      'Notice',
      '--title',
      'From the desk',
      '--content',
      'Hi',
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal((await heard).title, 'From the desk');
  });

  test('set-password ends the session, refused by the server within a second, and disconnects the app', async () => {
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const settingsOfTen = () => call(server.url, 'GET', '/api/settings', { token: ten.token });
    assert.equal((await settingsOfTen()).status, 200, 'the session is held in memory');
    const run = await staff(['set-password', 'C10-1'], { NEW_PASSWORD: 'reset-pass-77' });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(!`${run.stdout}${run.stderr}`.includes('reset-pass-77'));
    // Polls for up to 2000 ms although the limit is 1000, so a refusal that comes too late is
    // reported with its real delay instead of as null.
    const refusedAfter = await untilStatus(settingsOfTen, 401);
    assert.ok(refusedAfter !== null && refusedAfter < 1000, `refused ${refusedAfter} ms after the command ended`);
    // The client gives this reason when the server closes the socket on purpose; a lost connection
    // has another one. The token is dead from here on, so tests that need it must come earlier.
    assert.equal(await gone, 'io server disconnect');
  });

  test('an unknown student is an error and changes nothing', async () => {
    // The total must not move, so a command that fails on an unknown student leaves no audit entry
    // either.
    const audited = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n;
    const unknown = await staff(['revoke-sessions', 'NOBODY']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /NOBODY/);
    assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n, audited);
  });
});
