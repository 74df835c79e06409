import type { Identifier } from '@vantora/contract';
import { useQuery } from '@tanstack/react-query';

import { readAttendance } from '../services/profile';
import { queryKeys } from './keys';

/**
 * The student's attendance figure ("92%"), status-aware: a failed status is a failed read
 * (the figure shown stays), and a summary without a figure keeps the one read before.
 */
export function useAttendanceQuery(studentId: Identifier | null | undefined) {
  return useQuery<string | null>({
    queryKey: queryKeys.attendance(studentId ?? ''),
    queryFn: async ({ client, queryKey }) =>
      (await readAttendance(studentId as Identifier)) ?? client.getQueryData<string | null>(queryKey) ?? null,
    enabled: studentId !== null && studentId !== undefined,
  });
}
