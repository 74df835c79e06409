import type { ChangeEvent, ChangeKind, StaffArea } from '@vantora/contract';
import { ChangeEventSchema } from '@vantora/contract/schemas/changes';
import { Value } from '@sinclair/typebox/value';

// Change events as the audit log stores them (event_json), and the console area each belongs to.

/** The event stored with an audit row, or null when there is none or it is not one this code knows. */
export function changeEventOf(text: string | null): ChangeEvent | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Value.Check(ChangeEventSchema, value) ? value : null;
}

/** The console area that reads the change again: one for every kind. */
export const CHANGE_AREAS: Record<ChangeKind, StaffArea> = {
  'live.update': 'live',
  'student.create': 'students',
  'student.update': 'students',
  'student.deactivate': 'students',
  'student.password': 'students',
  'student.sessions_revoke': 'students',
  'students.import': 'students',
  'test.create': 'tests',
  'test.update': 'tests',
  'marks.save': 'tests',
  'attendance.record': 'attendance',
  'announcement.publish': 'announcements',
  'announcement.update': 'announcements',
  'announcement.withdraw': 'announcements',
  'fee.verify': 'fees',
  'fee.reject': 'fees',
  'fee.plan': 'fees',
  'lobby.remove': 'lobby',
  'account.create': 'accounts',
  'account.update': 'accounts',
  'account.password': 'accounts',
  'account.sessions_revoke': 'accounts',
  'doubt.answer': 'doubts',
  'doubt.claim': 'doubts',
  'doubt.resolve': 'doubts',
  'doubt.photo_remove': 'doubts',
  'doubt.settings': 'doubts',
};
