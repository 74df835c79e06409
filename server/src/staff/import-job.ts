import crypto from 'node:crypto';

import type { StaffJob } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import type { Actor } from '../data/audit.js';
import { hashMany } from '../auth/bulk-hash.js';
import { type ImportCheck, storeImport } from '../data/students.js';

// Student imports run in the background: the rows are checked before the job
// starts, the passwords (the slow part: scrypt) are hashed with progress on the
// import's own threads (auth/bulk-hash.ts), yielding to waiting sign-ins, and
// then every student is stored in one short transaction, or none is. Jobs live in
// memory: a restart during an import stores nothing, and the import can be sent again.

/** Finished jobs are forgotten after this long. */
const KEEP_MS = 60 * 60 * 1000;

export interface ImportJobs {
  /** `onDone` runs once the students are stored (it broadcasts the change). */
  start(check: ImportCheck, actor: Actor, onDone: (imported: number) => Promise<void>): string;
  get(id: string): StaffJob | undefined;
  /** Resolves when no job is running (for an orderly stop and for tests). */
  idle(): Promise<void>;
}

/** Hashes the passwords of an import, telling how many are done as it goes. */
export type HashPasswords = (passwords: string[], progress: (done: number) => void) => Promise<string[]>;

export function createImportJobs(
  db: Db,
  {
    hash,
    log,
    yieldTo,
    threads,
  }: {
    hash?: HashPasswords;
    log?: { error(details: object, message: string): void };
    /** Resolves when no sign-in waits for a hash (the sign-in gate's noneWaiting). */
    yieldTo?: () => Promise<void>;
    /** Hashing threads (default: half the cores, at most 8). */
    threads?: number;
  } = {},
): ImportJobs {
  const jobs = new Map<string, StaffJob & { finishedAt?: number }>();
  const running = new Set<Promise<void>>();
  // One import hashes at a time (its threads hold up to 1 GiB): a second one waits its turn, at 0 done.
  let turn: Promise<unknown> = Promise.resolve();
  const hashPasswords = hash ?? ((passwords, progress) => hashMany(passwords, { progress, yieldTo, threads }));

  const forgetOld = () => {
    const now = Date.now();
    for (const [id, job] of jobs) if (job.finishedAt !== undefined && now - job.finishedAt > KEEP_MS) jobs.delete(id);
  };

  return {
    start(check, actor, onDone) {
      forgetOld();
      const id = crypto.randomBytes(12).toString('hex');
      const job: StaffJob & { finishedAt?: number } = { state: 'running', done: 0, total: check.students.length };
      jobs.set(id, job);
      const previous = turn;
      const run = (async () => {
        await previous.catch(() => undefined);
        try {
          const hashes = await hashPasswords(
            check.students.map(({ student }) => student.password),
            (done) => {
              job.done = done;
            },
          );
          const stored = await storeImport(db, check.students, hashes, actor);
          Object.assign(job, { state: 'done', done: job.total, imported: stored.length });
          await onDone(stored.length).catch((error: unknown) => {
            log?.error({ err: error }, 'could not broadcast the import');
          });
        } catch (error) {
          const known = error instanceof Error && 'statusCode' in error;
          if (!known) log?.error({ err: error }, 'student import failed');
          Object.assign(job, {
            state: 'failed',
            message: known ? (error as Error).message : 'The import failed on the server; nothing was stored',
          });
        } finally {
          job.finishedAt = Date.now();
        }
      })();
      turn = run;
      running.add(run);
      void run.finally(() => running.delete(run));
      return id;
    },
    get(id) {
      const job = jobs.get(id);
      if (!job) return undefined;
      const { finishedAt: _finished, ...shown } = job;
      return shown;
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
