import { API_PATHS, batchOf, isLiveForBatch, type LiveSettings, type StudentRecord } from '@vantora/contract';

import { ApiError, apiUrl, readBody } from './api-client';

export type { LiveSettings } from '@vantora/contract';

// The live-class settings record, its fetch, and the one rule that decides whether a
// live class is meant for the student, on every surface (home card, Live Class tab,
// alert). Apart from the fetch, pure functions.

type Settings = LiveSettings | null | undefined | unknown;

// The rule itself lives in the contract, shared with the staff console's preview.
export { DEFAULT_EDUCATOR, fieldText, isLiveFlag, matchesBatchList, normalisedTarget } from '@vantora/contract';

/**
 * The student's batch for live classes: the same as the server's and the lobby's, the
 * first number of the class label, or the default batch when it has none (or no record).
 */
export function liveClassBatch(record: StudentRecord | null | undefined): string {
  return batchOf(record?.student_class);
}

/** Whether a live class is on for the student: live, and the target list names the student's batch. */
export function isLiveForStudent(settings: Settings, record: StudentRecord | null | undefined): boolean {
  return isLiveForBatch(settings, liveClassBatch(record));
}

/** Merges a pushed update into a screen's copy; a payload that is not an object changes nothing. */
export function mergeSettings<T extends LiveSettings>(copy: T, payload: unknown): T {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return copy;
  return { ...copy, ...(payload as LiveSettings) };
}

/** The full address of the settings request, for the callers' log lines. */
export function settingsAddress(): string {
  return apiUrl(API_PATHS.settings);
}

/**
 * A fetched body as a settings record. JSON that is an object is taken whole, whatever
 * its fields (an error reply reads as not live); JSON that is not an object (null, a
 * list, a number) fails like a body that is not JSON, so the caller keeps its copy.
 */
export function decodeSettingsBody(body: unknown): LiveSettings {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('parse', 'The settings reply is not an object');
  }
  return body as LiveSettings;
}

/**
 * GET "/api/settings", read body-only: the status is not looked at. A request that
 * fails or a body that is not a JSON object throws an ApiError; the caller logs it.
 * The home screen, the Live Class tab and the live-class watcher all fetch through here.
 */
export async function fetchSettings(): Promise<LiveSettings> {
  return decodeSettingsBody(await readBody(API_PATHS.settings));
}
