/*
 * Adds the backup and restore commands, thin wrappers that settle the configuration and the
 * archive's path and leave the real work to createBackup and restoreBackup. Both go through
 * sqliteConfig first, so with DATABASE_URL set they stop before a database or archive is touched.
 */
import type { Command } from 'commander';

import { createBackup, restoreBackup } from '../backup/archive.js';
import { backupName } from '../backup/daily.js';
import { uploadsDirOf } from '../config.js';
import { openDatabase } from '../db/sqlite.js';
import type { CliContext } from './context.js';
import { UsageError, operatorPath } from './io.js';

/** The SQLite data folder; with DATABASE_URL the data is in PostgreSQL, which has its own tools. */
function sqliteConfig(cli: CliContext, command: string) {
  const config = cli.config();
  if (config.databaseUrl) {
    throw new UsageError(
      `${command} works on the SQLite database in the data folder; with DATABASE_URL the data is in PostgreSQL: back it up with PostgreSQL's own tools (pg_dump)`,
    );
  }
  return config;
}

export function backupCommands(program: Command, cli: CliContext): void {
  program
    .command('backup')
    .description(
      'the database and uploaded files in one archive, taken while the server runs (default: vantora-backup-<time>.tar.gz)',
    )
    .argument('[file]')
    .action(async (given?: string) => {
      const config = sqliteConfig(cli, 'backup');
      // A relative path is resolved against INIT_CWD, or the current folder without it. The
      // default name has the daily backups' form, so an archive put in BACKUP_DIR counts as one of
      // them and can be pruned.
      const file = operatorPath(given ?? backupName(new Date()), cli.env);
      const db = openDatabase({ dataDir: config.dataDir, busyTimeoutMs: config.busyTimeoutMs });
      try {
        const result = await createBackup(db, config.dataDir, file, uploadsDirOf(config));
        cli.out.line(`Backup written to ${result.file} (${result.bytes} bytes, ${result.uploads} uploaded file(s))`);
        // Missing uploads do not fail the command: the archive is already in place, and the
        // warning goes to stderr.
        if (result.missing.length > 0) {
          console.error(
            `warning: ${result.missing.length} uploaded file(s) named in the database were not in the folder`,
          );
        }
      } finally {
        await db.close();
      }
    });

  program
    .command('restore')
    .description('unpacks a backup into DATA_DIR, which must be empty')
    .argument('<file>')
    .action(async (given: string) => {
      const config = sqliteConfig(cli, 'restore');
      const file = operatorPath(given, cli.env);
      // A refused archive throws here, after restoreBackup has emptied the folder again if it had
      // begun unpacking, so the success line is never printed for it.
      const { uploads } = await restoreBackup(file, config.dataDir);
      cli.out.line(
        `Restored ${file} into ${config.dataDir} (${uploads} uploaded file(s)); the database passed its integrity check`,
      );
    });
}
