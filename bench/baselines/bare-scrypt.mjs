// Bare scrypt: COUNT concurrent hashes with the server's parameters; prints the wall time.
//   COUNT=30 node bare-scrypt.mjs   → {"ms": …}

import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';

const count = Number(process.env.COUNT ?? 30);
const options = { N: 2 ** 17, r: 8, p: 1, maxmem: 128 * 2 ** 17 * 8 * 2 };
const one = (/** @type {number} */ n) =>
  new Promise((resolve, reject) => {
    crypto.scrypt(`password-${n}`, crypto.randomBytes(16), 32, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

const started = performance.now();
await Promise.all(Array.from({ length: count }, (_, n) => one(n)));
console.log(JSON.stringify({ ms: performance.now() - started }));
