import type { Command } from 'commander';

import { uploadsDirOf } from '../config.js';
import { copyCommand } from '../db/copy-to-postgres.js';
import { printable } from '../text.js';
import type { CliContext } from './context.js';

export function postgresCommands(program: Command, cli: CliContext): void {
  program
    .command('copy-to-postgres')
    .description(
      'copies the whole institute in DATA_DIR into the empty PostgreSQL database named by DATABASE_URL, in one transaction; refuses a database that holds anything',
    )
    .action(async () => {
      const config = cli.config();
      await copyCommand({
        dataDir: config.dataDir,
        uploadsDir: uploadsDirOf(config),
        databaseUrl: config.databaseUrl,
        busyTimeoutMs: config.busyTimeoutMs,
        line: (text) => cli.out.line(text),
        warn: (text) => console.error(printable(text)),
      });
    });
}
