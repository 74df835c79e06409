import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isHashedAsset } from '../src/web.js';

// Which files of a web build are cached for a year: those whose name carries their content hash.

test('files named by their content hash, and only those, count as hashed', () => {
  const cases: [file: string, hashed: boolean][] = [
    ['/_expo/static/js/web/entry-72151765b62820ddd66f1fdcbac53588.js', true],
    ['/_expo/static/js/web/entry-72151765b62820ddd66f1fdcbac53588.js.br', true],
    ['/assets/assets/images/logo.e0cd3c11340b0a370794527563217982.png', true],
    ['/assets/elements/close-icon.808e1b1b9b53114ec2838071a7e6daa7@3x.png', true],
    ['/staff/assets/index-Ofn_bS9r.js', true],
    // Without a digit the eight characters could be a word: only revalidated.
    ['/staff/assets/index-BrRxCdie.css.gz', false],
    ['/staff/assets/Menu-C3IsjaYS.js', true],
    ['/staff/assets/logo-original.png', false],
    ['/staff/index-Ofn_bS9r.js', false],
    ['/index.html', false],
    ['/index.html.gz', false],
    ['/favicon.ico', false],
    ['/metadata.json', false],
    ['/deadbeef.js', false],
  ];
  for (const [file, hashed] of cases) assert.equal(isHashedAsset(file), hashed, file);
});
