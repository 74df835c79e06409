import os from 'node:os';
import { pathToFileURL } from 'node:url';

import { Command, CommanderError } from 'commander';

import { RestoreRefused } from '../backup/archive.js';
import { type ServerConfig, loadConfig } from '../config.js';
import type { Actor } from '../data/audit.js';
import { openDb } from '../db/open.js';
import { setInstituteTimeZone } from '../data/notification-preferences.js';
import { StaffError } from '../input/errors.js';
import { printable } from '../text.js';
import { accountCommands } from './accounts.js';
import { backupCommands } from './backups.js';
import type { CliContext } from './context.js';
import { Output, UsageError } from './io.js';
import { liveCommands } from './live.js';
import { postgresCommands } from './postgres.js';
import { pushFromHere } from './push.js';
import { resultCommands } from './results.js';
import { studentCommands } from './students.js';

// The `staff` command: npm run staff -- <command> [options]. Each group of commands is
// a file beside this one. A command works on the server's database directly, in one
// transaction, and writes its change to the audit log with it; a running server
// watches that log and tells open apps and consoles within a second.

const ABOUT = `
Works on the same database as the server (DATABASE_URL when it names a
PostgreSQL database, else DATA_DIR; by default data/ at the checkout's root,
whichever folder you run it from). Every command is one transaction: a bad
input (an unknown student, a CSV row with an error) is reported, with its line
number for CSV, and changes nothing. A change reaches open apps within a
second when the server is running.
Students are named by their institute id (student_id, e.g. VC10-001).

Passwords are never taken from the command line: set NEW_PASSWORD, or type the
password when asked (it is not shown).

Backups and the move to PostgreSQL: see the README.
npm run staff -- <command> --help shows a command's options.`;

/** Who the audit log names for a change made here: the machine's user, at its command line. */
function commandLineActor(): Actor {
  let user = 'unknown user';
  try {
    user = os.userInfo().username;
  } catch {
    // no user name on this system
  }
  return { staffId: null, name: `command line (${user})`, source: 'cli' };
}

/** The whole command, every group declaring its own commands and options. */
export function staffProgram(cli: CliContext): Command {
  const program = new Command('npm run staff --')
    .exitOverride()
    .showHelpAfterError()
    .configureOutput({
      writeOut: (text) => cli.out.lines(text),
      writeErr: (text) => process.stderr.write(text),
      outputError: (text, write) => write(printable(text.replace(/\n$/, '')) + '\n'),
    })
    .addHelpText('after', ABOUT);
  program.commandsGroup('Accounts and students:');
  accountCommands(program, cli);
  studentCommands(program, cli);
  program.commandsGroup('Results, attendance and fees:');
  resultCommands(program, cli);
  program.commandsGroup('Live class and announcements:');
  liveCommands(program, cli);
  program.commandsGroup('Backups and PostgreSQL:');
  backupCommands(program, cli);
  postgresCommands(program, cli);
  return program;
}

export async function runStaffCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = new Output(),
): Promise<number> {
  let config: ServerConfig | undefined;
  const cli: CliContext = {
    env,
    out,
    config: () => (config ??= loadConfig(env, [])),
    async onDatabase(work, { pushes = false } = {}) {
      // The server's database: PostgreSQL when DATABASE_URL names one, else SQLite in DATA_DIR.
      const db = await openDb(cli.config());
      setInstituteTimeZone(db, cli.config().instituteTimeZone);
      try {
        await work(db, commandLineActor());
        if (pushes) await pushFromHere(db, cli.config());
      } finally {
        await db.close();
      }
    },
  };
  const program = staffProgram(cli);
  let running: Command = program;
  program.hook('preAction', (_program, command) => {
    running = command;
  });
  try {
    if (argv.length === 0) {
      out.lines(program.helpInformation());
      await out.flush();
      return 2;
    }
    await program.parseAsync(argv, { from: 'user' });
    await out.flush();
    return 0;
  } catch (error) {
    await out.flush();
    // Commander has printed its message (and the command's usage) already.
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
    if (error instanceof UsageError) {
      console.error(`error: ${printable(error.message)}\n`);
      process.stderr.write(running.helpInformation());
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
  void runStaffCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
