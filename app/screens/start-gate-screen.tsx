import { Redirect, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { Screen } from '../components/common/screen';
import { AuthStore } from '../services/auth-store';
import { colors } from '../theme';

type GateState = 'loading' | 'auth' | 'no-auth';

/** The start gate at "/": the stored token alone decides between the tab area and sign-in. */
export function StartGateScreen() {
  const [state, setState] = useState<GateState>('loading');

  useEffect(() => {
    let mounted = true;
    const checkLogin = async () => {
      let next: GateState;
      try {
        next = (await AuthStore.readSignInToken()) ? 'auth' : 'no-auth';
      } catch (error) {
        console.error('Auth check failed:', error);
        next = 'no-auth';
      }
      if (mounted) setState(next);
    };
    void checkLogin();
    return () => {
      mounted = false;
    };
  }, []);

  if (state === 'auth') return <TabAreaRedirect />;
  if (state === 'no-auth') return <Redirect href="/login" />;
  return <Screen loading loadingTestID="start-gate" background={colors.transparent} statusBar={false} />;
}

/**
 * The root stack is anchored on the tab group, so at launch the tab group already lies
 * beneath the gate. Going back to it (rather than replacing the gate with a second tab
 * group) leaves one tab group, and the gate is gone from the stack as with a redirect.
 */
function TabAreaRedirect() {
  const router = useRouter();
  useEffect(() => {
    router.dismissTo('/(tabs)');
  }, [router]);
  return null;
}
