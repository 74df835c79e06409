/*
 * Drives the live-class watcher as a pure step function: a state and an event go in, a new state
 * and a list of effects come out. The run helper feeds a sequence of events through it, carries
 * the state along and turns the effects into short text lines, so a whole session can be compared
 * as a list. The central rule is the edge: an alert needs a change from not live to live, and the
 * class must also be meant for the student's batch. Nothing is really logged, registered or shown.
 */
import {
  INITIAL_WATCHER_STATE,
  watcherStep,
  type WatcherEffect,
  type WatcherEvent,
  type WatcherState,
} from '../live-class-watcher';

// Runs events from a fresh start and writes what the watcher did as short lines:
// "log …", "error …", "alert <topic>", "register <id>".
function run(events: WatcherEvent[]): { state: WatcherState; did: string[] } {
  // Every run begins at the same shared constant, so watcherStep has to return a new state;
  // changing the one it is given would leak from one case into the next.
  let state = INITIAL_WATCHER_STATE;
  const did: string[] = [];
  // Hides Jest's describe inside this function, which is harmless here because no suite is opened
  // in it.
  const describe = (effect: WatcherEffect) => {
    if (effect.type === 'log') return `${effect.level} ${effect.args.map(String).join(' ')}`;
    if (effect.type === 'alert') {
      // Quoting the topic keeps an alert without a topic visible as alert "". The start time is
      // added only when the effect carries one.
      return `alert ${JSON.stringify(effect.topic)}${effect.startedAt ? ` started ${effect.startedAt}` : ''}`;
    }
    // The quotes tell the type of the id apart: 42 was a number, "r-7" a text.
    return `register ${JSON.stringify(effect.id)}`;
  };
  for (const event of events) {
    // Each event sees the state left by the one before, so the order of the list matters, for
    // instance whether the first fetch arrives ahead of an update.
    const step = watcherStep(state, event);
    state = step.state;
    did.push(...step.effects.map(describe));
  }
  return { state, did };
}

/**
 * The id and the student_id differ on purpose: "register 42" in the cases shows which of them is
 * used. The class number 10 has to be taken out of "Class 10". "as const" keeps the type field a
 * literal, as the event union requires.
 */
const student10 = { type: 'record', record: { id: 42, student_id: 'VC10A7', student_class: 'Class 10' } } as const;
const noRecord = { type: 'record', record: null } as const;
/**
 * The body is unknown because the cases also send null and error bodies.
 */
const fetched = (body: unknown) => ({ type: 'initial-settings', body }) as const;
const update = (payload: unknown) => ({ type: 'settings', payload }) as const;
/**
 * Expected for each settings payload that is an object. The initial fetch sets wasLive without
 * such a line.
 */
const sync = (was: boolean, now: boolean) => `log [RootLayout] Settings sync | wasLive: ${was} → isNowLive: ${now}`;
const FIRING = 'log [RootLayout] 🔴 Live class started! Firing notification...';

