import type { LiveSettings } from '@vantora/contract';
import { useQuery } from '@tanstack/react-query';

import { fetchSettings } from '../services/live-settings';
import { queryKeys } from './keys';

/**
 * The live-class settings, read body-only. Never kept on the phone: a live class is
 * never shown from a copy read in an earlier run. Pushed updates are merged into the
 * cached copy by the session's connection (queries/realtime.tsx).
 */
export function useLiveSettingsQuery() {
  return useQuery<LiveSettings>({
    queryKey: queryKeys.liveSettings,
    queryFn: fetchSettings,
    meta: { keep: false },
  });
}
