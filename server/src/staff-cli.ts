import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { RestoreRefused, createBackup, restoreBackup } from './backup/archive.js';
import { backupName } from './backup/daily.js';
import { type ServerConfig, loadConfig } from './config.js';
import { printable } from './text.js';
import { type Db, openDatabase } from './db/index.js';
import { type PushLog, PushDispatcher, pushServicesFrom } from './push/dispatcher.js';
import { createStaff } from './data/staff-accounts.js';
import { type AnnouncementInput, publishAnnouncement } from './data/announcements.js';
import { attendanceFromCsv, recordAttendance } from './data/attendance.js';
import { StaffError } from './input/errors.js';
import { listFees, setFeeStatus } from './data/fees.js';
import { type LiveInput, checkLiveInput, updateLive } from './staff/live.js';
import {
  addStudent,
  deactivateStudent,
  importStudents,
  listStudents,
  revokeStudentSessions,
  setStudentPassword,
  studentIdOf,
  updateStudent,
} from './data/students.js';
import { importTest } from './data/marks.js';

// The `staff` command: npm run staff -- <command> [options]. See HELP.

const HELP = `Usage: npm run staff -- <command> [options]

Works on the database in DATA_DIR (the server's settings: DATA_DIR, PUSH_GATEWAY_URL, FCM_SERVICE_ACCOUNT_FILE, ...).
Every command is one transaction: a bad input (an unknown student, a CSV row
with an error) is reported, with its line number for CSV, and changes nothing.
Students are named by their institute id (student_id, e.g. VC10-001).

Accounts and students (always on the database):
  create-staff --email E --name N                     new password from --new-password or NEW_PASSWORD
  add-student --student-id ID --name N --email E --class C [--phone P]
                                                      new password from --new-password or NEW_PASSWORD
  update-student <student_id> [--new-student-id ID] [--name N] [--email E] [--class C] [--phone P]
  list-students
  import-students <csv file>                          header: student_id,name,email,phone_number,student_class,password

Results, attendance and fees (always on the database):
  record-test --batch 10 --topic T --total 100 --date YYYY-MM-DD <csv file>
                                                      header: student_id,marks  (marks: a number, "absent" or empty)
  record-attendance --date YYYY-MM-DD <csv file>      header: student_id,present  (1/0, P/A, yes/no)
  fees [--status pending|verified|rejected]
  fee-verify <id>
  fee-reject <id>

What the app hears of at once:
  live on|off [--batches 10,12|all] [--link URL] [--topic T] [--educator E]
  announce --class 10|all --type Notice --title T --content C [--author A] [--highlight]
  set-password <student_id>                           new password from --new-password or NEW_PASSWORD
  deactivate-student <student_id>                     also ends the student's sessions
  revoke-sessions <student_id>

  With staff credentials (--email/--password, or STAFF_EMAIL/STAFF_PASSWORD) these
  go through the running server's staff API (--server, default http://127.0.0.1:$PORT),
  which broadcasts the change to connected apps and disconnects revoked sessions.
  Without credentials they are written to the database directly: apps then see
  the change only when they next load. Push notices (announcements, a class going
  live, fee decisions, new marks) are sent from here either way; retries and receipts
  are left to the running server.

Backups (see the README):
  backup [FILE]                                       the database and uploaded files in one archive, taken
                                                      while the server runs (default: vantora-backup-<time>.tar.gz)
  restore FILE                                        unpacks a backup into DATA_DIR, which must be empty

Passwords are never echoed. --help shows this text.
`;

class UsageError extends Error {}

type Flags = Record<string, string | boolean | undefined>;

