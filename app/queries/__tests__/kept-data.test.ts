/*
 * Runs the plain functions behind kept data through tables of cases: trimming the stored copy to a
 * size limit, choosing which state to report for a set of queries, wording that state, and naming
 * the data a realtime payload makes stale. Nothing is rendered or stored, and the times are passed
 * in as arguments, so no result depends on when the tests run.
 */
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { keptLine, keptState, type KeptQueryState } from '../kept-line';
import { fitKeptCache } from '../query-client';
import { ownDataNouns } from '../realtime';

/**
 * Builds one query per entry, its data a string of the given length. The serialized text is longer
 * than the sum of the sizes, because keys and wrapper count too.
 */
function keptClient(sizes: Record<string, number>): PersistedClient {
  return {
    buster: 'b',
    timestamp: 1,
    clientState: {
      mutations: [],
      queries: Object.entries(sizes).map(([key, size]) => ({
        queryKey: [key],
        queryHash: JSON.stringify([key]),
        dehydratedAt: 1,
        state: { data: 'x'.repeat(size) } as never,
      })),
    },
  };
}

/**
 * Null is passed through, so "nothing can be stored" stays distinct from a stored copy with no
 * queries.
 */
const keys = (text: string | null) =>
  text === null ? null : (JSON.parse(text) as PersistedClient).clientState.queries.map((q) => q.queryKey[0]);

describe('fitKeptCache', () => {
  // Whole queries are dropped, largest first, until the text fits. With 600, 500 and 10 against a
  // limit of 500, dropping `a` still leaves 510 characters of data, so `b` goes too and `c`
  // remains. In the last row the wrapper alone is longer than 5.
  it.each([
    ['all of it when it fits', { record: 10, tests: 20 }, 1000, ['record', 'tests']],
    [
      'without the largest query when it is too big',
      { tests: 100, lobby: 5000, attendance: 50 },
      1000,
      ['tests', 'attendance'],
    ],
    ['without the two largest when one is not enough', { a: 600, b: 500, c: 10 }, 500, ['c']],
    ['nothing when even an empty cache does not fit', { a: 10 }, 5, null],
  ])('keeps %s', (_name, sizes, max, expected) => {
    expect(keys(fitKeptCache(keptClient(sizes), max))).toEqual(expected);
  });
});

describe('keptState', () => {
  // Data dated before RUN counts as kept from an earlier run; the default of RUN + 10 is fresh.
  const RUN = 1_000_000;
  const q = (over: Partial<KeptQueryState>): KeptQueryState => ({
    hasData: true,
    dataUpdatedAt: RUN + 10,
    isError: false,
    noAnswer: false,
    fetchStatus: 'idle',
    ...over,
  });
  // Fresh data can still give a reason: being offline or refused by the server is enough. A query
  // with no data gives none, even after an error, since there is nothing kept to describe.
  it.each([
    ['fresh data', [q({})], true, null],
    ['no data at all', [q({ hasData: false, dataUpdatedAt: 0, isError: true, noAnswer: true })], true, null],
    ['kept data whose first read is on its way', [q({ dataUpdatedAt: 5, fetchStatus: 'fetching' })], true, 'updating'],
    ['kept data while the phone is offline', [q({ dataUpdatedAt: 5, fetchStatus: 'paused' })], true, 'offline'],
    ['fresh data once the phone went offline', [q({})], false, 'offline'],
    ['a read that got no answer', [q({ dataUpdatedAt: 5, isError: true, noAnswer: true })], true, 'offline'],
    ['a read that the server refused', [q({ isError: true })], true, 'failed'],
    [
      'the worst of two',
      [q({ dataUpdatedAt: 5, fetchStatus: 'fetching' }), q({ isError: true, noAnswer: true })],
      true,
      'offline',
    ],
  ] as const)('%s', (_name, queries, online, reason) => {
    expect(keptState(queries, online, RUN)?.reason ?? null).toBe(reason);
  });

  // Of 50, 40 and the fresh RUN + 10, the reported time is 40, so the line never makes the data
  // look newer than its oldest part.
  it('takes the oldest time among the kept queries', () => {
    const state = keptState(
      [q({ dataUpdatedAt: 50, fetchStatus: 'fetching' }), q({ dataUpdatedAt: 40, fetchStatus: 'fetching' }), q({})],
      true,
      RUN,
    );
    expect(state).toEqual({ reason: 'updating', updatedAt: 40 });
  });
});

describe('keptLine', () => {
  const at = new Date(2027, 0, 3, 10, 42).getTime();
  // Formatted with the machine's own locale and time zone, so the expected text holds wherever the
  // tests run.
  const time = new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  it.each([
    ['offline', at + 60_000, `Offline · updated ${time}`],
    ['failed', at + 60_000, `Not updated · updated ${time}`],
    ['updating', at + 60_000, `Updating · updated ${time}`],
  ] as const)('says %s with the time of the same day', (reason, now, line) => {
    expect(keptLine(at, reason, now)).toBe(line);
  });

  it('puts the day before the time on another day', () => {
    // Two full days later is another date in any time zone. The day's wording depends on the
    // locale, so only its place before the comma is checked.
    const line = keptLine(at, 'offline', at + 2 * 24 * 60 * 60 * 1000);
    expect(line).toMatch(/^Offline · updated .+, /);
    expect(line.endsWith(time)).toBe(true);
  });
});

describe('ownDataNouns', () => {
  // 'toString' is a name every plain object inherits, so it must not be taken for a known kind. A
  // kind that is no string, a bare string and null also give an empty list instead of throwing.
  it.each([
    [{ kind: 'marks' }, ['tests', 'class-report']],
    [{ kind: 'attendance' }, ['attendance']],
    [{ kind: 'fee_reports' }, ['fee-reports', 'fee-plan']],
    [{ kind: 'toString' }, []],
    [{ kind: 3 }, []],
    ['marks', []],
    [null, []],
  ])('%p reads again %p', (payload, nouns) => {
    expect(ownDataNouns(payload)).toEqual(nouns);
  });
});
