// A class arriving at once: thirty concurrent sign-ins (POST /api/auth/login, each a
// different student) against thirty concurrent scrypt hashes with the server's parameters
// in a bare script. Both run in a process of their own with the same thread pool.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { PASSWORD, institute, studentEmail } from './lib/institute.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { api, startRealServer } from './lib/server.mjs';
import { median } from './lib/stats.mjs';

const SIGN_INS = 30;
const ROUNDS = 3;
const run = promisify(execFile);

async function bareScrypt() {
  const { stdout } = await run(process.execPath, [path.join(BENCH_DIR, 'baselines', 'bare-scrypt.mjs')], {
    env: { ...process.env, COUNT: String(SIGN_INS) },
  });
  return JSON.parse(stdout).ms;
}

export const signInBenchmark = {
  name: 'sign-in',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const inst = await institute(log);
    const server = await startRealServer({ dataDir: inst.dataDir });
    try {
      // One sign-in first, so that the server's first-request work is not counted.
      await api(server.url, 'POST', '/api/auth/login', {
        body: { email: studentEmail(SIGN_INS + 1), password: PASSWORD, rememberMe: false },
      });
      const ours = [];
      const bare = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        const replies = await Promise.all(
          Array.from({ length: SIGN_INS }, (_, n) =>
            api(server.url, 'POST', '/api/auth/login', {
              body: { email: studentEmail(round * SIGN_INS + n + 100), password: PASSWORD, rememberMe: true },
            }),
          ),
        );
        ours.push(performance.now() - started);
        if (!replies.every((reply) => typeof reply?.token === 'string')) throw new Error('a sign-in gave no token');
        bare.push(await bareScrypt());
      }
      log(
        `ours ${ours.map((ms) => ms.toFixed(0)).join(', ')} ms; bare scrypt ${bare.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
      return {
        rows: [
          {
            bench: 'sign-in',
            metric: `${SIGN_INS} concurrent sign-ins`,
            unit: 'ms',
            value: median(ours),
            baseline: median(bare),
            target: /** @type {const} */ ({ kind: 'max-ratio', value: 1.2 }),
            note: `vs ${SIGN_INS} scrypt hashes N=2^17 r=8 p=1, median of ${ROUNDS}`,
          },
        ],
      };
    } finally {
      await server.stop();
    }
  },
};
