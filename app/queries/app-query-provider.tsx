import type { QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, type ReactNode } from 'react';

import { useRootSignInState } from '../hooks/use-sign-in-state';

import { watchOnlineState } from './online-state';
import { appQueryClient, dropKeptDataSignedOut, persistOptions } from './query-client';
import { RealtimeProvider } from './realtime';

watchOnlineState();

/**
 * The app's server data: the query cache, restored from the phone at start and kept
 * there as it changes, and the session's one realtime connection. Inside the root's
 * sign-in state (SignInStateContext).
 */
export function AppQueryProvider({ children, client = appQueryClient }: { children: ReactNode; client?: QueryClient }) {
  const signIn = useRootSignInState();
  useEffect(() => {
    if (signIn === 'signed-out') void dropKeptDataSignedOut();
  }, [signIn]);
  return (
    // What was restored from the phone is read again as soon as a screen shows it.
    <PersistQueryClientProvider
      client={client}
      persistOptions={persistOptions}
      onSuccess={() => void client.invalidateQueries()}
    >
      <RealtimeProvider>{children}</RealtimeProvider>
    </PersistQueryClientProvider>
  );
}
