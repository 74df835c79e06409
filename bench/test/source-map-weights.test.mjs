/*
 * Checks the path from a source map to bytes per package, one stage at a time. Segments are
 * decoded to numbers, source paths are reduced to package names, and a small two-line bundle is
 * then weighed by source and by package.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bytesPerSource, decodeSegment, packageOf, weightsByPackage } from '../lib/source-map-weights.mjs';

describe('decodeSegment', () => {
  // Base64 VLQ: the lowest bit of the joined number is the sign, and 32 in a digit means more
  // follow. In "gB", g (32) adds 0 and continues, B adds 1 × 32, and 32 / 2 = 16.
  for (const [segment, expected] of [
    ['AAAA', [0, 0, 0, 0]],
    ['AACA', [0, 0, 1, 0]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['SAAQC', [9, 0, 0, 8, 1]],
  ]) {
    test(`${segment} → ${expected.join(',')}`, () => assert.deepEqual(decodeSegment(segment), expected));
  }
  test('an unfinished number is an error', () => assert.throws(() => decodeSegment('g'), /Unfinished/));
});

describe('packageOf', () => {
  // The last node_modules in the path decides, and a scoped name keeps both its parts.
  for (const [source, expected] of [
    ['/node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['/node_modules/@expo/vector-icons/build/Ionicons.js', '@expo/vector-icons'],
    [
      '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
      '@react-native/normalize-colors',
    ],
    ['/app/node_modules/react/index.js', 'react'],
    ['/app/screens/lobby-screen.tsx', '(own code)'],
    ['C:\\work\\node_modules\\expo\\index.js', 'expo'],
  ]) {
    test(`${source} → ${expected}`, () => assert.equal(packageOf(source), expected));
  }
});

test('each segment owns the code up to the next one, and the weights add up to the code', () => {
  // Line 1: "aaaa" from a.js (col 0), "bb" from b.js (col 4); line 2: "  " unmapped, then "ccc" from a.js.
  const code = 'aaaabb\n  ccc';
  const map = {
    sources: ['/node_modules/pkg-a/a.js', '/node_modules/@scope/b/b.js'],
    // [0,0,0,0] [4,+1,0,0] ; [2,-1,0,0]
    mappings: 'AAAA,ICAA;EDAA',
  };
  const perSource = bytesPerSource(map, code);
  assert.deepEqual(Object.fromEntries(perSource), {
    // A line's end (its newline) goes with its last segment.
    '/node_modules/pkg-a/a.js': 4 + 4,
    '/node_modules/@scope/b/b.js': 2 + 1,
    '(unmapped)': 2,
  });
  // The last line is charged a newline too, although the code has none there: 8 + 3 + 2 = 13 = 12
  // + 1.
  assert.equal(
    [...perSource.values()].reduce((a, b) => a + b, 0),
    code.length + 1,
  );
  assert.deepEqual(weightsByPackage(perSource), [
    ['pkg-a', 8],
    ['@scope/b', 3],
    ['(unmapped)', 2],
  ]);
});
