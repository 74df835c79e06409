// The one shape of the console's changes: send, mark the lists it touched as stale,
// say what happened, then whatever the caller does next (close a dialog).
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';

/** The notice shown once a change is saved; no colour is the theme's. */
interface Notice {
  message: string;
  color?: string;
}

interface StaffMutationInput<TData, TVars> {
  mutationFn: (vars: TVars) => Promise<TData>;
  /** Query keys (or their first parts) to read again once the change is saved. */
  invalidate?: readonly QueryKey[];
  success?: Notice | ((data: TData, vars: TVars) => Notice);
  onSuccess?: (data: TData, vars: TVars) => void;
}

export function useStaffMutation<TData = unknown, TVars = void>({
  mutationFn,
  invalidate = [],
  success,
  onSuccess,
}: StaffMutationInput<TData, TVars>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn,
    onSuccess: (data: TData, vars: TVars) => {
      for (const queryKey of invalidate) void queryClient.invalidateQueries({ queryKey });
      if (success) {
        const { message, color } = typeof success === 'function' ? success(data, vars) : success;
        notifications.show({ message, color });
      }
      onSuccess?.(data, vars);
    },
  });
}
