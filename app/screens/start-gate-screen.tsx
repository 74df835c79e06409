import { Redirect, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { Screen } from '../components/common/screen';
import { useRootSignInState } from '../hooks/use-sign-in-state';
import { colors } from '../theme';

/** The start gate at "/": the root's check of the stored token decides between the tab area and sign-in. */
export function StartGateScreen() {
  const state = useRootSignInState();
  if (state === 'signed-in') return <TabAreaRedirect />;
  if (state === 'signed-out') return <Redirect href="/login" />;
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
