import type { ReactNode } from 'react';

import { SignInStateContext, useSignInState } from '../hooks/use-sign-in-state';
import { AppQueryProvider } from '../queries/app-query-provider';

/** The app's providers as the root gives them, for a screen rendered on its own. */
export function AppProviders({ children }: { children: ReactNode }) {
  const signIn = useSignInState();
  return (
    <SignInStateContext value={signIn}>
      <AppQueryProvider>{children}</AppQueryProvider>
    </SignInStateContext>
  );
}
