import { badRequest } from './errors.js';

// Checks on the fields that staff type in. Each gives the cleaned value or
// throws a 400 that names the field.

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;

/** Trimmed, non-empty text of at most `max` characters. */
export function requiredText(field: string, value: unknown, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${field} is required`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  return text;
}

/** Trimmed text, possibly empty, of at most `max` characters. */
export function optionalText(field: string, value: unknown, max = 200): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  return text;
}

/** E-mail addresses are stored trimmed and lower-case, as sign-in compares them. */
export function emailAddress(value: unknown): string {
  const email = requiredText('email', value, 254).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest(`email "${email}" is not an e-mail address`);
  return email;
}

/** Passwords are kept exactly as given. */
export function password(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) throw badRequest(`password is longer than ${MAX_PASSWORD_LENGTH} characters`);
  return value;
}

/** A calendar date written YYYY-MM-DD. */
export function isoDate(field: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    if (date.toISOString().slice(0, 10) === text) return text;
  }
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