const OPTIONS = {
  help: { type: 'boolean' },
  server: { type: 'string' },
  email: { type: 'string' },
  password: { type: 'string' },
  'new-password': { type: 'string' },
  name: { type: 'string' },
  'student-id': { type: 'string' },
  'new-student-id': { type: 'string' },
  class: { type: 'string' },
  phone: { type: 'string' },
  batches: { type: 'string' },
  link: { type: 'string' },
  topic: { type: 'string' },
  educator: { type: 'string' },
  type: { type: 'string' },
  title: { type: 'string' },
  content: { type: 'string' },
  author: { type: 'string' },
  highlight: { type: 'boolean' },
  batch: { type: 'string' },
  total: { type: 'string' },
  date: { type: 'string' },
  status: { type: 'string' },
} as const;

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function text(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

function positional(args: string[], at: number, what: string): string {
  const value = args[at];
  if (!value) throw new UsageError(`${what} is required`);
  return value;
}

function newPassword(flags: Flags, env: NodeJS.ProcessEnv): string {
  const value = text(flags, 'new-password') ?? env.NEW_PASSWORD;
  if (!value) throw new UsageError('the new password is required: --new-password or NEW_PASSWORD');
  return value;
}

function readFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

function feeId(value: string): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`a fee submission id is a number, got "${value}"`);
  return Number(value);
}

/** The running server's staff API, signed in with the given credentials. */
class StaffApi {
  private constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  static async signIn(base: string, email: string, password: string): Promise<StaffApi> {
    const reply = await StaffApi.call(base, 'POST', '/api/staff/auth/login', null, { email, password });
    return new StaffApi(base, (reply as { token: string }).token);
  }

  private static async call(base: string, method: string, path: string, token: string | null, body?: unknown) {
    let response: Response;
    try {
      response = await fetch(base + path, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      throw new StaffError(503, `cannot reach the server at ${base}: ${(error as Error).message}`);
    }
    const reply = (await response.json().catch(() => null)) as { message?: string } | null;
    if (!response.ok) throw new StaffError(response.status, reply?.message ?? `the server answered ${response.status}`);
    return reply;
  }

  request(method: string, path: string, body?: unknown) {
    return StaffApi.call(this.base, method, path, this.token, body);
  }

  async studentId(instituteId: string): Promise<number> {
    const students = (await this.request('GET', '/api/staff/students')) as unknown as {
      id: number;
      student_id: string;
    }[];
    const found = students.find((student) => student.student_id === instituteId.trim());
    if (!found) throw new StaffError(404, `No student with student_id "${instituteId.trim()}"`);
    return found.id;
  }
}

const stderrLog: PushLog = {
  info: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
  warn: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
};

function liveInput(args: string[], flags: Flags): LiveInput {
  const state = positional(args, 1, 'on or off');
  if (state !== 'on' && state !== 'off') throw new UsageError(`live takes on or off, got "${state}"`);
  const input: LiveInput = { is_live: state === 'on' };
  if (text(flags, 'batches') !== undefined) input.live_class = text(flags, 'batches');
  if (text(flags, 'link') !== undefined) input.zoom_link = text(flags, 'link');
  if (text(flags, 'topic') !== undefined) input.live_topic = text(flags, 'topic');
  if (text(flags, 'educator') !== undefined) input.live_educator = text(flags, 'educator');
  checkLiveInput(input);
  return input;
}

function announcementInput(flags: Flags): AnnouncementInput {
  return {
    student_class: need(flags, 'class'),
    announcement_type: need(flags, 'type'),
    title: need(flags, 'title'),
    content: need(flags, 'content'),
    author: text(flags, 'author'),
    highlight: flags.highlight === true,
  };
}

// Stored text may hold anything a student typed: every control character is
// printed as an escape, so that none can move the cursor or rewrite the screen.
const print = (line: string) => console.log(printable(line));
const printRow = (fields: unknown[]) => console.log(fields.map((field) => printable(String(field ?? ''))).join('\t'));

/** Commands the app hears of, through the staff API. */
async function viaServer(api: StaffApi, command: string, args: string[], flags: Flags, env: NodeJS.ProcessEnv) {
  switch (command) {
    case 'live': {
      const settings = await api.request('PUT', '/api/staff/live', liveInput(args, flags));
      print(`Live settings now ${JSON.stringify(settings)} (broadcast)`);
      return;
    }
    case 'announce': {
      const announcement = (await api.request(
        'POST',
        '/api/staff/announcements',
        announcementInput(flags),
      )) as unknown as {
        id: number;
      };
      print(`Announcement ${announcement.id} published (broadcast; push notices sent by the server)`);
      return;
    }
    case 'set-password': {
      const password = newPassword(flags, env);
      const id = await api.studentId(positional(args, 1, 'the student_id'));
      const reply = await api.request('POST', `/api/staff/students/${id}/password`, { password });
      print(`Password set; ${(reply as unknown as { revoked: number }).revoked} session(s) ended`);
      return;
    }
    case 'deactivate-student': {
      const id = await api.studentId(positional(args, 1, 'the student_id'));
      await api.request('POST', `/api/staff/students/${id}/deactivate`);
      print(`Student ${args[1]} deactivated; sessions ended`);
      return;
    }
    case 'revoke-sessions': {
      const id = await api.studentId(positional(args, 1, 'the student_id'));
      const reply = await api.request('POST', '/api/staff/sessions/revoke', { student_id: id });
      print(`${(reply as unknown as { revoked: number }).revoked} session(s) ended`);
      return;
    }
  }
}

/** A path as the operator typed it: npm runs the command in server/, so it is taken from where npm was started. */
function operatorPath(file: string, env: NodeJS.ProcessEnv): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  dataDir: string,
  busyTimeoutMs: number,
  env: NodeJS.ProcessEnv,
) {
  if (command === 'restore') {
    const file = operatorPath(positional(args, 1, 'the backup file'), env);
    const { uploads } = await restoreBackup(file, dataDir);
    return print(
      `Restored ${file} into ${dataDir} (${uploads} uploaded file(s)); the database passed its integrity check`,
    );
  }
  const file = operatorPath(args[1] ?? backupName(new Date()), env);
  const db = openDatabase({ dataDir, busyTimeoutMs });
  try {
    const result = await createBackup(db, dataDir, file);
    print(`Backup written to ${result.file} (${result.bytes} bytes, ${result.uploads} uploaded file(s))`);
    if (result.missing.length > 0) {
      console.error(`warning: ${result.missing.length} uploaded file(s) named in the database were not in the folder`);
    }
  } finally {
    db.close();
  }
}

