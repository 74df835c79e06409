// Query keys and the hooks pages read server state with. The first part of each key
// is the area the staff channel names in "staff_data_changed", so one change
// invalidates exactly the lists it touches.
import { useQuery } from '@tanstack/react-query';
import type { FeeListQuery, StaffArea, StudentListQuery } from '@vantora/contract';

import { staffApi } from './staff';

export const keys = {
  overview: ['overview'] as const,
  batches: ['students', 'batches'] as const,
  live: ['live'] as const,
  students: (filter: StudentListQuery) => ['students', 'list', filter] as const,
  tests: (batch: string) => ['tests', 'list', batch] as const,
  marks: (testId: number) => ['tests', 'marks', testId] as const,
  report: (testId: number) => ['tests', 'report', testId] as const,
  attendance: (batch: string, date: string) => ['attendance', 'day', batch, date] as const,
  attendanceMonth: (batch: string, month: string) => ['attendance', 'month', batch, month] as const,
  announcements: ['announcements'] as const,
  fees: (filter: FeeListQuery) => ['fees', filter] as const,
  lobby: (batch: string) => ['lobby', batch] as const,
  accounts: ['accounts'] as const,
  audit: ['audit'] as const,
  doubts: (filter: object) => ['doubts', 'list', filter] as const,
  doubt: (id: number) => ['doubts', 'thread', id] as const,
  doubtSettings: ['doubts', 'settings'] as const,
  doubtFigures: ['doubts', 'figures'] as const,
};

/** The query keys a change in an area makes stale (the overview and the audit log always). */
export function keysForArea(area: StaffArea | string): readonly (readonly string[])[] {
  return [[area], keys.overview, keys.audit];
}

export const useBatches = () => useQuery({ queryKey: keys.batches, queryFn: staffApi.batches });
