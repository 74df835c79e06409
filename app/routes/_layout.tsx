import { DarkTheme, DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { CentredSpinner } from '../components/common/screen';
import { RootStartUp } from '../components/root-start-up';
import { SessionRouting } from '../components/session-routing';
import { SignInStateContext, useSignInState } from '../hooks/use-sign-in-state';
import { AppQueryProvider } from '../queries/app-query-provider';

export const unstable_settings = { anchor: '(tabs)' };

export default function RootLayout() {
  const scheme = useColorScheme();
  const signIn = useSignInState();
  const signedIn = signIn === 'signed-in';
  // Sign-in needs no check to be shown, so it is drawn at once: also in the page that the
  // web build renders ahead, which the browser paints before the app's script has run.
  const pathname = usePathname();
  const waiting = signIn === 'checking' && pathname !== '/login';
  // Drawn again only when the guard changes: the check settling as signed out (on the
  // sign-in page, as the app takes the page over) leaves the navigator as it is.
  const navigator = useMemo(
    () => (
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="login" />
        {/* While signed out, none of these can be opened: not by Back, a link or the browser's history. */}
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="fee" />
          <Stack.Screen name="profile" />
          <Stack.Screen name="contact" />
          <Stack.Screen name="lobby" />
        </Stack.Protected>
      </Stack>
    ),
    [signedIn],
  );
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <SignInStateContext value={signIn}>
        <AppQueryProvider>
          <RootStartUp />
          {waiting ? (
            // A deep link waits here for the sign-in check, then opens or goes to sign-in.
            <CentredSpinner testID="sign-in-check" />
          ) : (
            <>
              <SessionRouting />
              {navigator}
            </>
          )}
          <StatusBar style="auto" />
        </AppQueryProvider>
      </SignInStateContext>
    </ThemeProvider>
  );
}
