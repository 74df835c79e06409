import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { RestoreRefused, createBackup, restoreBackup } from './backup/archive.js';
import { backupName } from './backup/daily.js';

import { type ServerConfig, loadConfig, uploadsDirOf } from './config.js';
import { printable } from './text.js';
import { type Db, openDatabase } from './db/sqlite.js';
import { openDb } from './db/open.js';
import { readLiveSettings } from './data/live-settings.js';
import { type PushLog, PushDispatcher, pushServicesFrom } from './push/dispatcher.js';
import { createStaff, listAccounts } from './data/staff-accounts.js';
import { type AnnouncementInput, publishAnnouncement } from './data/announcements.js';
import { attendanceFromCsv, recordAttendance } from './data/attendance.js';
import type { Actor } from './data/audit.js';
import { StaffError } from './input/errors.js';
import { listFees, setFeeStatus } from './data/fees.js';
import { type LiveInput, checkLiveInput, listBatches, liveReaches, updateLive } from './staff/live.js';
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
import { copyCommand } from './db/copy-to-postgres.js';

// The `staff` command: npm run staff -- <command> [options]. See HELP.
// It works on the server's database directly, one transaction per command, and
// every change is written to the audit log with it. A running server watches
// that log and tells open apps and consoles of the change within a second.

const HELP = `Usage: npm run staff -- <command> [options]

Works on the same database as the server (DATABASE_URL when it names a
PostgreSQL database, else DATA_DIR; by default data/ at the checkout's root,
whichever folder you run it from). Every command is one
transaction: a bad input (an unknown student, a CSV row with an error) is
reported, with its line number for CSV, and changes nothing. A change reaches
open apps within a second when the server is running.
Students are named by their institute id (student_id, e.g. VC10-001).

Passwords are never taken from the command line: set NEW_PASSWORD, or type the
password when asked (it is not shown).

Accounts and students:
  create-staff --email E --name N [--role owner|staff]
  list-staff
  add-student --student-id ID --name N --email E --class C [--phone P]
  update-student <student_id> [--new-student-id ID] [--name N] [--email E] [--class C] [--phone P]
  list-students [--class 10] [--status active|inactive|all]
  import-students <csv file>                          header: student_id,name,email,phone_number,student_class,password
  set-password <student_id>                           ends the student's sessions
  deactivate-student <student_id>                     also ends the student's sessions
  revoke-sessions <student_id>

Results, attendance and fees:
  record-test --batch 10 --topic T --total 100 --date YYYY-MM-DD <csv file>
                                                      header: student_id,marks  (marks: a number, "absent" or empty)
  record-attendance --date YYYY-MM-DD <csv file>      header: student_id,present  (1/0, P/A, yes/no)
  fees [--status pending|verified|rejected] [--month March] [--batch 10]
  fee-verify <id>
  fee-reject <id> --reason R

Live class and announcements:
  live status                                         what is live, and for which batches
  live on --batches 10,12|all [--link URL] [--topic T] [--educator E]
                                                      a new class starts with empty fields: give every one you want shown
  live off
  announce --class 10|all --type Notice --title T --content C [--author A] [--highlight]

Backups (see the README):
  backup [FILE]                                       the database and uploaded files in one archive, taken
                                                      while the server runs (default: vantora-backup-<time>.tar.gz)
  restore FILE                                        unpacks a backup into DATA_DIR, which must be empty

Moving to PostgreSQL (see the README):
  copy-to-postgres                                    copies the whole institute in DATA_DIR into the empty
                                                      PostgreSQL database named by DATABASE_URL, in one
                                                      transaction; refuses a database that holds anything

--help shows this text.
`;

/**
 * A mistake in how the command was typed. `runStaffCli` recognises it by class, adds the pointer
 * to `--help` and returns 2, where a `StaffError` returns 1.
 */
class UsageError extends Error {}

/**
 * A flag that was not given is undefined; one given as `--link=` is an empty string. `need` and
 * `text` treat that difference in opposite ways.
 */
type Flags = Record<string, string | boolean | undefined>;

/**
 * One list serves all the commands. Parsing is strict, so a flag missing here is refused
 * everywhere, while a listed flag is accepted even by a command that does not read it. `as const`
 * keeps the types as the literals 'string' and 'boolean', which `parseArgs` expects.
 */
