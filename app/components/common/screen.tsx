import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageTitle } from '../../hooks/use-page-title';
import { colors } from '../../theme';

export interface ScreenProps {
  children?: ReactNode;
  /** The page's title in the browser ("Sign in", "Fee", …); the app's name alone when omitted. */
  title?: string;
  /** Shows the centred spinner in place of the children. */
  loading?: boolean;
  testID?: string;
  /** The test id of the screen while it shows the spinner. */
  loadingTestID?: string;
  /** The fill behind the content; the screens' background when omitted. */
  background?: string;
  /** Pads the top by the status bar's safe-area inset plus this many points. */
  insetTop?: number;
  /** Lifts the content out of the on-screen keyboard's way. */
  keyboard?: 'padding' | 'height';
  /** Sets the dark status bar (on by default). */
  statusBar?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The large accent spinner, centred in the space it is given. */
export function CentredSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.accent} testID={testID} />
    </View>
  );
}

/**
 * The frame of every screen: the dark status bar, the background, the top safe-area
 * inset when asked for, and the centred spinner while the screen loads.
 */
export function Screen({
  children,
  title,
  loading = false,
  testID,
  loadingTestID,
  background = colors.background,
  insetTop,
  keyboard,
  statusBar = true,
  style,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  usePageTitle(title);
  const frame = [
    styles.screen,
    { backgroundColor: background },
    insetTop === undefined ? null : { paddingTop: insets.top + insetTop },
    style,
  ];
  const bar = statusBar ? <StatusBar style="dark" /> : null;
  if (loading) {
    return (
      <View style={[frame, styles.centre]} testID={loadingTestID}>
        {bar}
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }
  if (keyboard) {
    return (
      <KeyboardAvoidingView style={frame} behavior={keyboard} testID={testID}>
        {bar}
        {children}
      </KeyboardAvoidingView>
    );
  }
  return (
    <View style={frame} testID={testID}>
      {bar}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
