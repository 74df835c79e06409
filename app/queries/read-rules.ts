import type { UseQueryResult } from '@tanstack/react-query';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useEffectEvent, useRef } from 'react';

/** A screen re-reads on focus what it shows once its data is older than this. */
export const FOCUS_REREAD_AFTER_MS = 60_000;

type Shown = Pick<UseQueryResult, 'dataUpdatedAt' | 'refetch' | 'isFetching' | 'isEnabled'>;

/** Whether data read at `updatedAt` is due a re-read on focus at `now`. */
export function dueOnFocus(updatedAt: number, now: number, afterMs: number = FOCUS_REREAD_AFTER_MS): boolean {
  return now - updatedAt > afterMs;
}

/**
 * A query still waiting for its first answer, with the read under way: a screen shows its
 * spinner then. One paused while offline, or one that failed, shows what the screen has.
 */
export function firstReadUnderWay(query: Pick<UseQueryResult, 'isPending' | 'fetchStatus'>): boolean {
  return query.isPending && query.fetchStatus === 'fetching';
}

/**
 * Reads again, each time the calling screen comes into focus (a tab chosen again, a
 * screen above it closed), the enabled queries whose data is older than a minute. A screen drawn
 * outside any navigator has no focus to follow.
 */
export function useRereadOnFocus(queries: readonly Shown[]): void {
  const navigation = useContext(NavigationContext);
  const reread = useEffectEvent(() => {
    const now = Date.now();
    for (const query of queries) {
      // A query waiting for what it needs (no student, no test chosen) is not read.
      if (query.isEnabled && !query.isFetching && dueOnFocus(query.dataUpdatedAt, now)) void query.refetch();
    }
  });
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('focus', () => reread());
  }, [navigation]);
}

/**
 * Calls `log` once for each failed read of the query while the calling screen is shown,
 * with the error: the screen's own log line for a failure.
 */
export function useReadFailureLog(
  query: Pick<UseQueryResult, 'error' | 'errorUpdatedAt'>,
  log: (error: unknown) => void,
): void {
  const logged = useRef(query.errorUpdatedAt);
  const write = useEffectEvent((error: unknown) => log(error));
  useEffect(() => {
    if (query.error === null || query.errorUpdatedAt === logged.current) return;
    logged.current = query.errorUpdatedAt;
    write(query.error);
  }, [query.error, query.errorUpdatedAt]);
}