describe('the live-class watcher, event by event', () => {
  // Each case holds a name, the events and the expected lines. Take "another batch goes live":
  // class 12 starts and wasLive becomes true, though the class 10 student gets no alert. When the
  // target widens to 10,12 the flag goes from true to true, so there is no edge and still no
  // alert. In the topic-only case, a payload without is_live sets the flag to false, and the next
  // live payload therefore alerts.
  const cases: [string, WatcherEvent[], string[]][] = [
    [
      'starts while a class for the batch runs: no alert until it goes off and on again',
      [
        student10,
        fetched({ is_live: true, live_class: '10', live_topic: 'Optics' }),
        update({ is_live: true, live_class: '10', live_topic: 'Optics' }),
        update({ is_live: false, live_class: '10' }),
        update({ is_live: true, live_class: '10', live_topic: 'Waves' }),
      ],
      ['register 42', sync(true, true), sync(true, false), sync(false, true), FIRING, 'alert "Waves"'],
    ],
    [
      'a failed first fetch leaves wasLive false, so the first live payload alerts',
      [
        student10,
        { type: 'initial-settings-failed', error: 'offline' },
        update({ is_live: 'true', live_class: 'all' }),
      ],
      ['register 42', 'error Error fetching initial settings: offline', sync(false, true), FIRING, 'alert ""'],
    ],
    [
      'another batch goes live, then a wider target while it stays live: never an alert',
      [
        student10,
        fetched({ is_live: false }),
        update({ is_live: true, live_class: '12' }),
        update({ is_live: true, live_class: '10,12' }),
      ],
      ['register 42', sync(false, true), sync(true, true)],
    ],
    [
      'a topic-only payload while live reads as not live and re-arms the alert',
      [
        student10,
        fetched({ is_live: true, live_class: '10' }),
        update({ live_topic: 'Lenses' }),
        update({ is_live: true, live_class: '10', live_topic: 'Lenses' }),
      ],
      ['register 42', sync(true, false), sync(false, true), FIRING, 'alert "Lenses"'],
    ],
    [
      'an empty target alerts no one, a student without a record neither',
      [noRecord, fetched({}), update({ is_live: true, live_class: '' })],
      [sync(false, true)],
    ],
    [
      'a missing target does not alert a class-10 student',
      [student10, fetched({}), update({ is_live: true })],
      ['register 42', sync(false, true)],
    ],
    [
      'a class label without digits is the default batch 10, as on every surface',
      [
        { type: 'record', record: { id: 'r-7', student_class: 'X Math' } },
        fetched({}),
        update({ is_live: true, live_class: '10,', live_topic: 'Waves' }),
      ],
      ['register "r-7"', sync(false, true), FIRING, 'alert "Waves"'],
    ],
    [
      'every payload logs the sync line, also when nothing changes; non-objects have no fields',
      [noRecord, fetched(null), update({ is_live: false }), update(null), update('is_live')],
      [sync(false, false), sync(false, false), sync(false, false)],
    ],
    [
      'texts other than "true" are not live',
      [student10, fetched({}), update({ is_live: 'TRUE', live_class: '10' }), update({ is_live: 1, live_class: '10' })],
      ['register 42', sync(false, false), sync(false, false)],
    ],
    [
      'an unreadable record: logged, class number empty, nothing registered',
      [{ type: 'record-failed', error: 'bad JSON' }, fetched({}), update({ is_live: true, live_class: '10' })],
      ['error Error loading user for notifications: bad JSON', sync(false, true)],
    ],
    [
      'connection lines',
      [{ type: 'connect' }, { type: 'connect-error', error: new Error('Not signed in') }],
      ['log [RootLayout] Global notification socket connected ✅', 'log [RootLayout] Socket error: Not signed in'],
    ],
    [
      'a sign-in after start: the new record is watched and registered',
      [
        noRecord,
        fetched({ message: 'Not signed in' }),
        update({ is_live: true, live_class: '10' }),
        student10,
        update({ is_live: false }),
        update({ is_live: true, live_class: '10' }),
      ],
      [sync(false, true), 'register 42', sync(true, false), sync(false, true), FIRING, 'alert ""'],
    ],
    [
      'a sign-out: the old batch no longer alerts',
      [student10, fetched({}), noRecord, update({ is_live: true, live_class: '10' })],
      ['register 42', sync(false, true)],
    ],
  ];

  it.each(cases)('%s', (_name, events, did) => {
    // Compares the complete list in order, so an extra log line or a second alert fails the case
    // as well.
    expect(run(events).did).toEqual(did);
  });

  it('hands the class start that the payload names to the alert', () => {
    const { did } = run([
      student10,
      fetched({ is_live: false }),
      update({ is_live: true, live_class: '10', live_topic: 'Optics', live_started_at: '2026-12-24T10:00:00.000Z' }),
    ]);
    // The alert is the last effect, after the registration, the sync line and the firing line,
    // hence the look at the end of the list.
    expect(did.at(-1)).toBe('alert "Optics" started 2026-12-24T10:00:00.000Z');
  });

  it('keeps no copy of the settings: only the class number and the last live flag', () => {
    const { state } = run([
      student10,
      fetched({ is_live: true, live_topic: 'x' }),
      update({ is_live: true, live_class: '12' }),
    ]);
    // The class number stays 10 although the last payload was for batch 12, and wasLive is true
    // all the same: the flag follows is_live and not whether this student was addressed.
    expect(state).toEqual({ classNumber: '10', wasLive: true });
  });
});
