import type { StudentRecord } from '@vantora/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AuthStore } from '../services/auth-store';
import { queryKeys } from './keys';

/**
 * The signed-in student's record as stored on the phone: read from the store, never from
 * the network (it is read while offline too), and not kept a second time in the cache's
 * copy. Read again after every sign-in, sign-out and record change.
 */
export function useStudentRecordQuery() {
  const client = useQueryClient();
  useEffect(() => AuthStore.subscribe(() => void client.invalidateQueries({ queryKey: queryKeys.record })), [client]);
  return useQuery<StudentRecord | null>({
    queryKey: queryKeys.record,
    queryFn: () => AuthStore.readStudentRecord(),
    networkMode: 'always',
    staleTime: Infinity,
    meta: { keep: false, onPhone: true },
  });
}
