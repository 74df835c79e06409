// The rules on the fields people type, written once: the server's input checks, the
// console's forms and its import apply them, and schemas/fields.ts makes them route
// schemas. No dependencies, so the student app can take `todayIn` without TypeBox.

/** The most characters each stored text may have. */
export const TEXT_LIMITS = {
  email: 254,
  name: 200,
  studentId: 64,
  phoneNumber: 32,
  studentClass: 64,
  batch: 8,
  topicName: 200,
  announcementType: 40,
  title: 200,
  content: 4000,
  author: 100,
  reason: 500,
  meetingLink: 2000,
  liveTopic: 200,
  liveEducator: 200,
} as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

// ---------------------------------------------------------------- e-mail

// Characters that never stand in an address as people write it: blanks, a second "@",
// and the separators a slip of the finger puts in (comma, semicolon, brackets, quotes).
const NOT_IN_ADDRESS = '\\s@,;:<>()\\[\\]"\'\\\\/';

/**
 * Something before one "@", then a domain of two or more dot-separated parts, none empty:
 * `a@b.c` passes, `rahul.gupta@gmail,com`, `a@b`, `a@b.` and `a@b..c` do not.
 * Valid both as a JavaScript pattern and in the schema checker's Unicode mode.
 */
export const EMAIL_PATTERN = `^[^${NOT_IN_ADDRESS}]+@[^${NOT_IN_ADDRESS}.]+(?:\\.[^${NOT_IN_ADDRESS}.]+)+$`;
const EMAIL = new RegExp(EMAIL_PATTERN);

/** Whether the text, without blanks at its ends, is an e-mail address of at most the stored length. */
export function isEmailAddress(value: string): boolean {
  const text = value.trim();
  return text.length <= TEXT_LIMITS.email && EMAIL.test(text);
}

/** An e-mail address as stored: trimmed and lower-case, as sign-in compares them. */
export function normalEmail(value: string): string {
  return value.trim().toLowerCase();
}

// ---------------------------------------------------------------- password

/** Passwords are kept exactly as given: only their length is a rule. */
export function passwordLengthProblem(value: string): 'short' | 'long' | null {
  if (value.length < PASSWORD_MIN) return 'short';
  if (value.length > PASSWORD_MAX) return 'long';
  return null;
}

// ---------------------------------------------------------------- batch

/** A batch is a class number: digits only, as the first run of digits of a class label gives it. */
export const BATCH_PATTERN = `^[0-9]{1,${TEXT_LIMITS.batch}}$`;
const BATCH = new RegExp(BATCH_PATTERN);

export function isBatch(value: string): boolean {
  return BATCH.test(value);
}

// ---------------------------------------------------------------- dates

export const ISO_DATE_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

/** A calendar date written YYYY-MM-DD that exists (no 2025-02-30). */
export function isIsoDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === value;
}

/** The time zone this program runs in (an IANA name such as "Asia/Kolkata"). */
export function runtimeTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Today, YYYY-MM-DD: the calendar day at `now` in the time zone named. The institute's
 * days are those of its own zone, where its server runs and its office works: the
 * server and the console state `runtimeTimeZone()`. The student app's fee form
 * suggests the UTC day and states "UTC".
 */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  if (timeZone === 'UTC')
    return `${pad(now.getUTCFullYear(), 4)}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${pad(part('year'), 4)}-${pad(part('month'))}-${pad(part('day'))}`;
}

// ---------------------------------------------------------------- fees

/** A UPI transaction reference (UTR) as every UPI app shows it: 12 digits. */
export const UTR_PATTERN = '^[0-9]{12}$';
const UTR = new RegExp(UTR_PATTERN);

/** Why a UTR typed for a payment of this mode is refused, or null: 12 digits for online, none for cash. */
export function utrProblem(mode: string, value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (mode === 'cash') return text === '' ? null : 'A cash payment has no UPI transaction ID';
  if (text === '') return 'Enter the UPI transaction ID (UTR) of the payment';
  if (!UTR.test(text)) return 'The UPI transaction ID (UTR) is 12 digits';
  return null;
}

/**
 * Why a payment date is refused, or null: "YYYY-MM-DD", a real day, not after `latest`
 * (the latest date anywhere at that moment, "YYYY-MM-DD").
 */
export function paymentDateProblem(value: string, latest: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return 'The date of payment must be a date such as 2027-01-03';
  if (!isIsoDate(value)) return `${value} is not a day of the calendar`;
  if (value > latest) return 'The date of payment cannot be after today';
  return null;
}

/** A UPI virtual payment address: a handle, "@", a provider. */
export const VPA_PATTERN = '^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$';

/** An amount in rupees as a link carries it: positive, at most two decimals. */
export function isRupeeAmount(value: number): boolean {
  return (
    Number.isFinite(value) && value > 0 && value <= 10_000_000 && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6
  );
}
