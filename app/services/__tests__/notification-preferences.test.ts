/*
 * Checks two functions behind the notification settings: one turns a reply body into a full
 * preference record, the other moves an "HH:MM" time by whole hours. Both run as tables, with
 * `defaults` as the base of the bodies and of the expected results.
 */
import { decodeNotificationPreferences, shiftedTime } from '../notification-preferences';

const defaults = {
  live_class: true,
  announcements: true,
  results: true,
  fees: true,
  quiet_hours: { start: '22:00', end: '07:00' },
};

describe('decodeNotificationPreferences', () => {
  // A null for `quiet_hours` is a valid value and stays null; a string there is a wrong type and
  // gives the default hours.
  it.each([
    ['a whole reply', { ...defaults, fees: false, quiet_hours: null }, { ...defaults, fees: false, quiet_hours: null }],
    ['an empty object: the defaults', {}, defaults],
    ['a flag of another type', { ...defaults, results: 'no' }, defaults],
    ['a bad time', { ...defaults, quiet_hours: { start: '25:00', end: '07:00' } }, defaults],
    ['quiet hours that are not an object', { ...defaults, quiet_hours: 'night' }, defaults],
  ])('%s', (_name, body, expected) => {
    expect(decodeNotificationPreferences(body)).toEqual(expected);
  });

  it.each([[null], [[]], ['text']])('fails on %p', (body) => {
    expect(() => decodeNotificationPreferences(body)).toThrow('not an object');
  });
});

describe('shiftedTime', () => {
  // The clock wraps at midnight both ways and the minutes stay: 23:30 plus 1 is 00:30, 00:15 minus
  // 1 is 23:15.
  it.each([
    ['22:00', 1, '23:00'],
    ['23:30', 1, '00:30'],
    ['00:15', -1, '23:15'],
    ['07:00', -1, '06:00'],
  ])('%s by %i is %s', (time, hours, expected) => {
    expect(shiftedTime(time, hours)).toBe(expected);
  });
});
