/*
 * Checks changeLines against a table of before and after pairs: two records, one side missing, and
 * both missing.
 */
import { describe, expect, it } from 'vitest';

import { changeLines } from './audit-changes';

describe('changeLines', () => {
  it.each([
    [
      'an update lists only what changed',
      { id: 2, name: 'Kiran', active: true, role: 'staff' },
      { id: 2, name: 'Kiran', active: false, role: 'owner' },
      ['active: yes → no', 'role: staff → owner'],
    ],
    ['a field that appears', { reason: null }, { reason: 'No payment' }, ['reason: (empty) → No payment']],
    ['a creation lists its fields, not its id', null, { id: 9, name: 'Asha', created_at: 'x' }, ['name: Asha']],
    ['a removal lists what was removed', { id: 4, content: 'spam' }, null, ['content: spam']],
    ['a value that is no record', null, { sessions_ended: 2 }, ['sessions_ended: 2']],
    ['nothing at all', null, null, []],
  ])('%s', (_name, before, after, lines) => {
    // Compares whole lists, so the order of the lines counts as well: "active" comes before "role"
    // because the record's keys do.
    expect(changeLines(before, after)).toEqual(lines);
  });
});