const NOTIFYING = new Set(['live', 'announce', 'set-password', 'deactivate-student', 'revoke-sessions']);
const OFFLINE_NOTE = '(no staff credentials: written to the database; connected apps see it when they next load)';

/** Commands whose change writes push notices. */
const PUSHING = new Set(['announce', 'live', 'fee-verify', 'fee-reject', 'record-test']);

/** Sends the notices due now, once; what must wait for a retry is left to the server. */
async function pushFromHere(db: Db, config: ServerConfig): Promise<void> {
  const dispatcher = new PushDispatcher(db, pushServicesFrom(config), stderrLog, {
    retryBaseMs: config.pushRetryBaseMs,
    receiptDelayMs: config.pushReceiptDelayMs,
  });
  await dispatcher.drain();
  await dispatcher.stop();
}

async function onDatabase(db: Db, command: string, args: string[], flags: Flags, env: NodeJS.ProcessEnv) {
  const student = (at = 1) => studentIdOf(db, positional(args, at, 'the student_id'));
  switch (command) {
    case 'create-staff': {
      const staff = await createStaff(db, {
        email: need(flags, 'email'),
        name: need(flags, 'name'),
        password: newPassword(flags, env),
      });
      return print(`Staff account ${staff.id} created for ${staff.email}`);
    }
    case 'add-student': {
      const added = await addStudent(db, {
        student_id: need(flags, 'student-id'),
        name: need(flags, 'name'),
        email: need(flags, 'email'),
        student_class: need(flags, 'class'),
        phone_number: text(flags, 'phone'),
        password: newPassword(flags, env),
      });
      return print(`Student ${added.student_id} added (id ${added.id}, class ${added.student_class})`);
    }
    case 'update-student': {
      const updated = updateStudent(db, student(), {
        student_id: text(flags, 'new-student-id'),
        name: text(flags, 'name'),
        email: text(flags, 'email'),
        student_class: text(flags, 'class'),
        phone_number: text(flags, 'phone'),
      });
      return print(
        `Student ${updated.student_id} updated: ${updated.name}, ${updated.email}, class ${updated.student_class}`,
      );
    }
    case 'list-students': {
      for (const row of listStudents(db)) {
        printRow([row.student_id, row.name, row.email, row.student_class, row.active ? 'active' : 'inactive']);
      }
      return;
    }
    case 'import-students': {
      const { imported } = await importStudents(db, readFile(positional(args, 1, 'the CSV file')));
      return print(`${imported} student(s) imported`);
    }
    case 'record-test': {
      const total = Number(need(flags, 'total'));
      const { test_id } = importTest(db, {
        batch: need(flags, 'batch'),
        topic_name: need(flags, 'topic'),
        total_marks: total,
        test_date: need(flags, 'date'),
        csv: readFile(positional(args, 1, 'the CSV file')),
      });
      return print(`Test ${test_id} recorded`);
    }
    case 'record-attendance': {
      const records = attendanceFromCsv(db, readFile(positional(args, 1, 'the CSV file')));
      const { recorded, date } = recordAttendance(db, { date: need(flags, 'date'), records });
      return print(`Attendance of ${recorded} student(s) recorded for ${date}`);
    }
    case 'fees': {
      for (const fee of listFees(db, text(flags, 'status'))) {
        printRow([
          fee.id,
          fee.status,
          fee.student_code,
          fee.student_name,
          fee.month,
          fee.mode,
          fee.submission_date,
          fee.notes,
        ]);
      }
      return;
    }
    case 'fee-verify':
    case 'fee-reject': {
      const status = command === 'fee-verify' ? 'verified' : 'rejected';
      const fee = setFeeStatus(db, feeId(positional(args, 1, 'the fee submission id')), status, null);
      return print(`Fee submission ${fee.id} of ${fee.student_code} marked ${fee.status}`);
    }
    case 'live': {
      const settings = updateLive(db, liveInput(args, flags));
      return print(`Live settings now ${JSON.stringify(settings)} ${OFFLINE_NOTE}`);
    }
    case 'announce': {
      const announcement = publishAnnouncement(db, announcementInput(flags));
      return print(`Announcement ${announcement.id} published ${OFFLINE_NOTE}`);
    }
    case 'set-password': {
      const { revokedTokenHashes } = await setStudentPassword(db, student(), newPassword(flags, env));
      return print(`Password set; ${revokedTokenHashes.length} session(s) ended ${OFFLINE_NOTE}`);
    }
    case 'deactivate-student': {
      const { student_id } = deactivateStudent(db, student());
      return print(`Student ${student_id} deactivated; sessions ended ${OFFLINE_NOTE}`);
    }
    case 'revoke-sessions': {
      const { revoked } = revokeStudentSessions(db, student());
      return print(`${revoked} session(s) ended ${OFFLINE_NOTE}`);
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

export async function runStaffCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed: { values: Flags; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values: flags, positionals: args } = parsed;
  const command = args[0];
  if (flags.help || !command || command === 'help') {
    console.log(HELP);
    return command || flags.help ? 0 : 2;
  }
  try {
    const config = loadConfig(env, []);
    const email = text(flags, 'email') ?? env.STAFF_EMAIL;
    const password = text(flags, 'password') ?? env.STAFF_PASSWORD;
    if (NOTIFYING.has(command) && email && password) {
      const server = (text(flags, 'server') ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
      await viaServer(await StaffApi.signIn(server, email, password), command, args, flags, env);
      return 0;
    }
    if (command === 'backup' || command === 'restore') {
      await backupCommand(command, args, config.dataDir, config.busyTimeoutMs, env);
      return 0;
    }
    const db = openDatabase({ dataDir: config.dataDir, busyTimeoutMs: config.busyTimeoutMs });
    try {
      await onDatabase(db, command, args, flags, env);
      if (PUSHING.has(command)) await pushFromHere(db, config);
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${printable(error.message)}\n\nSee: npm run staff -- --help`);
      return 2;
    }
    if (error instanceof StaffError || error instanceof RestoreRefused) {
      console.error(`error: ${printable(error.message)}`);
      return 1;
    }
    console.error(`error: ${printable(error instanceof Error ? error.message : String(error))}`);
    return 1;
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  process.umask(0o077);
  runStaffCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
