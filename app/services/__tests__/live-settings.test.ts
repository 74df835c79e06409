/*
 * Covers the rules that decide whether a class is live for a student, and the reading of the
 * settings they work on. The first suites are pure: they pass settings and a record to the batch
 * rule, the flag test, the target clean-up and the merge. One table runs through three entry
 * points, so the surfaces cannot drift apart unnoticed. The last suite signs in to a real server
 * and fetches through the stored token, so its tests share a sign-in and an address in the
 * environment and depend on their order.
 */
import { startRealServer, type RealServer } from '../../test/real-server';
import { AuthStore } from '../auth-store';
import {
  decodeSettingsBody,
  fetchSettings,
  isLiveFlag,
  isLiveForStudent,
  liveClassBatch,
  matchesBatchList,
  mergeSettings,
  normalisedTarget,
} from '../live-settings';
import { liveCheck } from '../live-check';

/**
 * A symbol cannot be equal to a class label, so "no record" stays distinct from any student_class
 * in the table.
 */
const NO_RECORD = Symbol('no record stored');

// Entries are trimmed and then compared as whole texts: "10, 12" reaches batch 12, but "10th" does
// not reach 10 and "7" does not reach "007". The word all works only as the entire target, so
// "all,10" is not live for batch 12.
describe('the one batch rule, on every surface (is_live true)', () => {
  // [live_class, student_class, live for the student]
  const cases: [unknown, unknown, boolean][] = [
    ['all', '10', true],
    ['all', 'X Math', true],
    ['  ALL \t', '12', true],
    ['10', '10', true],
    [' 10 ', 'Class 10', true],
    ['10,12', '10', true],
    ['10,12', '12', true],
    ['10, 12', '12', true],
    ['10,12', '11', false],
    ['all,10', '12', false],
    ['all,10', '10', true],
    // A class label without digits, or no record, is the default batch 10, as in the lobby.
    ['10', 'X Math', true],
    ['10', NO_RECORD, true],
    ['12', 'X Math', false],
    // Empty entries name no batch.
    ['', 'X Math', false],
    [undefined, 'X Math', false],
    ['10,', 'X Math', true],
    [',', '10', false],
    ['', '10', false],
    [undefined, '10', false],
    ['10th', '10', false],
    ['7', '007', false],
    [10, '10', true],
    [null, '10', false],
  ];

  it.each(cases)('live_class %j, student_class %j: %p', (liveClass, studentClass, live) => {
    const settings: Record<string, unknown> = { is_live: true };
    // Leaves the key out altogether for undefined, so the row tests a missing field and not one
    // set to undefined.
    if (liveClass !== undefined) settings.live_class = liveClass;
    const record = studentClass === NO_RECORD ? null : { id: 1, student_class: studentClass as string };
    expect(isLiveForStudent(settings, record)).toBe(live);
    // The home card and the watcher decide by the same rule with the same batch.
    expect(liveCheck(settings, record).show).toBe(live);
    // This function takes the batch and not the record, so the default batch has to come from
    // liveClassBatch: "X Math" gives 10 and matches "10".
    expect(matchesBatchList(settings, liveClassBatch(record))).toBe(live);
  });

  it('with is_live false nothing is live, whatever the list', () => {
    const settings = { is_live: false, live_class: '10' };
    expect(isLiveForStudent(settings, { id: 1, student_class: '10' })).toBe(false);
    // The batch matches here, so the flag alone decides.
    expect(liveCheck(settings, { id: 1, student_class: '10' })).toEqual({ show: false, line: null });
  });
});

describe('isLiveFlag', () => {
  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    ['1', false],
    ['yes', false],
    [1, false],
    [false, false],
    ['false', false],
    [null, false],
  ])('is_live %j gives %p for both rules', (value, live) => {
    // With the target all, every student is addressed and the result depends on is_live alone.
    // Only the boolean true and the exact text "true" count.
    const settings = { is_live: value, live_class: 'all' };
    expect(isLiveFlag(settings)).toBe(live);
    expect(isLiveForStudent(settings, { id: 1, student_class: '10' })).toBe(live);
  });

  it.each([undefined, null, 'true', ['true'], {}])('a missing field or non-object %j is not live', (settings) => {
    expect(isLiveFlag(settings)).toBe(false);
  });
});

