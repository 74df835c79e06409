import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  type NotificationPreferences,
  fetchNotificationPreferences,
  saveNotificationPreferences,
} from '../services/notification-preferences';
import { queryKeys } from './keys';

/** The student's notification choices, kept on the server. */
export function useNotificationPreferencesQuery(signedIn = true) {
  return useQuery<NotificationPreferences>({
    queryKey: queryKeys.notificationPreferences,
    queryFn: fetchNotificationPreferences,
    enabled: signedIn,
  });
}

/** Saves at once; the screen shows the choice while it is sent, and the server's answer after (or the old one on failure). */
export function useSaveNotificationPreferences() {
  const client = useQueryClient();
  const key = queryKeys.notificationPreferences;
  return useMutation({
    mutationFn: saveNotificationPreferences,
    onMutate: async (next: NotificationPreferences) => {
      await client.cancelQueries({ queryKey: key });
      const before = client.getQueryData<NotificationPreferences>(key);
      client.setQueryData(key, next);
      return { before };
    },
    onError: (_error, _next, context) => {
      if (context?.before) client.setQueryData(key, context.before);
    },
    onSuccess: (saved) => client.setQueryData(key, saved),
  });
}
