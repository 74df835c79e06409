import type { Identifier } from '@vantora/contract';

/**
 * The query keys of the app's server data, one entry per noun. The first element names
 * the noun, so that `invalidateQueries({ queryKey: [noun] })` reaches every copy of it.
 */
export const queryKeys = {
  /** The signed-in student's stored record (read from the phone). */
  record: ['record'] as const,
  /** The live-class settings. */
  liveSettings: ['live-settings'] as const,
  /** The student's tests with their marks. */
  tests: (studentId: Identifier) => ['tests', String(studentId)] as const,
  /** One test's class report. */
  classReport: (testId: Identifier) => ['class-report', String(testId)] as const,
  /** The student's attendance summary. */
  attendance: (studentId: Identifier) => ['attendance', String(studentId)] as const,
  /** The announcements for a class. */
  announcements: (studentClass: string) => ['announcements', studentClass] as const,
  /** The student's fee reports. */
  feeReports: ['fee-reports'] as const,
  /** The student's fee plan and payment link. */
  feePlan: ['fee-plan'] as const,
  /** A batch lobby's pages. */
  lobby: (batch: string) => ['lobby', batch] as const,
  /** The student's doubts (or that the institute has them off). */
  doubts: ['doubts'] as const,
  /** The student's notification choices. */
  notificationPreferences: ['notification-preferences'] as const,
  /** One doubt's thread. */
  doubt: (id: number) => ['doubt', String(id)] as const,
};

/** The nouns of the student's own records that the server says changed (the "own_data_changed" event). */
export const OWN_DATA_NOUNS = {
  marks: ['tests', 'class-report'],
  attendance: ['attendance'],
  fee_reports: ['fee-reports', 'fee-plan'],
} as const;
