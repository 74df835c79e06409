import { createContext, useContext, useEffect, useState } from 'react';

import { AuthStore } from '../services/auth-store';

/** "checking" until the stored token has been read; then whether one is stored. */
export type SignInState = 'checking' | 'signed-in' | 'signed-out';

/**
 * Whether a student is signed in, from the stored token: read at start and again after
 * every sign-in and sign-out. A failed read counts as signed out. The latest read wins.
 */
export function useSignInState(): SignInState {
  const [state, setState] = useState<SignInState>('checking');

  useEffect(() => {
    let shown = true;
    let reads = 0;
    const check = () => {
      const read = ++reads;
      AuthStore.readSignInToken()
        .then(
          (token): SignInState => (token ? 'signed-in' : 'signed-out'),
          (error: unknown): SignInState => {
            console.error('Auth check failed:', error);
            return 'signed-out';
          },
        )
        .then((next) => {
          if (shown && read === reads) setState(next);
        });
    };
    check();
    const unsubscribe = AuthStore.subscribe((change) => {
      if (change !== 'record') check();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);

  return state;
}

/** The root's sign-in state, for the screens that route by it (the start gate, sign-in). */
export const SignInStateContext = createContext<SignInState>('checking');

export function useRootSignInState(): SignInState {
  return useContext(SignInStateContext);
}
