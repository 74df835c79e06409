// Text from outside as a screen shows it. A `<Text>` given an object or a list
// throws, so every field that a record from the server puts on screen goes
// through here first.

/** A text as it is, a finite number in its shortest form, anything else "". */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The record with each named field that is present made text by `shownText`; absent fields stay absent. */
export function withTextFields<T extends object>(record: T, fields: readonly string[]): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of fields) {
    if (field in copy && typeof copy[field] !== 'string') copy[field] = shownText(copy[field]);
  }
  return copy as T;
}
