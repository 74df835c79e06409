/*
 * Checks how the lobby feed is split into days: `dayLabel` names a calendar day relative to now,
 * and `feedRows` turns messages into message rows with a day row wherever a new day begins. A row
 * cache passed between calls keeps unchanged rows identical, and a day row works out its label
 * only when it is read. The current time and, where a written date matters, the locale are passed
 * in, so the results do not depend on the clock or the phone's language.
 */
import type { LobbyMessage } from '@vantora/contract';

import { dayLabel, feedRows, rowCache } from '../lobby-days';

// Times are built in the phone's own zone, so the cases hold wherever the tests run.
const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2026, month - 1, day, hour, minute);
/**
 * `createdAt` is unknown on purpose, so that missing and unreadable times can be passed as well.
 */
const message = (id: string, createdAt: unknown): LobbyMessage =>
  ({ id, sender_id: 'S', sender_name: 'A', message_type: 'text', content: id, created_at: createdAt }) as LobbyMessage;

describe('day labels', () => {
  const now = at(3, 1, 9, 30); // 1 March, just after a February of 28 days
  it.each([
    ['the same day, earlier', at(3, 1, 0, 1), 'Today'],
    ['the same day, later', at(3, 1, 23, 59), 'Today'],
    ['the calendar day before, across a month', at(2, 28, 23, 59), 'Yesterday'],
    ['the day before, just after midnight', at(2, 28, 0, 0), 'Yesterday'],
    ['two days before', at(2, 27, 23, 59), '27 Feb 2026'],
    ['the same date a year before', new Date(2025, 2, 1, 12), '1 Mar 2025'],
  ])('%s reads %j', (_label, time, label) => {
    // Calendar days decide, not elapsed hours: 28 February at 00:00 lies 33.5 hours before now and
    // is "Yesterday", while one minute earlier is already a written date.
    expect(dayLabel(time, now, 'en-GB')).toBe(label);
  });

  it('writes older dates in the given locale', () => {
    expect(dayLabel(at(1, 5), now, 'en-US')).toBe('Jan 5, 2026');
    expect(dayLabel(at(1, 5), now, 'de-DE')).toBe('5. Jan. 2026');
  });

  it('counts "Yesterday" by the calendar on New Year’s Day', () => {
    // Only three hours apart, but the day, month and year all differ.
    expect(dayLabel(new Date(2025, 11, 31, 22), new Date(2026, 0, 1, 1), 'en-GB')).toBe('Yesterday');
  });
});

describe('feed rows', () => {
  const now = at(12, 24, 18);
  // Flattens the rows to strings: day rows by their label, message rows by their key, which is the
  // message id.
  const rowsOf = (messages: LobbyMessage[]) =>
    feedRows(messages, now, 'en-GB').map((row) => (row.kind === 'day' ? `— ${row.label}` : row.key));

  it('puts a day line before the first message of each day, oldest first', () => {
    expect(
      rowsOf([
        message('a', at(12, 20, 9).toISOString()),
        message('b', at(12, 20, 21).toISOString()),
        message('c', at(12, 23, 8).toISOString()),
        message('d', at(12, 24, 0, 5).toISOString()),
        message('e', at(12, 24, 17).toISOString()),
      ]),
    ).toEqual(['— 20 Dec 2026', 'a', 'b', '— Yesterday', 'c', '— Today', 'd', 'e']);
  });

  it('keeps a message without a readable time on the day before it, starting no line', () => {
    // `x` comes first and has no day to join, so it stands without a line. `b` does not interrupt
    // 23 December either: `c` follows it without a second "Yesterday".
    expect(
      rowsOf([
        message('x', 'not a time'),
        message('a', at(12, 23, 8).toISOString()),
        message('b', undefined),
        message('c', at(12, 23, 9).toISOString()),
        message('d', ''),
        message('e', at(12, 24, 9).toISOString()),
      ]),
    ).toEqual(['x', '— Yesterday', 'a', 'b', 'c', 'd', '— Today', 'e']);
  });

  it('gives every row its own key', () => {
    // The messages are out of order on purpose. 24 December begins twice, so a key made from the
    // date alone would occur twice.
    const rows = feedRows(
      [
        message('a', at(12, 24, 1).toISOString()),
        message('b', at(12, 23, 1).toISOString()),
        message('c', at(12, 24, 2).toISOString()),
      ],
      now,
    );
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('gives back the same row objects for what did not change, and new ones for a day line that moved', () => {
    const cache = rowCache();
    const a = message('a', at(12, 24, 1).toISOString());
    const b = message('b', at(12, 24, 2).toISOString());
    const first = feedRows([a, b], now, 'en-GB', cache);
    const older = message('o', at(12, 24, 0, 30).toISOString());
    const second = feedRows([older, a, b], now, 'en-GB', cache);
    // The second result is day, o, a, b and the first was day, a, b, so `a` and `b` have each
    // moved one place and must still be the same objects.
    expect(second[2]).toBe(first[1]);
    expect(second[3]).toBe(first[2]);
    expect(second[0]).toMatchObject({ kind: 'day', label: 'Today' });
    // The label is "Today" both times, but the line now stands before `o` instead of `a`, and so
    // it counts as a new row.
    expect(second[0].key).not.toBe(first[0].key);
  });
});

describe('day line labels on demand', () => {
  it('builds no date format until a line is read, and reads the same label then', () => {
    // Counts the formats built while still calling through, so the labels below are real ones.
    const make = jest.spyOn(Intl, 'DateTimeFormat');
    const now = at(6, 10, 12);
    const rows = feedRows(
      [message('a', at(6, 1, 9).toISOString()), message('b', at(6, 10, 9).toISOString())],
      now,
      'fr-FR',
    );
    // Looks at the keys only, because reading a label here would build the format too early.
    expect(rows.map((row) => row.key)).toEqual([
      expect.stringMatching(/^day:/),
      'a',
      expect.stringMatching(/^day:/),
      'b',
    ]);
    expect(make).not.toHaveBeenCalled();
    expect(rows[0]).toMatchObject({ kind: 'day', label: '1 juin 2026' });
    expect(rows[2]).toMatchObject({ kind: 'day', label: 'Today' });
    // Still one after both labels were read: the written date needed a format, "Today" did not add
    // another.
    expect(make).toHaveBeenCalledTimes(1);
    // Undone by hand, since no hook in these tests restores spies.
    make.mockRestore();
  });
});
