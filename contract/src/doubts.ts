// The doubts' fixed rules and words, free of the schema library (the app loads this at run time).

/** The longest question or message, in characters. */
export const DOUBT_TEXT_MAX = 2000;
/** Photos on one question or message. */
export const DOUBT_PHOTOS_MAX = 3;
/** Doubts a student may have waiting for a teacher at once. */
export const DOUBTS_WAITING_MAX = 10;
/** A resolved doubt may be reopened this long after it was resolved. */
export const DOUBT_REOPEN_DAYS = 7;
export const DEFAULT_DOUBT_SUBJECTS = ['Mathematics', 'Physics', 'Chemistry', 'Biology', 'Other'] as const;

export const DOUBT_STATES = ['waiting', 'answered', 'resolved'] as const;
export type DoubtState = (typeof DOUBT_STATES)[number];

/** What the app shows for each state. */
export const DOUBT_STATE_LABELS: Record<DoubtState, string> = {
  waiting: 'Waiting for a teacher',
  answered: 'Answered',
  resolved: 'Resolved',
};
