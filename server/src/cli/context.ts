import { InvalidArgumentError } from 'commander';

import type { ServerConfig } from '../config.js';
import type { Actor } from '../data/audit.js';
import type { Db } from '../db/driver.js';
import type { Output } from './io.js';

/** What every command group gets: the environment, the output, and the way onto the database. */
export interface CliContext {
  env: NodeJS.ProcessEnv;
  out: Output;
  config(): ServerConfig;
  /** Runs `work` on the server's database as the command line; `pushes`: the change writes push notices. */
  onDatabase(work: (db: Db, actor: Actor) => Promise<void>, options?: { pushes?: boolean }): Promise<void>;
}

/** An option's value: refused when empty, as a missing one is. */
export function filled(value: string): string {
  if (value === '') throw new InvalidArgumentError('it must not be empty');
  return value;
}
