// An activity-log entry's before and after as a few plain lines: the fields that
// changed ("active: yes → no"), or the fields of what was created or removed.

const shown = (value: unknown): string => {
  if (value === true) return 'yes';
  if (value === false) return 'no';
  if (value === null || value === undefined || value === '') return '(empty)';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Fields that say nothing a reader needs (the record's own id, its creation time). */
const QUIET = new Set(['id', 'created_at']);

export function changeLines(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return names
      .filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]))
      .map((name) => `${name}: ${shown(before[name])} → ${shown(after[name])}`);
  }
  const only = isRecord(after) ? after : isRecord(before) ? before : null;
  if (only) {
    return Object.entries(only)
      .filter(([name]) => !QUIET.has(name))
      .map(([name, value]) => `${name}: ${shown(value)}`);
  }
  if (after !== null && after !== undefined) return [shown(after)];
  if (before !== null && before !== undefined) return [shown(before)];
  return [];
}
