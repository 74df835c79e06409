/*
 * Pins down how a benchmark row is judged against its target and how it is printed. Table-driven
 * cases put ratio, absolute and information targets through the verdict, at each limit and just
 * past it. A separate test renders two rows to markdown and checks the verdict cell, the pipe
 * escaping and the ratio for a zero baseline.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { markdownTable, meetsTarget, ratioOf } from '../lib/results.mjs';

const row = (value, baseline, target) => ({ bench: 'b', metric: 'm', unit: '', value, baseline, target });

describe('meetsTarget', () => {
  // Limits are inclusive: 150 / 100 = 1.5 meets a max-ratio of 1.5, while 151 / 100 misses it.
  // Absolute kinds judge the value alone, so 1 misses a maximum of 0 even beside a baseline of 3.
  const cases = [
    ['max-ratio at the limit', row(150, 100, { kind: 'max-ratio', value: 1.5 }), true],
    ['max-ratio over the limit', row(151, 100, { kind: 'max-ratio', value: 1.5 }), false],
    ['min-ratio at the limit', row(90, 100, { kind: 'min-ratio', value: 0.9 }), true],
    ['min-ratio under the limit', row(89, 100, { kind: 'min-ratio', value: 0.9 }), false],
    ['absolute maximum met', row(0, null, { kind: 'max', value: 0 }), true],
    ['absolute maximum missed', row(1, 3, { kind: 'max', value: 0 }), false],
    ['absolute minimum met', row(90, null, { kind: 'min', value: 90 }), true],
    ['absolute minimum missed', row(89, null, { kind: 'min', value: 90 }), false],
    ['a figure that was not measured', row(Number.NaN, 100, { kind: 'max-ratio', value: 1.5 }), false],
    ['a zero baseline gives no ratio', row(5, 0, { kind: 'min-ratio', value: 0.9 }), false],
    ['a missing baseline gives no ratio', row(5, null, { kind: 'max-ratio', value: 2 }), false],
    ['information never fails', row(Number.NaN, null, { kind: 'info' }), true],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(meetsTarget(input), expected));
  }
});

test('the markdown table shows the ratio and marks a missed target', () => {
  const table = markdownTable([
    {
      bench: 'http',
      metric: 'GET /api/settings',
      unit: 'req/s',
      value: 8000,
      baseline: 10000,
      target: { kind: 'min-ratio', value: 0.85 },
    },
    {
      bench: 'lobby',
      metric: 'frames | over 33 ms',
      unit: '',
      value: 2,
      baseline: 0,
      target: { kind: 'max', value: 0 },
    },
  ]);
  const lines = table.split('\n');
  assert.equal(lines.length, 4);
  // Header and separator come first, so index 2 is the http row: 8000 / 10000 = 0.80, below 0.85.
  assert.match(lines[2], /\| 0\.80× \| ≥ 0\.85× \| MISS \|$/);
  // A pipe inside a cell must not open a new column.
  assert.equal(lines[3].split(/(?<!\\)\|/).length, lines[0].split('|').length);
  assert.equal(ratioOf({ value: 2, baseline: 0 }), null);
});
