// How an announcement card names its tag and writes its date: the app's list and the
// staff console's preview share these.

export const ANNOUNCEMENT_TAGS = ['Test', 'Holiday', 'Notice', 'Update'] as const;
export type AnnouncementTag = (typeof ANNOUNCEMENT_TAGS)[number];

/** The tag an announcement type names, by an exact, case-sensitive match; null for any other type. */
export function announcementTag(type: unknown): AnnouncementTag | null {
  return ANNOUNCEMENT_TAGS.find((tag) => tag === type) ?? null;
}

/** The tag's text: the type in capitals, "" when there is none. */
export function tagLabel(type: unknown): string {
  return typeof type === 'string' ? type.toUpperCase() : '';
}

/**
 * "Mar 07, 2024": the instant in the phone's time zone (or the one given), always in
 * the en-US form. A missing or unreadable timestamp gives "".
 */
export function formatDate(createdAt: unknown, timeZone?: string): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const instant = new Date(createdAt);
  if (Number.isNaN(instant.getTime())) return '';
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone }).format(
    instant,
  );
}
