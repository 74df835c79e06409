/*
 * Checks how two Android build settings are turned from raw text into a version code and a
 * services file path, including the values that must stop the build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resolveGoogleServicesFile, resolveVersionCode } from '../../app.config';

describe('resolveVersionCode', () => {
  // Unset and empty both give 1, and surrounding spaces are dropped. 2100000000 is the largest
  // code accepted; one more is refused below.
  it.each([
    [undefined, 1],
    ['', 1],
    [' 42 ', 42],
    ['2100000000', 2100000000],
  ])('%j gives %j', (raw, code) => {
    expect(resolveVersionCode(raw)).toBe(code);
  });

  // "1e3" is refused although JavaScript's Number would read it as 1000: only plain digits pass.
  it.each(['0', '-3', '1.5', '12a', '2100000001', '1e3'])('refuses %j', (raw) => {
    expect(() => resolveVersionCode(raw)).toThrow(/ANDROID_VERSION_CODE must be a whole number/);
  });
});

describe('resolveGoogleServicesFile', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-config-'));
  fs.writeFileSync(path.join(root, 'google-services.json'), '{}');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is unset when the setting is empty, and an existing file, relative to the app or absolute, when set', () => {
    expect(resolveGoogleServicesFile(undefined, root)).toBeUndefined();
    expect(resolveGoogleServicesFile('  ', root)).toBeUndefined();
    expect(resolveGoogleServicesFile('google-services.json', root)).toBe(path.join(root, 'google-services.json'));
    // An absolute path is used as it is, so the unrelated root has no effect.
    expect(resolveGoogleServicesFile(path.join(root, 'google-services.json'), '/elsewhere')).toBe(
      path.join(root, 'google-services.json'),
    );
  });

  it('refuses a file that does not exist, so that a release is not built without push', () => {
    expect(() => resolveGoogleServicesFile('missing.json', root)).toThrow(/does not exist: "missing.json"/);
  });
});
