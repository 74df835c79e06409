import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from './config.js';
import type { Db } from './db/index.js';
import type { Broadcaster } from './realtime/broadcaster.js';

/** What every part of the running server works with. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  broadcaster: Broadcaster;
  log: FastifyBaseLogger;
  /** The folder under the data folder where uploaded files are kept. */
  uploadsDir: string;
}