const OPTIONS = {
  help: { type: 'boolean' },
  email: { type: 'string' },
  name: { type: 'string' },
  role: { type: 'string' },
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
  month: { type: 'string' },
  reason: { type: 'string' },
} as const;

/**
 * An empty value counts as missing: `--name ""` fails just like no `--name` at all.
 */
function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Keeps an empty string apart from a flag that was not given, so `--phone ""` passes on '' and no
 * `--phone` passes on undefined.
 */
function text(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * `args` still holds the command at index 0, so the first argument is at 1: for `fee-verify 12`,
 * `args[1]` is "12".
 */
function positional(args: string[], at: number, what: string): string {
  const value = args[at];
  if (!value) throw new UsageError(`${what} is required`);
  return value;
}

/** Reads a line from the terminal without showing what is typed. */
function readHidden(prompt: string): Promise<string> {
  // Needs a real terminal, because `setRawMode` exists only on a TTY stream; `newPassword` checks
  // that before calling. Raw mode turns off the echo, and with it the terminal's own handling of
  // Enter, Backspace and Ctrl+C, so `onData` does that work.
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // The prompt goes to stderr, which keeps it out of piped or redirected command output.
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // The terminal is put back before the promise settles; left in raw mode, the shell would no
    // longer show what is typed. Pausing stdin lets the process end, and removing the listener
    // keeps the next prompt from feeding this one.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for example when text is pasted, so each is looked
      // at in turn.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        // In raw mode Ctrl+C arrives as this character and not as a signal, so it has to be turned
        // into a cancel here.
        if (char === '\u0003') return done(new UsageError('cancelled'));
        // Spreading splits by code point, so Backspace removes a whole character even when it
        // takes two UTF-16 units. Control characters below the space are not added.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The new password: NEW_PASSWORD, or asked for twice on a terminal. */
async function newPassword(env: NodeJS.ProcessEnv): Promise<string> {
  // An empty NEW_PASSWORD counts as not set and leads to the prompt.
  if (env.NEW_PASSWORD) return env.NEW_PASSWORD;
  if (!process.stdin.isTTY) {
    throw new UsageError('the new password is required: set NEW_PASSWORD, or run the command in a terminal to type it');
  }
  // The two reads run one after the other, since both listen on the same stdin.
  const first = await readHidden('New password: ');
  const second = await readHidden('Once more: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

/**
 * A failed read becomes a usage error with the file and the system's code, such as `cannot read
 * marks.csv: ENOENT`, and so ends with code 2.
 */
function readFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/**
 * The pattern is checked before the conversion because `Number` alone is too lenient: it would
 * turn "1e3" into 1000 and an empty string into 0.
 */
function feeId(value: string): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`a fee submission id is a number, got "${value}"`);
  return Number(value);
}

/**
 * Dispatcher messages go to stderr, apart from the command's own output on stdout. The details are
 * put on the same line as JSON.
 */
const stderrLog: PushLog = {
  info: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
  warn: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
};

/** Output goes through here, so that a reader that has gone (a closed pipe) ends the command quietly. */
class Output {
  /**
   * Once this is set, `line` writes nothing and `flush` resolves at once, so a command whose
   * reader has left still runs to its end.
   */
  closed = false;

  constructor(private readonly stream: NodeJS.WriteStream = process.stdout) {
    // Without a listener, Node throws a stream's error event as an uncaught exception, so
    // `list-students | head -1` could end in a stack trace. Errors other than EPIPE are still
    // thrown.
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') {
        this.closed = true;
        return;
      }
      throw error;
    });
  }

  // Stored text may hold anything a student typed: every control character is
  // printed as an escape, so that none can move the cursor or rewrite the screen.
  line(text = ''): void {
    // The newline is added after escaping, because `printable` would escape it as well. One call
    // therefore prints exactly one line.
    if (!this.closed) this.stream.write(`${printable(text)}\n`);
  }

  /** Resolves once everything written has been handed on (or the reader went away). */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // An empty write queues behind the earlier ones, so its callback runs once they have been
    // dealt with.
    return new Promise((resolve) => this.stream.write('', () => resolve()));
  }
}

/**
 * Counts code points, not UTF-16 units, so an emoji made of a surrogate pair counts as 1 and not
 * 2.
 */
