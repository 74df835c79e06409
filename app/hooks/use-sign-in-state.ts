import { useEffect, useState } from 'react';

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
          (): SignInState => 'signed-out',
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
