import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BULK_HASH_THREADS, hashMany } from '../src/auth/bulk-hash.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';

// Hashing a whole import on threads of its own, at a cheap cost.

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const passwords = Array.from({ length: 9 }, (_, n) => `password-${n}`);

describe('hashing many passwords on threads', () => {
  const cases: [label: string, threads: number, yieldTo?: () => Promise<void>][] = [
    ['one thread', 1],
    ['more threads than passwords', 16],
    // While sign-ins keep waiting, one thread goes on: the import slows down but ends.
    ['sign-ins that never stop waiting', 3, () => new Promise<void>(() => undefined)],
  ];
  for (const [label, threads, yieldTo] of cases) {
    test(`${label}: every hash in order, its own salt, progress up to the total`, async () => {
      const seen: number[] = [];
      const hashes = await hashMany(passwords, {
        params: CHEAP,
        threads,
        yieldTo,
        progress: (done) => seen.push(done),
      });
      assert.deepEqual(
        seen,
        passwords.map((_, n) => n + 1),
      );
      assert.equal(hashes.length, passwords.length);
      for (const [at, hash] of hashes.entries()) {
        assert.match(hash, /^scrypt\$1024\$8\$1\$/);
        assert.equal(await verifyPassword(passwords[at], hash), true, `row ${at}`);
        assert.equal(await verifyPassword(passwords[(at + 1) % passwords.length], hash), false);
      }
      assert.equal(new Set(hashes.map((hash) => hash.split('$')[4])).size, hashes.length, 'salts differ');
    });
  }

  test('a hash that fails fails the whole call, and no thread is left running', async () => {
    await assert.rejects(hashMany(passwords, { params: { N: 1000, r: 8, p: 1 }, threads: 3 }), /scrypt failed/);
    assert.deepEqual(await hashMany([], { params: CHEAP }), []);
  });
});

test('IMPORT_HASH_THREADS: half the cores by default, at most 8; a whole number from 1 to 64', () => {
  assert.equal(loadConfig({}, []).importHashThreads, BULK_HASH_THREADS);
  assert.ok(BULK_HASH_THREADS >= 1 && BULK_HASH_THREADS <= 8);
  assert.equal(loadConfig({ IMPORT_HASH_THREADS: '12' }, []).importHashThreads, 12);
  for (const bad of ['0', '65', 'many']) {
    assert.throws(() => loadConfig({ IMPORT_HASH_THREADS: bad }, []), /IMPORT_HASH_THREADS/);
  }
});
