import assert from 'node:assert/strict';
import { test } from 'node:test';

import { percentile } from '../lib/stats.mjs';

test('percentiles by nearest rank, on unsorted samples', () => {
  const samples = [9, 1, 8, 2, 7, 3, 6, 4, 5, 10];
  for (const [p, expected] of [
    [0, 1],
    [10, 1],
    [50, 5],
    [95, 10],
    [99, 10],
    [100, 10],
  ]) {
    assert.equal(percentile(samples, p), expected, `p${p}`);
  }
  // One slow frame in a hundred is the p99 and not beyond it.
  const frames = [...Array(99).fill(16), 50];
  assert.equal(percentile(frames, 99), 16);
  assert.equal(percentile(frames, 100), 50);
  assert.ok(Number.isNaN(percentile([], 50)));
  assert.deepEqual(samples.slice(0, 3), [9, 1, 8], 'the samples are left in their order');
});
