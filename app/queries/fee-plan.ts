import { useQuery } from '@tanstack/react-query';

import { type FeePlan, fetchFeePlan } from '../services/fee-plan';
import { queryKeys } from './keys';

/** The student's fee plan: the amount, the months due and the payment link, read again when reports change. */
export function useFeePlanQuery() {
  return useQuery<FeePlan>({ queryKey: queryKeys.feePlan, queryFn: fetchFeePlan });
}
