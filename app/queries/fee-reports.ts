import type { StudentFeeReport } from '@vantora/contract';
import { useQuery } from '@tanstack/react-query';

import { fetchFeeReports } from '../services/fee-reports';
import { queryKeys } from './keys';

/**
 * The student's own fee reports, status-aware. The staff's decisions come on the
 * session's connection and are put into the cached list (queries/realtime.tsx).
 */
export function useFeeReportsQuery() {
  return useQuery<StudentFeeReport[]>({ queryKey: queryKeys.feeReports, queryFn: fetchFeeReports });
}
