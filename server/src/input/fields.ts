import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  TEXT_LIMITS,
  isBatch,
  isEmailAddress,
  isIsoDate,
  normalEmail,
  passwordLengthProblem,
} from '@vantora/contract';

import { hasForbiddenControl } from '../text.js';
import { badRequest } from './errors.js';

// Checks on the fields that staff type in, on the contract's field rules. Each gives
// the cleaned value or throws a 400 that names the field.

function noControls(field: string, text: string): string {
  if (hasForbiddenControl(text))
    throw badRequest(`${field} holds a control character (only newline and tab are allowed)`);
  return text;
}

/** Trimmed, non-empty text of at most `max` characters. */
export function requiredText(field: string, value: unknown, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${field} is required`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  return noControls(field, text);
}

/** Trimmed text, possibly empty, of at most `max` characters. */
export function optionalText(field: string, value: unknown, max = 200): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  return noControls(field, text);
}

/** E-mail addresses are stored trimmed and lower-case, as sign-in compares them. */
export function emailAddress(value: unknown): string {
  const email = normalEmail(requiredText('email', value, TEXT_LIMITS.email));
  if (!isEmailAddress(email)) throw badRequest(`email "${email}" is not an e-mail address`);
  return email;
}

/** Passwords are kept exactly as given. */
export function password(value: unknown): string {
  const problem = typeof value === 'string' ? passwordLengthProblem(value) : 'short';
  if (problem === 'short' || typeof value !== 'string') {
    throw badRequest(`password must have at least ${PASSWORD_MIN} characters`);
  }
  if (problem === 'long') throw badRequest(`password is longer than ${PASSWORD_MAX} characters`);
  return value;
}

/** A batch: the class number that students' class labels give. */
export function batchNumber(value: unknown): string {
  const batch = requiredText('batch', value, TEXT_LIMITS.batch);
  if (!isBatch(batch)) throw badRequest(`batch must be a class number such as 10, got "${batch}"`);
  return batch;
}

/** A calendar date written YYYY-MM-DD. */
export function isoDate(field: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (isIsoDate(text)) return text;
  throw badRequest(`${field} must be a date written YYYY-MM-DD, got "${String(value ?? '')}"`);
}

/** A record id as the API takes it: a positive whole number (numeric text accepted). */
export function recordId(field: string, value: unknown): number {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0) {
    throw badRequest(`${field} must be a record id`);
  }
  return number;
}

const MAX_SUBMISSION_DATE = 40;
const MAX_SCREENSHOT_URL = 2048;

/** A fee report's date as the student wrote it (free text; the app suggests YYYY-MM-DD, and the student may clear it): one short line. */
export function submissionDateProblem(value: string): string | null {
  const text = value.trim();
  if ([...text].length > MAX_SUBMISSION_DATE) {
    return `The date of submission may have at most ${MAX_SUBMISSION_DATE} characters`;
  }
  if (/[\n\t]/.test(text)) return 'The date of submission is one line of text';
  return null;
}

/** Empty, or the http(s) address of a picture of the receipt: no other scheme (javascript:, data:, …). */
export function screenshotUrlProblem(value: string): string | null {
  if (value === '') return null;
  const bad = 'The screenshot address must be an https:// (or http://) address';
  if (value.length > MAX_SCREENSHOT_URL)
    return `The screenshot address may have at most ${MAX_SCREENSHOT_URL} characters`;
  if (!/^https?:\/\//i.test(value) || /\s/.test(value)) return bad;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return bad;
  } catch {
    return bad;
  }
  return null;
}
