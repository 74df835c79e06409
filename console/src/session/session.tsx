// The one store of the staff sign-in: who is signed in (asked of the server, since the
// session cookie cannot be read by the page), signing in and out, and what happens
// when any request finds the session ended.
import { useQueryClient, useQuery } from '@tanstack/react-query';
import type { StaffAccount } from '@vantora/contract';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { ApiError, onSessionEnded } from '../api/client';
import { staffApi } from '../api/staff';
import { clearAllDrafts } from './drafts';

const SESSION_KEY = ['session'] as const;

export const SESSION_ENDED_NOTICE =
  'Your session has ended, so please sign in again. What you were typing has been kept.';

export interface Session {
  /** undefined while the first check runs; null when nobody is signed in. */
  staff: StaffAccount | null | undefined;
  /** Why the user is at the sign-in page, when it was not their choice. */
  notice: string | null;
  /** The first check failed for another reason than "not signed in". */
  checkError: Error | null;
  retryCheck: () => void;
  signIn: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

async function currentStaff(): Promise<StaffAccount | null> {
  try {
    return (await staffApi.getSession()).staff;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [notice, setNotice] = useState<string | null>(null);
  const check = useQuery({ queryKey: SESSION_KEY, queryFn: currentStaff, retry: false, staleTime: Infinity });

  useEffect(
    () =>
      onSessionEnded(() => {
        if (queryClient.getQueryData(SESSION_KEY)) setNotice(SESSION_ENDED_NOTICE);
        queryClient.setQueryData(SESSION_KEY, null);
      }),
    [queryClient],
  );

  const signIn = useCallback(
    async (email: string, password: string) => {
      const reply = await staffApi.signIn(email, password);
      // Another account may sign in here: nothing of the last one's reads is kept.
      const previous = queryClient.getQueryData<StaffAccount | null>(SESSION_KEY);
      if (previous && previous.id !== reply.staff.id) clearAllDrafts();
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
      queryClient.setQueryData(SESSION_KEY, reply.staff);
      setNotice(null);
    },
    [queryClient],
  );

  const signOut = useCallback(async () => {
    try {
      await staffApi.signOut();
    } finally {
      clearAllDrafts();
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
      queryClient.setQueryData(SESSION_KEY, null);
      setNotice('You have signed out.');
    }
  }, [queryClient]);

  const value = useMemo<Session>(
    () => ({
      staff: check.isPending ? undefined : (check.data ?? null),
      notice,
      checkError: check.isError ? check.error : null,
      retryCheck: () => void check.refetch(),
      signIn,
      signOut,
    }),
    [check, notice, signIn, signOut],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}

/** The signed-in account; only for pages behind the sign-in. */
export function useStaff(): StaffAccount {
  const { staff } = useSession();
  if (!staff) throw new Error('useStaff without a signed-in account');
  return staff;
}
