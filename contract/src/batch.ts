// Rules on the class label that the app and the server both apply: the batch a
// student belongs to and the class rooms that announcements reach.

/** The batch of a student whose class label holds no digits. */
const DEFAULT_BATCH = '10';

/** The first run of ASCII digits in the class label, or the caller's default. */
export function classNumber(classLabel: unknown, fallback: string): string {
  const text = classLabel === undefined || classLabel === null ? '' : String(classLabel);
  const match = /[0-9]+/.exec(text);
  return match ? match[0] : fallback;
}

/** A student's batch: the first run of digits in the class label, the default batch when there is none. */
export function batchOf(studentClass: unknown): string {
  return classNumber(studentClass, DEFAULT_BATCH);
}

/**
 * The three class rooms a student joins, in order: the class with its first "th"
 * removed (case-sensitive, wherever it stands), the class as stored, and "all".
 */
export function classRooms(studentClass: string): [string, string, string] {
  return [studentClass.replace('th', ''), studentClass, 'all'];
}

/**
 * Whether a live class's target list names a batch: "all" (in any case), or one of its
 * comma-separated entries (blanks around them ignored; empty entries name none).
 */
export function targetNamesBatch(liveClass: string, batch: string): boolean {
  const target = liveClass.toLowerCase().trim();
  if (target === 'all') return true;
  return target.split(',').some((entry) => entry.trim() !== '' && entry.trim() === batch);
}
