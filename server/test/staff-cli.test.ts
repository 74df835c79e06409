import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { EVENTS } from '@vantora/contract';
import type { Socket } from 'socket.io-client';

import { hashPassword } from '../src/auth/passwords.js';
import {
  PASSWORD,
  type StudentFixture,
  type TestServer,
  addStudent,
  openSocket,
  startServer,
  whenConnected,
} from './fixtures.js';
import type { RelayMessage as PushMessage } from '../src/push/relay.js';
import { type StandInGateway, startStandInGateway } from './push-stand-in.js';

// The `staff` command as staff run it: a child process on the server's data folder.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function staff(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/staff-cli.ts', ...args],
      {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', DATA_DIR: server.config.dataDir, ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

let server: TestServer;
let gateway: StandInGateway;
let ten: StudentFixture;
const STAFF = { STAFF_EMAIL: 'desk@test.example', STAFF_PASSWORD: PASSWORD };

before(async () => {
  gateway = await startStandInGateway();
  server = await startServer();
  const hash = await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 });
  server.db
    .prepare('INSERT INTO staff (email, name, password_hash) VALUES (?, ?, ?)')
    .run(STAFF.STAFF_EMAIL, 'Desk', hash);
  ten = await addStudent(server.db, { student_id: 'C10-1', student_class: '10' });
});

after(async () => {
  await server.close();
  await gateway.close();
});

const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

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
      'live on|off',
      'announce',
      'record-test',
      'fee-verify',
      'revoke-sessions',
    ]) {
      assert.ok(help.stdout.includes(command), command);
    }
    const unknown = await staff(['make-coffee']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /unknown command/);
  });

  test('create-staff takes the password from the environment and never prints it', async () => {
    const run = await staff(['create-staff', '--email', 'Second@Test.Example', '--name', 'Second'], {
      NEW_PASSWORD: 'hidden-pass-99',
    });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(!`${run.stdout}${run.stderr}`.includes('hidden-pass-99'));
    const row = server.db.prepare("SELECT name FROM staff WHERE email = 'second@test.example'").get();
    assert.deepEqual(row, { name: 'Second' });
  });

  test('import-students: a file with one bad row changes nothing and names the line; a good one imports', async () => {
    const header = 'student_id,name,email,phone_number,student_class,password';
    const before = count('students');
    const bad = await staff([
      'import-students',
      writeFile(
        'bad.csv',
        `${header}\nC-1,Asha,asha@test.example,,10,password-1\nC-2,Bala,bala@test.example,,10,short\n`,
      ),
    ]);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /line 3: password/);
    assert.equal(count('students'), before);

    const good = await staff([
      'import-students',
      writeFile('good.csv', `${header}\nC-1,Asha,asha@test.example,,10,password-1\n`),
    ]);
    assert.equal(good.code, 0, good.stderr);
    assert.equal(count('students'), before + 1);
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
    const marks = server.db
      .prepare(
        "SELECT s.student_id, m.marks_obtained, m.is_absent FROM marks m JOIN tests t ON t.id = m.test_id JOIN students s ON s.id = m.student_id WHERE t.topic_name = 'Optics' ORDER BY s.student_id",
      )
      .all();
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
    assert.equal(count('attendance'), 2);
  });

  test('fees lists the reports and fee-verify decides one', async () => {
    server.db
      .prepare(
        "INSERT INTO fee_submissions (student_id, submission_date, mode, month) VALUES (?, '2026-11-01', 'online', 'November')",
      )
      .run(ten.id);
    const list = await staff(['fees', '--status', 'pending']);
    assert.match(list.stdout, /pending\tC10-1/);
    const id = list.stdout.split('\t')[0];
    assert.equal((await staff(['fee-verify', id])).code, 0);
    assert.equal((await staff(['fees', '--status', 'pending'])).stdout, '');
    assert.equal((await staff(['fee-reject', '99999'])).code, 1);
  });

  test('without credentials, live and announce are written to the database; their notices are pushed from the command', async () => {
    server.db
      .prepare(
        "INSERT INTO push_tokens (push_token, student_id, device_type) VALUES ('ExponentPushToken[c10]', ?, 'android')",
      )
      .run(ten.id);
    gateway.requests.length = 0;
    const live = await staff(['live', 'on', '--batches', '10', '--topic', 'Waves'], { PUSH_GATEWAY_URL: gateway.url });
    assert.equal(live.code, 0, live.stderr);
    assert.match(live.stdout, /next load/);
    assert.deepEqual(server.db.prepare('SELECT is_live, live_class, live_topic FROM live_settings').get(), {
      is_live: 1,
      live_class: '10',
      live_topic: 'Waves',
    });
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
    const [, push] = await gateway.received(2);
    assert.equal(gateway.requests.length, 2);
    assert.deepEqual(
      (push.body as PushMessage[]).map((m) => [m.to, m.title]),
      [['ExponentPushToken[c10]', 'Hello']],
    );
    assert.ok(!`${live.stderr}${announced.stderr}`.includes('ExponentPushToken'));
    server.db.prepare("UPDATE live_settings SET is_live = 0, live_class = '' WHERE id = 1").run();
  });
});

describe('staff command through the running server', () => {
  let socket: Socket;

  before(async () => {
    socket = openSocket(server.url, { token: ten.token });
    await whenConnected(socket);
  });
  after(() => socket.close());

  test('live on reaches a connected app at once', async () => {
    const update = new Promise<unknown>((resolve) => socket.once(EVENTS.settingsUpdated, resolve));
    const run = await staff(
      [
        'live',
        'on',
        '--server',
        server.url,
        '--batches',
        '10,12',
        '--link',
        'https://zoom.us/j/7',
        '--educator',
        'Ms. Rao',
      ],
      STAFF,
    );
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /broadcast/);
    const heard = (await update) as { live_started_at: string };
    assert.deepEqual(heard, {
      is_live: true,
      zoom_link: 'https://zoom.us/j/7',
      live_topic: 'Waves',
      live_class: '10,12',
      live_educator: 'Ms. Rao',
      live_started_at: heard.live_started_at,
    });
  });

  test('set-password by institute id ends the session and disconnects the app', async () => {
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const run = await staff(['set-password', 'C10-1', '--server', server.url], {
      ...STAFF,
      NEW_PASSWORD: 'reset-pass-77',
    });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(!`${run.stdout}${run.stderr}`.includes('reset-pass-77'));
    assert.equal(await gone, 'io server disconnect');
  });

  test('wrong credentials and an unknown student are errors', async () => {
    const denied = await staff(['live', 'off', '--server', server.url], { ...STAFF, STAFF_PASSWORD: 'wrong' });
    assert.equal(denied.code, 1);
    assert.match(denied.stderr, /Invalid email or password/);
    const unknown = await staff(['revoke-sessions', 'NOBODY', '--server', server.url], STAFF);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /NOBODY/);
  });
});
