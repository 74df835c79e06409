/*
 * Adds two staff-account commands to the program, one that creates an account and one that prints
 * them all. Both do their work inside cli.onDatabase, which supplies the connection, and print
 * through cli.out, which escapes control characters in stored text.
 */
import type { Command } from 'commander';

import { createStaff, listAccounts } from '../data/staff-accounts.js';
import { type CliContext, filled } from './context.js';
import { newPassword, table } from './io.js';

export function accountCommands(program: Command, cli: CliContext): void {
  program
    .command('create-staff')
    .description('a staff account; the password from NEW_PASSWORD or typed when asked')
    .requiredOption('--email <email>', 'the sign-in e-mail', filled)
    .requiredOption('--name <name>', 'the name shown', filled)
    .option('--role <role>', 'owner or staff')
    .action((opts: { email: string; name: string; role?: string }) =>
      cli.onDatabase(async (db, actor) => {
        // The password is obtained before createStaff is called, so a cancelled prompt or two
        // differing entries throw a UsageError and create no account.
        const staff = await createStaff(db, { ...opts, password: await newPassword(cli.env) }, actor);
        cli.out.line(`Staff account ${staff.id} created for ${staff.email} (${staff.role})`);
      }),
    );

  program
    .command('list-staff')
    .description('every staff account')
    .action(() =>
      cli.onDatabase(async (db) => {
        const rows = (await listAccounts(db)).map((account) => [
          account.id,
          account.email,
          account.name,
          account.role,
          account.active ? 'active' : 'inactive',
        ]);
        // The header is the first row of the table, so it is printed even with no accounts.
        for (const row of table(['ID', 'EMAIL', 'NAME', 'ROLE', 'STATUS'], rows)) cli.out.line(row);
      }),
    );
}
