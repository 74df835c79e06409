import { useQuery } from '@tanstack/react-query';

import { type DoubtThread, type DoubtsRead, fetchDoubtThread, fetchDoubts } from '../services/doubts';
import { queryKeys } from './keys';

/** The student's doubts, newest first, or that the institute has them off. Kept for offline reading. */
export function useDoubtsQuery(options: { enabled?: boolean } = {}) {
  return useQuery<DoubtsRead>({ queryKey: queryKeys.doubts, queryFn: fetchDoubts, enabled: options.enabled });
}

/** One doubt's thread (reading it marks its answers read: the list is read again after). */
export function useDoubtThreadQuery(id: number | null) {
  return useQuery<DoubtThread>({
    queryKey: queryKeys.doubt(id ?? 0),
    queryFn: () => fetchDoubtThread(id!),
    enabled: id !== null,
  });
}