const width = (value: string) => [...value].length;

/** Rows under a header, each column as wide as its widest cell; the last column is not padded. */
export function table(header: string[], rows: (string | number)[][]): string[] {
  // Cells are escaped before they are measured, since an escape is longer than the character it
  // stands for. Null and undefined become an empty cell.
  const cells = rows.map((row) => row.map((cell) => printable(String(cell ?? ''))));
  // The header takes part in the maximum, so a table without rows still has widths. For the title
  // "ID" over the cells 7 and 12345 the width is max(2, 1, 5) = 5, and the 7 is followed by four
  // spaces of padding.
  const widths = header.map((title, at) => Math.max(width(title), ...cells.map((row) => width(row[at] ?? ''))));
  // Columns are two spaces apart. The trim matters when the last cell is empty: the line would
  // otherwise end in the separator and padding.
  const line = (row: string[]) =>
    row
      .map((cell, at) => (at === row.length - 1 ? cell : cell + ' '.repeat(widths[at] - width(cell))))
      .join('  ')
      .trimEnd();
  return [line(header), ...cells.map(line)];
}

/**
 * Turning a class off sends `is_live` alone. `run` relies on that: with `live_class` undefined it
 * skips the batch check.
 */
function liveInput(flags: Flags, state: 'on' | 'off'): LiveInput {
  if (state === 'off') return { is_live: false };
  const batches = need(flags, 'batches');
  // A new class starts from empty fields, never the last class's link or topic.
  const input: LiveInput = {
    is_live: true,
    live_class: batches,
    zoom_link: text(flags, 'link') ?? '',
    live_topic: text(flags, 'topic') ?? '',
    live_educator: text(flags, 'educator') ?? '',
  };
  checkLiveInput(input);
  return input;
}

/**
 * Any spelling of "all" passes without a lookup. Otherwise the list is split at commas and each
 * trimmed entry must match a known batch exactly: "10, 12" checks "10" and "12". The first unknown
 * entry throws, and as this runs before `updateLive`, the live settings are then left as they
 * were.
 */
async function checkBatches(db: Db, list: string): Promise<void> {
  if (list.trim().toLowerCase() === 'all') return;
  const known = new Set((await listBatches(db)).map(({ batch }) => batch));
  for (const batch of list.split(',').map((entry) => entry.trim())) {
    if (!known.has(batch)) throw new StaffError(400, `There is no batch "${batch}": no active student is in it`);
  }
}

/**
 * The required flags are read in this order, so with several missing the first one is reported.
 * `highlight` is false when the flag was not given, while `author` stays undefined.
 */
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

async function liveStatus(db: Db, out: Output): Promise<void> {
  const live = await readLiveSettings(db);
  // `||` is used instead of `??` so that an empty string, which is what `liveInput` stores for a
  // flag left out, also shows as a placeholder.
  out.line(live.is_live ? `Live now for: ${live.live_class || '(no batch)'}` : 'No class is live');
  if (live.is_live) {
    out.line(`  link:     ${live.zoom_link || '(none)'}`);
    out.line(`  topic:    ${live.live_topic || '(none)'}`);
    out.line(`  educator: ${live.live_educator || '(none)'}`);
  }
  // `is_live` is tested first, so with no class live each batch shows "no", whatever `live_class`
  // holds.
  const rows = (await listBatches(db)).map(({ batch, students }) => [
    batch,
    students,
    live.is_live && liveReaches(live.live_class, batch) ? 'yes' : 'no',
  ]);
  out.line();
  for (const row of table(['BATCH', 'STUDENTS', 'LIVE FOR THEM'], rows)) out.line(row);
}

/** Commands whose change writes push notices. */
const PUSHING = new Set(['announce', 'live', 'fee-verify', 'fee-reject', 'record-test']);

/** Sends the notices due now, once; what must wait for a retry is left to the server. */
async function pushFromHere(db: Db, config: ServerConfig): Promise<void> {
  const dispatcher = new PushDispatcher(db, pushServicesFrom(config), stderrLog, {
    retryBaseMs: config.pushRetryBaseMs,
    receiptDelayMs: config.pushReceiptDelayMs,
  });
  // `drain` has to finish before `stop`, and both before `runStaffCli` closes the connection the
  // dispatcher was given.
  await dispatcher.drain();
  await dispatcher.stop();
}

