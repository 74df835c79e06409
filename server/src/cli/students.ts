import { type Command, Option } from 'commander';

import {
  addStudent,
  deactivateStudent,
  importStudents,
  listStudents,
  revokeStudentSessions,
  setStudentPassword,
  studentIdOf,
  updateStudent,
} from '../data/students.js';
import { type CliContext, filled } from './context.js';
import { newPassword, readFile, table } from './io.js';

// Students are named by their institute id (student_id, e.g. VC10-001).

export function studentCommands(program: Command, cli: CliContext): void {
  program
    .command('add-student')
    .description('one student; the password from NEW_PASSWORD or typed when asked')
    .requiredOption('--student-id <id>', 'the institute id', filled)
    .requiredOption('--name <name>', 'the name', filled)
    .requiredOption('--email <email>', 'the sign-in e-mail', filled)
    .requiredOption('--class <batch>', 'the batch', filled)
    .option('--phone <phone>', 'the phone number')
    .action((opts: { studentId: string; name: string; email: string; class: string; phone?: string }) =>
      cli.onDatabase(async (db, actor) => {
        const fields = {
          student_id: opts.studentId,
          name: opts.name,
          email: opts.email,
          student_class: opts.class,
          phone_number: opts.phone,
        };
        const added = await addStudent(db, { ...fields, password: await newPassword(cli.env) }, actor);
        cli.out.line(`Student ${added.student_id} added (id ${added.id}, class ${added.student_class})`);
      }),
    );

  program
    .command('update-student')
    .description('changes the fields given')
    .argument('<student_id>')
    .option('--new-student-id <id>', 'a new institute id')
    .option('--name <name>')
    .option('--email <email>')
    .option('--class <batch>')
    .option('--phone <phone>')
    .action(
      (
        studentId: string,
        opts: { newStudentId?: string; name?: string; email?: string; class?: string; phone?: string },
      ) =>
        cli.onDatabase(async (db, actor) => {
          const updated = await updateStudent(
            db,
            await studentIdOf(db, studentId),
            {
              student_id: opts.newStudentId,
              name: opts.name,
              email: opts.email,
              student_class: opts.class,
              phone_number: opts.phone,
            },
            actor,
          );
          cli.out.line(
            `Student ${updated.student_id} updated: ${updated.name}, ${updated.email}, class ${updated.student_class}`,
          );
        }),
    );

  program
    .command('list-students')
    .description('students, of one batch or all')
    .option('--class <batch>', 'only this batch')
    .addOption(new Option('--status <status>').choices(['active', 'inactive', 'all'] as const).default('all'))
    .action((opts: { class?: string; status: 'active' | 'inactive' | 'all' }) =>
      cli.onDatabase(async (db) => {
        const rows = (await listStudents(db, { batch: opts.class, status: opts.status })).map((row) => [
          row.student_id,
          row.name,
          row.email,
          row.student_class,
          row.active ? 'active' : 'inactive',
        ]);
        for (const row of table(['STUDENT_ID', 'NAME', 'EMAIL', 'CLASS', 'STATUS'], rows)) cli.out.line(row);
      }),
    );

  program
    .command('import-students')
    .description('students from a CSV file, header: student_id,name,email,phone_number,student_class,password')
    .argument('<csv_file>')
    .action((file: string) =>
      cli.onDatabase(async (db, actor) => {
        const { imported } = await importStudents(db, readFile(file), actor);
        cli.out.line(`${imported} student(s) imported`);
      }),
    );

  program
    .command('set-password')
    .description("a new password from NEW_PASSWORD or typed when asked; ends the student's sessions")
    .argument('<student_id>')
    .action((studentId: string) =>
      cli.onDatabase(async (db, actor) => {
        const id = await studentIdOf(db, studentId);
        const { revokedTokenHashes } = await setStudentPassword(db, id, await newPassword(cli.env), actor);
        cli.out.line(`Password set; ${revokedTokenHashes.length} session(s) ended`);
      }),
    );

  program
    .command('deactivate-student')
    .description("also ends the student's sessions")
    .argument('<student_id>')
    .action((studentId: string) =>
      cli.onDatabase(async (db, actor) => {
        const { student_id } = await deactivateStudent(db, await studentIdOf(db, studentId), actor);
        cli.out.line(`Student ${student_id} deactivated; sessions ended`);
      }),
    );

  program
    .command('revoke-sessions')
    .description("ends the student's sessions")
    .argument('<student_id>')
    .action((studentId: string) =>
      cli.onDatabase(async (db, actor) => {
        const { revoked } = await revokeStudentSessions(db, await studentIdOf(db, studentId), actor);
        cli.out.line(`${revoked} session(s) ended`);
      }),
    );
}
