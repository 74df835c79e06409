import type { FastifyBaseLogger } from 'fastify';

import type { SignInGate } from './auth/sign-in-gate.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/sqlite.js';
import type { OutboxWorker } from './push/outbox-worker.js';
import type { Broadcaster } from './realtime/broadcaster.js';

/** What every part of the running server works with. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  broadcaster: Broadcaster;
  log: FastifyBaseLogger;
  /** Sends the push outbox. */
  push: OutboxWorker;
  /** The folder under the data folder where uploaded files are kept. */
  uploadsDir: string;
  /** Every sign-in, students' and staff's, goes through it. */
  signInGate: SignInGate;
}
