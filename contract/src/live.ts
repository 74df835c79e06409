// Whether a live class is meant for a batch: the live flag and the target list of
// batches, one rule for every surface of the app (home card, Live Class tab, alert).
// The app and the staff console's preview share it.
import { targetNamesBatch } from './batch';
import type { LiveSettings } from './index';

type Settings = LiveSettings | null | undefined | unknown;

function field(settings: Settings, name: string): unknown {
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return undefined;
  return (settings as Record<string, unknown>)[name];
}

/** Live exactly when `is_live` is the boolean true or the text "true". */
export function isLiveFlag(settings: Settings): boolean {
  const value = field(settings, 'is_live');
  return value === true || value === 'true';
}

/** `live_class` as lower-case text without white space at its ends. */
export function normalisedTarget(settings: Settings): string {
  const value = field(settings, 'live_class');
  let text: string;
  if (value === undefined || value === null || value === false || value === 0 || value === '') text = '';
  else if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else text = String(value);
  return text.toLowerCase().trim();
}

/** The target list names the batch: it is "all", or one of its comma-separated entries is the batch. Empty entries name none. */
export function matchesBatchList(settings: Settings, batch: string): boolean {
  return targetNamesBatch(normalisedTarget(settings), batch);
}

/** Whether a live class is on for the students of a batch: live, and the target list names the batch. */
export function isLiveForBatch(settings: Settings, batch: string): boolean {
  return isLiveFlag(settings) && matchesBatchList(settings, batch);
}

/** A settings field as text for display: missing and null read as "". */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The meeting's educator when the settings name none. */
export const DEFAULT_EDUCATOR = 'Mr. Velmar Oskett';
