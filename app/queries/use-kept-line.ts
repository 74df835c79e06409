import { onlineManager, type UseQueryResult } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { ApiError } from '../services/api-client';
import { keptLine, keptState } from './kept-line';
import { RUN_STARTED_AT } from './query-client';

/** Whether the app thinks it is online (NetInfo on the phone, the browser's events on the web). */
export function useOnline(): boolean {
  return useSyncExternalStore(
    (listener) => onlineManager.subscribe(listener),
    () => onlineManager.isOnline(),
    () => true,
  );
}

/** An error that is no answer from the server at all. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof ApiError ? error.kind === 'network' : error instanceof TypeError;
}

/**
 * The quiet line for the queries a screen shows ("Offline · updated 10:42"), or null
 * when what it shows is fresh.
 */
export function useKeptLine(
  queries: readonly Pick<UseQueryResult, 'data' | 'dataUpdatedAt' | 'isError' | 'error' | 'fetchStatus'>[],
): string | null {
  const online = useOnline();
  const state = keptState(
    queries.map((query) => ({
      hasData: query.data !== undefined,
      dataUpdatedAt: query.dataUpdatedAt,
      isError: query.isError,
      noAnswer: query.isError && isNoAnswer(query.error),
      fetchStatus: query.fetchStatus,
    })),
    online,
    RUN_STARTED_AT,
  );
  return state ? keptLine(state.updatedAt, state.reason) : null;
}
