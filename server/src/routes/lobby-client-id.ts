import { fail } from '../http/errors.js';

// The id an app gives each lobby message it sends, so that a send repeated after a
// lost answer stores nothing new: a UUID in its usual form, kept lower-case.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const CLIENT_ID_FORM = 'client_id must be a UUID, such as 0f8fad5b-d9cb-469f-a165-70867728950e';

/** The client id of a send, or null when none was given; 400 for anything but a UUID. */
export function readClientId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !UUID.test(value)) fail(400, CLIENT_ID_FORM);
  return value.toLowerCase();
}