describe('normalisedTarget', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [12, '12'],
    [' 10,12\n', '10,12'],
    ['All', 'all'],
  ])('live_class %j reads as %j', (value, text) => {
    // The cast lets the table pass numbers, null and false. Falsy values, 0 included, read as no
    // target, while 12 becomes the text "12".
    expect(normalisedTarget({ live_class: value as string })).toBe(text);
  });
});

describe('mergeSettings', () => {
  const copy = { is_live: true, zoom_link: 'https://meet.example/a', live_topic: 'Optics', live_class: '10' };

  it.each([
    ['only the topic', { live_topic: 'Waves' }, { ...copy, live_topic: 'Waves' }],
    [
      'null, false and empty values',
      { is_live: null, zoom_link: '', live_class: false },
      {
        ...copy,
        is_live: null,
        zoom_link: '',
        live_class: false,
      },
    ],
    ['unknown fields are carried along', { room: 7 }, { ...copy, room: 7 }],
    ['an empty object', {}, copy],
  ])('%s', (_name, payload, merged) => {
    const result = mergeSettings(copy, payload);
    expect(result).toEqual(merged);
    // The merge must build a new object; the settings passed in keep their old topic.
    expect(copy.live_topic).toBe('Optics');
  });

  it('keeps a live state off after a null flag, and on after a topic-only payload', () => {
    // A field that is present overrides even when it is null, whereas an absent one keeps its old
    // value. So the null flag ends the live state and the topic-only payload does not touch it.
    expect(isLiveFlag(mergeSettings(copy, { is_live: null }))).toBe(false);
    expect(isLiveFlag(mergeSettings(copy, { live_topic: 'Waves' }))).toBe(true);
  });

  it.each([null, 'is_live', 42, true, [{ is_live: false }], undefined])('a payload %j changes nothing', (payload) => {
    // toBe asks for the very same object, so callers can tell by reference that nothing changed.
    expect(mergeSettings(copy, payload)).toBe(copy);
  });
});

describe('fetchSettings', () => {
  let server: RealServer;

  beforeAll(async () => {
    server = await startRealServer();
    // Has to be set before the first request, as it points the app's client to the server just
    // started. The long timeout below leaves room for that start.
    process.env.TEST_API_URL = server.url;
  }, 60000);

  afterAll(async () => {
    await AuthStore.clearSignIn();
    // The "?." covers a failed start, where server was never assigned and a second error would
    // hide the first.
    await server?.destroy();
  });

  it('reads the live settings that staff set, body-only', async () => {
    const { token, user } = await server.login('student@vantora.example');
    // fetchSettings takes no token argument, so the sign-in must be stored before it is called.
    // The settings are written with the staff token instead.
    await AuthStore.saveSignIn(token, user);
    const staff = await server.staffToken();
    await server.request('PUT', '/api/staff/live', { is_live: true, live_topic: 'Optics', live_class: '10' }, staff);

    const settings = await fetchSettings();
    expect(settings).toMatchObject({ is_live: true, live_topic: 'Optics', live_class: '10' });
  });

  it('gives the error body of a refused request as a record that is not live', async () => {
    // Signing out first makes the server refuse the request. The refusal is not thrown: its body
    // comes back as settings, which simply lack a true is_live.
    await AuthStore.clearSignIn();
    const settings = await fetchSettings();
    expect(isLiveFlag(settings)).toBe(false);
    expect(settings).toHaveProperty('message');
  });

  it('fails when nothing answers', async () => {
    const saved = process.env.TEST_API_URL;
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    try {
      await expect(fetchSettings()).rejects.toMatchObject({ name: 'ApiError', kind: 'network' });
    } finally {
      // Runs even when the expectation fails; otherwise later requests would go to the dead
      // address.
      process.env.TEST_API_URL = saved;
    }
  });

  it.each([null, [], 5, 'text'])('fails on a JSON body %j that is not an object', (body) => {
    // The call is wrapped because it throws synchronously; expect needs a function to catch that.
    expect(() => decodeSettingsBody(body)).toThrow(expect.objectContaining({ kind: 'parse' }));
  });
});
