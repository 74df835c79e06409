/*
 * Checks loadConfig against the schema it reads. Two tests walk settingList and so take in a new
 * setting without being changed, while the others hold tables of single values and their expected
 * results. loadConfig gets the variables and the arguments as parameters, so these calls pass
 * their own and the environment of the test run is not handed in.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { loadConfig } from '../src/config.js';
import { SETTINGS, flagName, settingList, variableName } from '../src/settings.js';

// The settings schema drives the variables, the flags, the defaults and the checks.

describe('settings from the schema', () => {
  test('with nothing set, every setting takes its default from the schema', () => {
    const config = loadConfig({}, []) as unknown as Record<string, unknown>;
    // These do not appear in the config as their schema default under their own key: the session
    // limits, for one, are turned into milliseconds inside `studentSessions`.
    const derived = new Set([
      'dataDir',
      'expoReceiptsUrl',
      'sessionIdleDays',
      'sessionMaxDays',
      'sessionShortMaxHours',
    ]);
    for (const { key, schema } of settingList()) {
      if (!derived.has(key)) assert.deepEqual(config[key], schema.default, key);
    }
  });

  test('every whole-number setting refuses values outside its bounds, naming the setting; its bounds are taken', () => {
    for (const { key, names, schema } of settingList()) {
      if (schema.reader !== 'whole') continue;
      const [name] = names;
      const min = schema.minimum as number;
      const max = schema.maximum as number;
      // One below the minimum is tried only where that is not negative: a minimum of 1 gives `0`,
      // and for a minimum of 0 the `-1` at the end of the list does the same.
      for (const bad of [...(min > 0 ? [String(min - 1)] : []), String(max + 1), '1.5', 'ten', '-1']) {
        assert.throws(
          () => loadConfig({ [name]: bad }, []),
          new RegExp(`^Error: ${name} must be a whole number`),
          `${name}=${bad}`,
        );
      }
      const config = loadConfig({ [name]: String(min) }, []) as unknown as Record<string, unknown>;
      // The session settings are read without an error here, but their values are kept in another
      // unit and under other names, so they are not compared.
      if (!key.startsWith('session')) assert.equal(config[key], min, name);
    }
  });

  test('a value is read from its variable or its flag, the flag winning; each reader by a case', () => {
    const cases: [
      variable: string,
      value: string,
      read: (config: ReturnType<typeof loadConfig>) => unknown,
      expected: unknown,
    ][] = [
      ['PORT', '9000', (c) => c.port, 9000],
      ['DEMO', 'yes', (c) => c.demo, true],
      ['COOKIE_SECURE', '1', (c) => c.cookieSecure, true],
      ['LOG_LEVEL', 'WARN', (c) => c.logLevel, 'warn'],
      ['HOST', '0.0.0.0', (c) => c.host, '0.0.0.0'],
      ['WEB_DIR', 'some/where', (c) => c.webDir, path.resolve('some/where')],
      ['TRUST_PROXY', 'loopback, 10.0.0.0/8', (c) => c.trustProxy, ['loopback', '10.0.0.0/8']],
      ['SESSION_IDLE_DAYS', '2', (c) => c.studentSessions.idleMs, 2 * 24 * 60 * 60 * 1000],
      ['DEMO_PASSWORD', ' spaced ', (c) => [c.demoPassword, c.demoPasswordSet], [' spaced ', true]],
      ['FCM_API_URL', 'http://127.0.0.1:9/', (c) => c.fcmApiUrl, 'http://127.0.0.1:9'],
      ['INSTITUTE_TIME_ZONE', 'Asia/Dubai', (c) => c.instituteTimeZone, 'Asia/Dubai'],
    ];
    // Each value goes in once as a variable and once as a flag and must come out the same: `WARN`
    // in small letters, two days as 172,800,000 milliseconds, the URL without its last slash, the
    // password with its spaces.
    for (const [variable, value, read, expected] of cases) {
      assert.deepEqual(read(loadConfig({ [variable]: value }, [])), expected, variable);
      assert.deepEqual(read(loadConfig({}, [`--${flagName(variable)}`, value])), expected, `flag of ${variable}`);
    }
    // Both are set: the variable says 1, the flag 2, and 2 is taken. It also covers the
    // `--name=value` form, next to the two separate arguments above.
    assert.equal(loadConfig({ PORT: '1' }, ['--port=2']).port, 2);
    assert.throws(() => loadConfig({}, ['--no-such-setting', '1']), /no-such-setting/);
    assert.throws(() => loadConfig({ INSTITUTE_TIME_ZONE: 'Mars/Olympus' }, []), /INSTITUTE_TIME_ZONE/);
  });

  test("the Expo push service's settings are read under their older names too, the own name first", () => {
    const cases: [
      env: NodeJS.ProcessEnv,
      expected: [url: string | null, receipts: string | null, token: string | null],
    ][] = [
      [
        { EXPO_PUSH_URL: 'http://127.0.0.1:1/push/send' },
        ['http://127.0.0.1:1/push/send', 'http://127.0.0.1:1/push/getReceipts', null],
      ],
      [
        { PUSH_GATEWAY_URL: 'http://127.0.0.1:2/push/send', PUSH_RELAY_ACCESS_TOKEN: 'secret' },
        ['http://127.0.0.1:2/push/send', 'http://127.0.0.1:2/push/getReceipts', 'secret'],
      ],
      [
        {
          PUSH_GATEWAY_URL: 'http://127.0.0.1:2/x',
          EXPO_PUSH_URL: 'http://127.0.0.1:3/x',
          PUSH_RECEIPTS_URL: 'http://127.0.0.1:4/r',
        },
        ['http://127.0.0.1:3/x', 'http://127.0.0.1:4/r', null],
      ],
    ];
    // Without a receipts URL, one is made from the push URL: `/push/send` becomes
    // `/push/getReceipts`, under the older name as well. In the last case the given receipts URL
    // is kept, and EXPO_PUSH_URL wins over PUSH_GATEWAY_URL.
    for (const [env, expected] of cases) {
      const config = loadConfig(env, []);
      assert.deepEqual(
        [config.expoPushUrl, config.expoReceiptsUrl, config.expoAccessToken],
        expected,
        JSON.stringify(env),
      );
    }
    assert.equal(loadConfig({}, ['--push-gateway-url', 'http://127.0.0.1:5/x']).expoPushUrl, 'http://127.0.0.1:5/x');
    // A bad value is named as it was given.
    assert.throws(() => loadConfig({ PUSH_GATEWAY_URL: 'ftp://x' }, []), /PUSH_GATEWAY_URL/);
    assert.throws(() => loadConfig({ EXPO_PUSH_URL: 'ftp://x' }, []), /EXPO_PUSH_URL/);
  });

  test('each setting has a description, and its variable is its key in capitals', () => {
    for (const [key, schema] of Object.entries(SETTINGS.properties)) {
      assert.ok(typeof schema.description === 'string' && schema.description.length > 10, key);
      assert.match(variableName(key), /^[A-Z][A-Z0-9_]*$/, key);
    }
    // Each capital in the key starts a new word: max, Connections, Per and Address are joined by
    // underscores.
    assert.equal(variableName('maxConnectionsPerAddress'), 'MAX_CONNECTIONS_PER_ADDRESS');
  });
});
