/*
 * Checks the rules a build applies to its server address: how the raw setting is cleaned up, which
 * builds count as releases, and what an Android release needs before it may go ahead. The
 * functions take the setting, the flag or the environment as arguments, so the cases run without
 * touching the real process environment.
 */
import { checkAndroidRelease, isReleaseBuild, resolveApiUrl } from '../../app.config';

describe('resolveApiUrl', () => {
  // An unset or blank address falls back to localhost even in a release, and trailing slashes go:
  // "/coaching//" becomes "/coaching". Plain http passes in a release only for loopback hosts,
  // which include all of 127.x.x.x, [::1] and names ending in .localhost. The private network
  // address passes because its row is not a release.
  it.each([
    { raw: undefined, release: true, url: 'http://localhost:8080' },
    { raw: '  ', release: true, url: 'http://localhost:8080' },
    { raw: 'https://api.vantora.example/', release: true, url: 'https://api.vantora.example' },
    { raw: 'https://api.vantora.example/coaching//', release: true, url: 'https://api.vantora.example/coaching' },
    { raw: 'http://127.0.0.1:18765', release: true, url: 'http://127.0.0.1:18765' },
    { raw: 'http://127.1.2.3:80', release: true, url: 'http://127.1.2.3:80' },
    { raw: 'http://[::1]:8080', release: true, url: 'http://[::1]:8080' },
    { raw: 'http://app.localhost:8080', release: true, url: 'http://app.localhost:8080' },
    { raw: 'http://192.168.1.20:8080', release: false, url: 'http://192.168.1.20:8080' },
  ])('$raw (release $release) gives $url', ({ raw, release, url }) => {
    expect(resolveApiUrl(raw, release)).toBe(url);
  });

  // The second and third hosts only begin like loopback ones, so the whole host name has to be
  // judged and not its prefix. The last three rows are refused with release false, so those rules
  // hold for development builds too.
  it.each([
    { raw: 'http://192.168.1.20:8080', release: true, error: /release build needs an https API_URL/ },
    { raw: 'http://127.evil.example', release: true, error: /release build needs an https API_URL/ },
    { raw: 'http://localhost.evil.example', release: true, error: /release build needs an https API_URL/ },
    { raw: 'api.vantora.example', release: false, error: /not a valid address/ },
    { raw: 'ftp://files.vantora.example', release: false, error: /http or https/ },
    { raw: 'https://user:pw@api.vantora.example', release: false, error: /without query, fragment or credentials/ },
  ])('refuses $raw (release $release)', ({ raw, release, error }) => {
    expect(() => resolveApiUrl(raw, release)).toThrow(error);
  });
});

describe('isReleaseBuild', () => {
  // APP_RELEASE decides when it is set: "0" turns a production build into a non-release, and "1"
  // makes a release with no NODE_ENV. Otherwise NODE_ENV must be "production".
  it.each([
    { env: { NODE_ENV: 'production' }, release: true },
    { env: { NODE_ENV: 'production', APP_RELEASE: '0' }, release: false },
    { env: { NODE_ENV: 'development' }, release: false },
    { env: { APP_RELEASE: '1' }, release: true },
    { env: {}, release: false },
  ])('$env is a release build: $release', ({ env, release }) => {
    expect(isReleaseBuild(env)).toBe(release);
  });
});

describe('checkAndroidRelease', () => {
  const android = { NODE_ENV: 'production', EAS_BUILD_PLATFORM: 'android' };
  // The first row lacks both settings and the address is reported first. A UPI_ID of spaces counts
  // as missing. The last row shows that ANDROID_RELEASE marks the platform without
  // EAS_BUILD_PLATFORM.
  it.each([
    { env: android, url: 'http://localhost:8080', error: /needs API_URL/ },
    { env: { ...android, UPI_ID: 'its.id@bank' }, url: 'http://127.0.0.1:8080', error: /needs API_URL/ },
    { env: android, url: 'https://api.vantora.example', error: /needs UPI_ID/ },
    { env: { ...android, UPI_ID: '  ' }, url: 'https://api.vantora.example', error: /needs UPI_ID/ },
    { env: { APP_RELEASE: '1', ANDROID_RELEASE: '1' }, url: 'http://localhost:8080', error: /needs API_URL/ },
  ])('an Android release build refuses $url with $env', ({ env, url, error }) => {
    expect(() => checkAndroidRelease(env, url)).toThrow(error);
  });

  // The loopback address is accepted as soon as either condition is absent: the last row names
  // Android but is no release, and the iOS row is a release but not Android.
  it.each([
    { env: { ...android, UPI_ID: 'its.id@bank' }, url: 'https://api.vantora.example' },
    // The web build the institute server serves, and the test command's exports.
    { env: { NODE_ENV: 'production' }, url: 'http://localhost:8080' },
    { env: { NODE_ENV: 'production', EAS_BUILD_PLATFORM: 'ios' }, url: 'http://localhost:8080' },
    { env: { EAS_BUILD_PLATFORM: 'android', APP_RELEASE: '0' }, url: 'http://localhost:8080' },
  ])('accepts $url with $env', ({ env, url }) => {
    expect(() => checkAndroidRelease(env, url)).not.toThrow();
  });
});
