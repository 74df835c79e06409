import type { Announcement } from '@vantora/contract';
import { useQuery } from '@tanstack/react-query';

import { fetchAnnouncements } from '../services/announcements';
import { queryKeys } from './keys';

/** The announcements of the student's class, read body-only; nothing is read without a class. */
export function useAnnouncementsQuery(studentClass: string | null) {
  return useQuery<Announcement[]>({
    queryKey: queryKeys.announcements(studentClass ?? ''),
    queryFn: () => fetchAnnouncements(studentClass as string),
    enabled: studentClass !== null,
  });
}
