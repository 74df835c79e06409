// What the profile screen shows: the record's values with their fallbacks, and the
// two figures fetched from the server.
import { API_PATHS, type Identifier, type StudentRecord } from '@vantora/contract';

import { ApiError, readStatus } from './api-client';
import { getInitials } from './student-record';

/** A field counts as present when it is neither missing, null nor the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function shown(value: unknown, fallback: string): string {
  return isPresent(value) ? String(value) : fallback;
}

export interface ProfileView {
  initials: string;
  name: string;
  classLine: string;
  idBadge: string;
  batch: string;
  studentId: string;
  email: string;
  phone: string;
}

export function profileView(record: StudentRecord | null | undefined): ProfileView {
  const hasClass = isPresent(record?.student_class);
  const withTh = hasClass ? `${String(record?.student_class)}th` : '';
  return {
    initials: getInitials(record?.name),
    name: shown(record?.name, 'User'),
    classLine: hasClass ? withTh : 'General',
    idBadge: `ID: ${shown(record?.student_id, 'N/A')}`,
    batch: hasClass ? withTh : 'Not Assigned',
    studentId: shown(record?.student_id, 'N/A'),
    email: shown(record?.email, 'N/A'),
    phone: shown(record?.phone_number, 'Not Provided'),
  };
}

export const START_ATTENDANCE = '0%';
export const START_TESTS_TAKEN = 0;

/**
 * The attendance figure of a 2xx summary: `attendance_percentage` as it arrived, then
 * "%". A summary without a number or numeric text there gives null (the figure stays).
 */
export function attendanceText(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as { attendance_percentage?: unknown }).attendance_percentage;
  if (typeof value === 'number' && Number.isFinite(value)) return `${String(value)}%`;
  if (typeof value === 'string' && value !== '') return `${value}%`;
  return null;
}

/** The tests-taken figure of a 2xx performance answer: its length, or null when it is not a list. */
export function testsTakenOf(body: unknown): number | null {
  return Array.isArray(body) ? body.length : null;
}

/**
 * The attendance figure, status-aware: a failed status throws (the caller keeps the figure
 * it shows); a summary without a figure gives null.
 */
export async function readAttendance(id: Identifier): Promise<string | null> {
  const reply = await readStatus(API_PATHS.attendance(id));
  if (!reply.ok) {
    throw new ApiError('status', reply.message ?? `Request failed with status ${reply.status}`, reply.status);
  }
  return attendanceText(reply.body);
}
