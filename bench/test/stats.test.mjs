/*
 * Checks the two timing statistics on small inputs with known answers: nearest-rank percentiles,
 * and the refresh interval and jitter derived from frame times. Both are also given an empty list,
 * which must yield NaN.
 */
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
  // Rank 99 of 100 sorted frames is still a 16; only rank 100 reaches the 50.
  assert.equal(percentile(frames, 99), 16);
  assert.equal(percentile(frames, 100), 50);
  assert.ok(Number.isNaN(percentile([], 50)));
  assert.deepEqual(samples.slice(0, 3), [9, 1, 8], 'the samples are left in their order');
});

test('the frame clock: refresh interval and jitter around whole refreshes', async () => {
  const { frameClock } = await import('../lib/stats.mjs');
  const tick = 1000 / 60;
  // Jitter is what remains after whole refreshes are taken out, so 2 and 3 ticks leave 0. In the
  // last case the refresh is the shorter interval, tick - 0.1, not the mean, which puts the longer
  // frames 0.2 away.
  for (const [name, frames, refresh, jitter] of [
    ['steady 60 Hz', Array(40).fill(tick), tick, 0],
    // Missed refreshes are whole refreshes, not jitter.
    ['with skipped refreshes', [...Array(30).fill(tick), 2 * tick, 3 * tick, 2 * tick], tick, 0],
    ['jittered by 0.1 ms', Array.from({ length: 40 }, (_, n) => tick + (n % 2 ? 0.1 : -0.1)), tick - 0.1, 0.2],
  ]) {
    const clock = frameClock(/** @type {number[]} */ (frames));
    assert.ok(Math.abs(clock.refresh - /** @type {number} */ (refresh)) < 1e-9, `${name}: refresh ${clock.refresh}`);
    assert.ok(Math.abs(clock.jitter - /** @type {number} */ (jitter)) < 1e-9, `${name}: jitter ${clock.jitter}`);
  }
  assert.ok(Number.isNaN(frameClock([]).jitter));
});
