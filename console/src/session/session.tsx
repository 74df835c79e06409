// The one store of the staff sign-in: who is signed in (asked of the server, since the
// session cookie cannot be read by the page), signing in and out, and what happens
// when any request finds the session ended.
import type { StaffAccount } from '@vantora/contract';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { ApiError, onSessionEnded } from '../api/client';
import { staffApi } from '../api/staff';
import { claimDrafts, clearAllDrafts } from './drafts';

export const SESSION_ENDED_NOTICE =
  'Your session has ended, so please sign in again. What you were typing has been kept.';

export interface Session {
  /** undefined while the first check runs; null when nobody is signed in. */
  staff: StaffAccount | null | undefined;
  /** Counts sign-ins, so that what was read for one session is never shown in the next. */
  generation: number;
  /** Why the user is at the sign-in page, when it was not their choice. */
  notice: string | null;
  /** The first check failed for another reason than "not signed in". */
  checkError: Error | null;
  retryCheck: () => void;
  signIn: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [staff, setStaff] = useState<StaffAccount | null | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [checkError, setCheckError] = useState<Error | null>(null);
  const [checks, setChecks] = useState(0);

  useEffect(() => {
    let current = true;
    staffApi.getSession().then(
      (reply) => {
        if (!current) return;
        claimDrafts(reply.staff.id);
        setStaff(reply.staff);
      },
      (error: unknown) => {
        if (!current) return;
        if (!(error instanceof ApiError && error.status === 401)) setCheckError(error as Error);
        setStaff(null);
      },
    );
    return () => {
      current = false;
    };
  }, [checks]);

  useEffect(
    () =>
      onSessionEnded(() => {
        setStaff((was) => {
          if (was) setNotice(SESSION_ENDED_NOTICE);
          return null;
        });
      }),
    [],
  );

  const signIn = useCallback(async (email: string, password: string) => {
    const reply = await staffApi.signIn(email, password);
    claimDrafts(reply.staff.id);
    setStaff(reply.staff);
    setGeneration((n) => n + 1);
    setNotice(null);
    setCheckError(null);
  }, []);

  const signOut = useCallback(async () => {
    try {
      await staffApi.signOut();
    } finally {
      clearAllDrafts();
      setStaff(null);
      setNotice('You have signed out.');
    }
  }, []);

  const value = useMemo<Session>(
    () => ({
      staff,
      generation,
      notice,
      checkError,
      retryCheck: () => {
        setCheckError(null);
        setStaff(undefined);
        setChecks((n) => n + 1);
      },
      signIn,
      signOut,
    }),
    [staff, generation, notice, checkError, signIn, signOut],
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
