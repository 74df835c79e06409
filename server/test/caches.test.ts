import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SessionCache, ValueCache, type CachedStudentSession } from '../src/data/caches.js';
import type { StudentRow } from '../src/data/records.js';

// The in-memory copies: what is dropped, and that a read overlapping a change is not kept.

const entry = (tokenHash: string, studentId: number): CachedStudentSession => ({
  student: { id: studentId } as StudentRow,
  session: { tokenHash, kind: 'student', subjectId: studentId },
  seenAt: 0,
  endsAt: Number.MAX_SAFE_INTEGER,
});

test('sessions: forgotten by token and by student, a read begun before a forget is not kept, old ones age out and the oldest go', () => {
  const cache = new SessionCache(3, 1000);
  for (const [hash, id] of [
    ['a', 1],
    ['b', 1],
    ['c', 2],
  ] as const) {
    cache.put(cache.ticket(), entry(hash, id), 0);
  }
  cache.forgetStudent(1);
  assert.deepEqual(
    ['a', 'b', 'c'].map((hash) => cache.get(hash, 10)?.student.id ?? null),
    [null, null, 2],
  );
  cache.forgetSession('c');
  assert.equal(cache.get('c', 10), undefined);

  // A read from the database that was under way when the session ended would store the old answer.
  const ticket = cache.ticket();
  cache.forgetSession('d');
  cache.put(ticket, entry('d', 3), 20);
  assert.equal(cache.get('d', 20), undefined);

  cache.put(cache.ticket(), entry('e', 4), 0);
  assert.equal(cache.get('e', 999)?.student.id, 4);
  assert.equal(cache.get('e', 1000), undefined, 'aged out');
  for (const hash of ['f', 'g', 'h', 'i']) cache.put(cache.ticket(), entry(hash, 5), 0);
  assert.equal(cache.size, 3);
  assert.equal(cache.get('f', 1), undefined, 'the oldest went');
});

test('a value: read once, read again after a forget, and a read overlapping a forget is not kept', async () => {
  const cache = new ValueCache<number>(1000);
  let reads = 0;
  const read = async () => (reads += 1);
  assert.equal(await cache.get(read, 0), 1);
  assert.equal(await cache.get(read, 10), 1);
  cache.forget();
  assert.equal(await cache.get(read, 20), 2);
  let release!: () => void;
  const slow = cache.get(() => new Promise<number>((resolve) => (release = () => resolve(99))), 2000);
  cache.forget();
  release();
  assert.equal(await slow, 99, 'the caller gets its answer');
  assert.equal(cache.peek(2000), undefined, 'but it is not kept');
});