/**
 * Each case reads its flags, calls the data modules and prints the result. Nothing is caught here:
 * an error passes to `runStaffCli`, which closes the database and chooses the exit code.
 */
async function run(
  db: Db,
  actor: Actor,
  command: string,
  args: string[],
  flags: Flags,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<void> {
  // Turns the institute's student id from the command line into the id that the data functions
  // take. Being a function, it runs the lookup only for the commands that call it.
  const student = (at = 1) => studentIdOf(db, positional(args, at, 'the student_id'));
  switch (command) {
    case 'create-staff': {
      const email = need(flags, 'email');
      const name = need(flags, 'name');
      // The password is asked for after `email` and `name` were read, so a missing flag is
      // reported before anyone has to type.
      const staff = await createStaff(
        db,
        { email, name, role: text(flags, 'role'), password: await newPassword(env) },
        actor,
      );
      return out.line(`Staff account ${staff.id} created for ${staff.email} (${staff.role})`);
    }
    case 'list-staff': {
      const rows = (await listAccounts(db)).map((account) => [
        account.id,
        account.email,
        account.name,
        account.role,
        account.active ? 'active' : 'inactive',
      ]);
      for (const row of table(['ID', 'EMAIL', 'NAME', 'ROLE', 'STATUS'], rows)) out.line(row);
      return;
    }
    case 'add-student': {
      const fields = {
        student_id: need(flags, 'student-id'),
        name: need(flags, 'name'),
        email: need(flags, 'email'),
        student_class: need(flags, 'class'),
        phone_number: text(flags, 'phone'),
      };
      // As with staff accounts, the prompt comes after the required flags have been checked.
      const added = await addStudent(db, { ...fields, password: await newPassword(env) }, actor);
      return out.line(`Student ${added.student_id} added (id ${added.id}, class ${added.student_class})`);
    }
    case 'update-student': {
      // The positional argument is the student's present id and `--new-student-id` the one to
      // change to. Flags not given are passed on as undefined.
      const updated = await updateStudent(
        db,
        await student(),
        {
          student_id: text(flags, 'new-student-id'),
          name: text(flags, 'name'),
          email: text(flags, 'email'),
          student_class: text(flags, 'class'),
          phone_number: text(flags, 'phone'),
        },
        actor,
      );
      return out.line(
        `Student ${updated.student_id} updated: ${updated.name}, ${updated.email}, class ${updated.student_class}`,
      );
    }
    case 'list-students': {
      const status = text(flags, 'status') ?? 'all';
      if (!['active', 'inactive', 'all'].includes(status)) throw new UsageError('--status is active, inactive or all');
      // The cast to 'all' only satisfies the type checker; the check above has already limited the
      // value to the three statuses.
      const rows = (await listStudents(db, { batch: text(flags, 'class'), status: status as 'all' })).map((row) => [
        row.student_id,
        row.name,
        row.email,
        row.student_class,
        row.active ? 'active' : 'inactive',
      ]);
      for (const row of table(['STUDENT_ID', 'NAME', 'EMAIL', 'CLASS', 'STATUS'], rows)) out.line(row);
      return;
    }
    case 'import-students': {
      const { imported } = await importStudents(db, readFile(positional(args, 1, 'the CSV file')), actor);
      return out.line(`${imported} student(s) imported`);
    }
    case 'record-test': {
      const total = Number(need(flags, 'total'));
      const { test_id } = await importTest(
        db,
        {
          batch: need(flags, 'batch'),
          topic_name: need(flags, 'topic'),
          total_marks: total,
          test_date: need(flags, 'date'),
          csv: readFile(positional(args, 1, 'the CSV file')),
        },
        actor,
      );
      return out.line(`Test ${test_id} recorded`);
    }
    case 'record-attendance': {
      // The CSV is turned into records before `--date` is read, so when both are wrong the CSV
      // error is the one reported.
      const records = await attendanceFromCsv(db, readFile(positional(args, 1, 'the CSV file')));
      const { recorded, date } = await recordAttendance(db, { date: need(flags, 'date'), records }, actor);
      return out.line(`Attendance of ${recorded} student(s) recorded for ${date}`);
    }
    case 'fees': {
      const fees = await listFees(db, {
        status: text(flags, 'status'),
        month: text(flags, 'month'),
        batch: text(flags, 'batch'),
      });
      const rows = fees.map((fee) => [
        fee.id,
        fee.status,
        fee.student_code,
        fee.student_name,
        fee.month,
        fee.mode,
        fee.submission_date,
        fee.notes,
      ]);
      for (const row of table(['ID', 'STATUS', 'STUDENT_ID', 'NAME', 'MONTH', 'MODE', 'PAID ON', 'NOTES'], rows)) {
        out.line(row);
      }
      return;
    }
    case 'fee-verify':
    case 'fee-reject': {
      const status = command === 'fee-verify' ? 'verified' : 'rejected';
      const id = feeId(positional(args, 1, 'the fee submission id'));
      // An empty `--reason ""` is refused too, before the database is asked to change anything.
      // `fee-verify` may also carry a reason, which is passed on when given.
      if (status === 'rejected' && !text(flags, 'reason')) throw new UsageError('--reason is required to reject');
      const fee = await setFeeStatus(db, id, status, actor, text(flags, 'reason'));
      return out.line(`Fee submission ${fee.id} of ${fee.student_code} marked ${fee.status}`);
    }
    case 'live': {
      const state = positional(args, 1, 'status, on or off');
      if (state === 'status') return await liveStatus(db, out);
      if (state !== 'on' && state !== 'off') throw new UsageError(`live takes status, on or off, got "${state}"`);
      const input = liveInput(flags, state);
      // The order matters: the flags are checked first, then the batches, and only then is the
      // change written. `live off` has no `live_class` and goes straight to the write.
      if (input.live_class !== undefined) await checkBatches(db, String(input.live_class));
      await updateLive(db, input, actor);
      // The status is read back from the database, so the operator sees what was stored and which
      // batches it reaches.
      await liveStatus(db, out);
      return;
    }
    case 'announce': {
      const announcement = await publishAnnouncement(db, announcementInput(flags), actor);
      return out.line(`Announcement ${announcement.id} published`);
    }
    case 'set-password': {
      // The student is looked up before the password prompt, so a failed lookup ends the command
      // before anything is typed.
      const id = await student();
      const { revokedTokenHashes } = await setStudentPassword(db, id, await newPassword(env), actor);
      return out.line(`Password set; ${revokedTokenHashes.length} session(s) ended`);
    }
    case 'deactivate-student': {
      const { student_id } = await deactivateStudent(db, await student(), actor);
      return out.line(`Student ${student_id} deactivated; sessions ended`);
    }
    case 'revoke-sessions': {
      const { revoked } = await revokeStudentSessions(db, await student(), actor);
      return out.line(`${revoked} session(s) ended`);
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** A path as the operator typed it: npm runs the command in server/, so it is taken from where npm was started. */
function operatorPath(file: string, env: NodeJS.ProcessEnv): string {
  // npm sets INIT_CWD to the folder it was started in; without npm the current folder is used.
  // Started in /srv/app, "b.tar.gz" becomes /srv/app/b.tar.gz, while an absolute path stays as it
  // is.
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  dataDir: string,
  busyTimeoutMs: number,
  env: NodeJS.ProcessEnv,
  out: Output,
  uploadsDir: string,
) {
  // Restore returns before `openDatabase` is reached: it needs an empty data folder, so no
  // database may be opened there first.
  if (command === 'restore') {
    const file = operatorPath(positional(args, 1, 'the backup file'), env);
    const { uploads } = await restoreBackup(file, dataDir);
    return out.line(
      `Restored ${file} into ${dataDir} (${uploads} uploaded file(s)); the database passed its integrity check`,
    );
  }
  // The default name is resolved like a typed one, so the archive lands in the folder the operator
  // started from.
  const file = operatorPath(args[1] ?? backupName(new Date()), env);
  const db = openDatabase({ dataDir, busyTimeoutMs });
  try {
    const result = await createBackup(db, dataDir, file, uploadsDir);
    out.line(`Backup written to ${result.file} (${result.bytes} bytes, ${result.uploads} uploaded file(s))`);
    // Missing uploads do not fail the backup. The archive is written, the warning goes to stderr
    // and the exit code stays 0.
    if (result.missing.length > 0) {
      console.error(`warning: ${result.missing.length} uploaded file(s) named in the database were not in the folder`);
    }
  } finally {
    await db.close();
  }
}

/** Who the audit log names for a change made here: the machine's user, at its command line. */
function commandLineActor(): Actor {
  let user = 'unknown user';
  // `os.userInfo` throws when the system has no entry for the current user id, as can happen in a
  // container. The fallback name keeps that from stopping the command.
  try {
    user = os.userInfo().username;
  } catch {
    // no user name on this system
  }
  // No staff account is signed in here, so `staffId` is null and the name carries the system user,
  // for example `command line (root)`.
  return { staffId: null, name: `command line (${user})`, source: 'cli' };
}

/**
 * Returns the exit code instead of ending the process, and takes the environment and output as
 * parameters, so other code can call it with its own.
 */
export async function runStaffCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = new Output(),
): Promise<number> {
  let parsed: { values: Flags; positionals: string[] };
  try {
    // Throws on an unknown flag or a missing value, before any configuration is loaded or database
    // opened.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\n\nSee: npm run staff -- --help`);
    return 2;
  }
  const { values: flags, positionals: args } = parsed;
  const command = args[0];
  // `--help` wins over a command: `fees --help` prints the text and runs nothing. Calling with no
  // command prints the same text but returns 2, since nothing was asked for.
  if (flags.help || !command || command === 'help') {
    // Line by line: a line is printed with its control characters escaped, newlines too.
    for (const text of HELP.split('\n')) out.line(text);
    await out.flush();
    return command || flags.help ? 0 : 2;
  }
  try {
    // Loaded inside the `try`, so a configuration error is printed as a plain message with code 1.
    const config = loadConfig(env, []);
    // These two are handled before `openDb`, because they work on the data folder themselves and
    // restore needs it empty.
    if (command === 'backup' || command === 'restore') {
      if (config.databaseUrl) {
        throw new UsageError(
          `${command} works on the SQLite database in the data folder; with DATABASE_URL the data is in PostgreSQL: back it up with PostgreSQL's own tools (pg_dump)`,
        );
      }
      await backupCommand(command, args, config.dataDir, config.busyTimeoutMs, env, out, uploadsDirOf(config));
      await out.flush();
      return 0;
    }
    if (command === 'copy-to-postgres') {
      await copyCommand({
        dataDir: config.dataDir,
        uploadsDir: uploadsDirOf(config),
        databaseUrl: config.databaseUrl,
        busyTimeoutMs: config.busyTimeoutMs,
        // Progress goes through `out` and warnings to stderr, so redirecting the output does not
        // hide a warning.
        line: (text) => out.line(text),
        warn: (text) => console.error(printable(text)),
      });
      await out.flush();
      return 0;
    }
    // The server's database: PostgreSQL when DATABASE_URL names one, else SQLite in DATA_DIR.
    const db = await openDb(config);
    // The inner `finally` closes the database whether the command worked or threw; the outer
    // `catch` then sees the error.
    try {
      await run(db, commandLineActor(), command, args, flags, env, out);
      // Reached only when `run` did not throw, so a refused command sends no notices. The set goes
      // by command name, so `live status` passes through here as well.
      if (PUSHING.has(command)) await pushFromHere(db, config);
    } finally {
      await db.close();
    }
    await out.flush();
    return 0;
  } catch (error) {
    // The usage check comes first because it alone adds the help pointer and returns 2.
    if (error instanceof UsageError) {
      console.error(`${printable(error.message)}\n\nSee: npm run staff -- --help`);
      return 2;
    }
    if (error instanceof StaffError || error instanceof RestoreRefused) {
      console.error(`error: ${printable(error.message)}`);
      return 1;
    }
    // JavaScript can throw values that are not errors; those are printed as text.
    console.error(`error: ${printable(error instanceof Error ? error.message : String(error))}`);
    return 1;
  }
}

/**
 * True when this module is the script Node was started with, so importing `runStaffCli` or `table`
 * runs no command. `pathToFileURL` is needed for the comparison because a URL encodes characters
 * such as spaces as %20.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  // Takes group and other permissions off files created from here on: a file asked for with 0o666
  // gets 0o600. It must be set before the command runs, so that a backup archive is covered.
  process.umask(0o077);
  // Setting `exitCode` lets the process end by itself once pending work is done; `process.exit`
  // could cut off output still being written.
  void runStaffCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
