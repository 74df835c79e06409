import fs from 'node:fs';
import path from 'node:path';

// The web's "react-native" (web/react-native-lazy.js) must offer every export of
// react-native-web's own index, each the same value: a name it lacked would be undefined
// in the browser build alone, with no error until a screen used it.

const RNW_INDEX = require.resolve('react-native-web/dist/index.js');
// A plain module of the build, not a TypeScript one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const lazy: Record<string, unknown> = require('../react-native-lazy');

/** The names react-native-web's index exports, and the module file of each. */
function indexExports(): Map<string, string> {
  const source = fs.readFileSync(RNW_INDEX, 'utf8');
  const names = new Map<string, string>();
  for (const match of source.matchAll(/export \{ default as (\w+) \} from '\.\/exports\/(\w+)';/g)) {
    names.set(match[1], match[2]);
  }
  return names;
}

describe('the lazy react-native of the web build', () => {
  it('exports exactly the names of react-native-web, and nothing else from its index', () => {
    const expected = indexExports();
    // A changed index (another form of export) would leave the list empty rather than pass.
    expect(expected.size).toBeGreaterThan(50);
    const source = fs.readFileSync(RNW_INDEX, 'utf8');
    const otherExports = source
      .split('\n')
      .filter((line) => /^export /.test(line) && !/^export \{ default as/.test(line));
    expect(otherExports).toEqual([]);
    expect(Object.keys(lazy).sort()).toEqual([...expected.keys()].sort());
  });

  it('gives for each name react-native-web’s own export, the same on every read', () => {
    for (const [name, file] of indexExports()) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const own = require(path.join(path.dirname(RNW_INDEX), 'exports', file)).default;
      expect({ name, same: lazy[name] === own }).toEqual({ name, same: true });
      expect(lazy[name]).toBe(own);
    }
  });
});
