import { type Command, InvalidArgumentError } from 'commander';

import { attendanceFromCsv, recordAttendance } from '../data/attendance.js';
import { listFees, setFeeStatus } from '../data/fees.js';
import { importTest } from '../data/marks.js';
import { type CliContext, filled } from './context.js';
import { readFile, table } from './io.js';

function feeId(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError(`a fee submission id is a number, got "${value}"`);
  return Number(value);
}

export function resultCommands(program: Command, cli: CliContext): void {
  program
    .command('record-test')
    .description('a test and its marks from a CSV file, header: student_id,marks (a number, "absent" or empty)')
    .requiredOption('--batch <batch>', 'the batch that sat it', filled)
    .requiredOption('--topic <topic>', 'the topic', filled)
    .requiredOption('--total <marks>', 'the full marks', filled)
    .requiredOption('--date <YYYY-MM-DD>', 'the day it was sat', filled)
    .argument('<csv_file>')
    .action((file: string, opts: { batch: string; topic: string; total: string; date: string }) =>
      cli.onDatabase(
        async (db, actor) => {
          const { test_id } = await importTest(
            db,
            {
              batch: opts.batch,
              topic_name: opts.topic,
              total_marks: Number(opts.total),
              test_date: opts.date,
              csv: readFile(file),
            },
            actor,
          );
          cli.out.line(`Test ${test_id} recorded`);
        },
        { pushes: true },
      ),
    );

  program
    .command('record-attendance')
    .description("a day's attendance from a CSV file, header: student_id,present (1/0, P/A, yes/no)")
    .requiredOption('--date <YYYY-MM-DD>', 'the day', filled)
    .argument('<csv_file>')
    .action((file: string, opts: { date: string }) =>
      cli.onDatabase(async (db, actor) => {
        const records = await attendanceFromCsv(db, readFile(file));
        const { recorded, date } = await recordAttendance(db, { date: opts.date, records }, actor);
        cli.out.line(`Attendance of ${recorded} student(s) recorded for ${date}`);
      }),
    );

  program
    .command('fees')
    .description('fee reports')
    .option('--status <status>', 'pending, verified or rejected')
    .option('--month <month>', 'e.g. March')
    .option('--batch <batch>', 'only this batch')
    .action((opts: { status?: string; month?: string; batch?: string }) =>
      cli.onDatabase(async (db) => {
        const rows = (await listFees(db, opts)).map((fee) => [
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
          cli.out.line(row);
        }
      }),
    );

  program
    .command('fee-verify')
    .description('marks a fee report verified')
    .argument('<id>', 'the fee submission id', feeId)
    .action((id: number) =>
      cli.onDatabase(
        async (db, actor) => {
          const fee = await setFeeStatus(db, id, 'verified', actor);
          cli.out.line(`Fee submission ${fee.id} of ${fee.student_code} marked ${fee.status}`);
        },
        { pushes: true },
      ),
    );

  program
    .command('fee-reject')
    .description('marks a fee report rejected, with the reason the student sees')
    .argument('<id>', 'the fee submission id', feeId)
    .requiredOption('--reason <reason>', 'why', filled)
    .action((id: number, opts: { reason: string }) =>
      cli.onDatabase(
        async (db, actor) => {
          const fee = await setFeeStatus(db, id, 'rejected', actor, opts.reason);
          cli.out.line(`Fee submission ${fee.id} of ${fee.student_code} marked ${fee.status}`);
        },
        { pushes: true },
      ),
    );
}
