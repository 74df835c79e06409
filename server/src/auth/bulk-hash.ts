import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import { DEFAULT_SCRYPT, KEY_LENGTH, SALT_LENGTH, type ScryptParams, encodeHash, scryptMaxmem } from './passwords.js';

// Hashing many passwords at once (a student import) on threads of its own.
// Sign-ins hash on libuv's thread pool (crypto.scrypt's async form); an import
// there would queue thousands of hashes ahead of them. Here it never touches that
// pool: it starts a few worker threads for the import and ends them after it.
// Each thread runs one scrypt at a time, so the import holds at most
// threads × (128·N·r bytes: 128 MiB at the default parameters, plus the
// thread's own few MiB) while it runs. While sign-ins are waiting for a hash,
// all but one thread pause before their next password, so a sign-in flood slows an
// import down without stopping it.

/** Half the machine's cores, at most 8: 8 × 128 MiB = 1 GiB of scrypt memory at most. */
export const BULK_HASH_THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export interface BulkHashOptions {
  params?: ScryptParams;
  threads?: number;
  /** Called with the number of hashes finished, each time one finishes. */
  progress?: (done: number) => void;
  /** Resolves when the import may take its next password: when no sign-in waits for a hash. */
  yieldTo?: () => Promise<void>;
}

// The thread's whole program: scrypt for each request, in the order they come.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, N, r, p, maxmem }) => {
  try {
    const hash = crypto.scryptSync(password, salt, keylen, { N, r, p, maxmem });
    parentPort.postMessage({ hash });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

class HashThread {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private pending: { resolve(hash: Uint8Array): void; reject(error: Error): void } | undefined;

  constructor() {
    this.worker.on('message', (reply: { hash?: Uint8Array; error?: string }) => {
      const pending = this.pending;
      this.pending = undefined;
      if (reply.hash) pending?.resolve(reply.hash);
      else pending?.reject(new Error(`scrypt failed: ${reply.error}`));
    });
    const fail = (error: Error) => {
      this.pending?.reject(error);
      this.pending = undefined;
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the hashing thread ended (${code})`)));
  }

  hash(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({ password, salt, keylen: KEY_LENGTH, ...params, maxmem: scryptMaxmem(params) });
    });
  }

  async end(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Hashes every password (in the stored format), in order; fails as a whole on the first error. */
export async function hashMany(
  passwords: string[],
  { params = DEFAULT_SCRYPT, threads = BULK_HASH_THREADS, progress, yieldTo }: BulkHashOptions = {},
): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  if (passwords.length === 0) return hashes;
  const pool = Array.from({ length: Math.max(1, Math.min(threads, passwords.length)) }, () => new HashThread());
  let next = 0;
  let done = 0;
  let failed = false;
  // A paused thread also wakes when there is nothing left for it to take.
  let wake!: () => void;
  const over = new Promise<void>((resolve) => (wake = resolve));
  const left = () => !failed && next < passwords.length;
  const run = async (thread: HashThread, first: boolean) => {
    while (left()) {
      if (!first && yieldTo) await Promise.race([yieldTo(), over]);
      if (!left()) return;
      const at = next;
      next += 1;
      const salt = crypto.randomBytes(SALT_LENGTH);
      hashes[at] = encodeHash(params, salt, await thread.hash(passwords[at], salt, params));
      done += 1;
      progress?.(done);
    }
  };
  try {
    await Promise.all(
      pool.map((thread, index) =>
        run(thread, index === 0)
          .catch((error: unknown) => {
            failed = true;
            throw error;
          })
          .finally(() => {
            if (!left()) wake();
          }),
      ),
    );
    return hashes;
  } finally {
    await Promise.all(pool.map((thread) => thread.end()));
  }
}
