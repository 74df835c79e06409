// Small checks that forms run in place before anything is sent; the field rules
// themselves are the contract's.
import { PASSWORD_MIN, passwordLengthProblem, runtimeTimeZone, todayIn } from '@vantora/contract';

export { isEmailAddress as isEmail } from '@vantora/contract';

/** Empty, or an http(s) address. */
export function isWebAddress(value: string): boolean {
  const text = value.trim();
  if (text === '') return true;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function passwordProblem(value: string): string | null {
  const problem = passwordLengthProblem(value);
  if (problem === 'short') return `Use at least ${PASSWORD_MIN} characters`;
  if (problem === 'long') return 'This password is too long';
  return null;
}

/** Today as YYYY-MM-DD in the office's time zone: this computer's. */
export function todayText(now = new Date()): string {
  return todayIn(runtimeTimeZone(), now);
}

/** "12 Mar 2026, 14:05" for a timestamp; the text as sent when it is no date. */
export function formatWhen(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "12 Mar 2026" for a YYYY-MM-DD date, that calendar day in every time zone. */
export function formatDay(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}
