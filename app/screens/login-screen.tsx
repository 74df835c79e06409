/*
 * Draws the email and password form and carries a sign-in from the press of the button to the
 * opening of the tab area. Submitting checks the fields, sends the request, stores the token and
 * user, and only then raises a flag; the form itself never navigates. A small child that draws
 * nothing watches that flag together with the root's own sign-in state, and replaces the whole
 * stack once both agree. Refusals and failures come back as one error string, which is both drawn
 * in the card and announced to screen readers.
 */
import { useNavigation } from 'expo-router';
import type { NavigationProp, ParamListBase } from 'expo-router/react-navigation';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Logo } from '../components/common/logo';
import { Screen } from '../components/common/screen';
import { useRootSignInState } from '../hooks/use-sign-in-state';
import { useTypedBeforeStart } from '../hooks/use-typed-before-start';
import { AuthStore } from '../services/auth-store';
import { registerPushTokenWithServer } from '../services/notifications';
import { SESSION_ENDED_NOTICE, sessionEndedNoticePending } from '../services/session';
import { announce } from '../services/screen-reader';
import { requestSignIn } from '../services/sign-in';
import { preloadSignedInScreens } from './route-screens';
import { colors, fontSizes, shadows, spacing } from '../theme';

/**
 * In place of the sign-in screen, "/(tabs)", once this screen's sign-in has gone through
 * and the root lets the tab area be opened. The root stack is anchored on the tab group,
 * so one may lie beneath this screen from launch, created while signed out: the fresh tab
 * area replaces it too rather than stacking above it. The reset waits a turn: the stack
 * takes in the routes it now allows as it draws. Renders nothing; a component of its own
 * so that the root's sign-in check, as it settles, draws this and not the form again.
 */
function OpenTabsWhenSignedIn({ signedIn }: { signedIn: boolean }): null {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const rootSignIn = useRootSignInState();
  useEffect(() => {
    // Both signals are needed. The flag alone says that this form's sign-in was stored, while the
    // root may not allow the tab route yet; the root's state alone would navigate without a
    // sign-in made here. Whichever arrives second reruns the effect and starts the reset.
    if (!signedIn || rootSignIn !== 'signed-in') return undefined;
    // A delay of 0 does not mean immediately: the callback runs after the current work has
    // finished. Giving a single route with index 0 drops every other entry, so Back cannot return
    // to the form.
    const turn = setTimeout(() => navigation.reset({ index: 0, routes: [{ name: '(tabs)' }] }), 0);
    // Cancels a reset still waiting when a dependency changes or the component unmounts, so that
    // at most one is pending and none fires after the form has gone.
    return () => clearTimeout(turn);
  }, [signedIn, rootSignIn, navigation]);
  return null;
}

/**
 * Holds all the state of the form. Typed text and the outcome of a request live here, while the
 * move to the tabs is left to the child, which receives nothing but the signed-in flag.
 */
export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  // Drives what is drawn, the dimmed button and its label; the ref of the same purpose below is
  // what decides whether a new attempt may start.
  const [busy, setBusy] = useState(false);
  // The empty string means no error: it hides the error box and lets the session notice show.
  const [error, setError] = useState('');
  // Shown when the server ended the session that brought the student here.
  const [sessionEnded] = useState(sessionEndedNoticePending);
  // Goes from false to true once and is not set back, since a successful sign-in ends with this
  // screen being replaced.
  const [signedIn, setSignedIn] = useState(false);
  // A ref changes at once, whereas state is seen only after the next draw. Two quick taps can both
  // run a handler that still sees busy as false, but the second one finds this already true.
  const busyRef = useRef(false);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  // Each pair ties an input to the setter of its own state. The inputs are controlled, so what
  // they show and what is submitted both come from that state, not from the native field.
  useTypedBeforeStart([
    [emailField, setEmail],
    [passwordField, setPassword],
  ]);

  // Runs when the message changes, not on each attempt. An attempt that reaches the server clears
  // the error first, so a second "Could not connect to server" in a row goes from the message to
  // empty and back, and is announced again.
  useEffect(() => announce(error), [error]);

  // Ends in one of three ways: success raises the signed-in flag, a refusal shows the message that
  // came with the outcome, and anything thrown shows the connection message.
  const handleLogin = async () => {
    if (busyRef.current) return;
    // Only a truly empty field is stopped here. Nothing is trimmed, so a single space passes and
    // is sent as typed. This returns before the busy ref is set, so there is nothing to release.
    if (email === '' || password === '') {
      setError('Please fill in all fields');
      return;
    }
    // Set before the first await; any later and a second tap could slip in while the first attempt
    // is under way.
    busyRef.current = true;
    setBusy(true);
    setError('');
    // The screens after sign-in load beside the request, not after it.
    preloadSignedInScreens();
    try {
      // A refused sign-in arrives as an outcome whose ok is false rather than as an exception,
      // which keeps the server's answer apart from the failures handled in the catch.
      const outcome = await requestSignIn(email, password, rememberMe);
      if (outcome.ok) {
        console.log('Login successful:', outcome.user);
        // Awaited before the flag is raised, so the tab area does not open ahead of the stored
        // token. If saving throws, the flag stays false and the form remains.
        await AuthStore.saveSignIn(outcome.token, outcome.user, { remember: rememberMe });
        // Deliberately not awaited: a slow or failed registration does not hold up the sign-in. It
        // needs its own catch because the surrounding try does not see the rejection of a promise
        // nobody awaits.
        registerPushTokenWithServer(outcome.user.id).catch((failure: unknown) => {
          console.error('[Push] Registration after sign-in failed:', failure);
        });
        setSignedIn(true);
      } else {
        setError(outcome.message);
      }
    } catch (failure) {
      console.error('Login error:', failure);
      setError('Could not connect to server');
    } finally {
      // Runs after success, refusal and failure alike, so the form cannot stay locked. The ref and
      // the state must be released together: a ref left true would make an enabled button do
      // nothing.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The navigating child is mounted from the first draw and waits there. The session notice and
  // the error box exclude each other: the notice gives way to an error and returns when the next
  // attempt clears it. Taps handled by a button go through while the keyboard is open, so Sign In
  // needs no extra tap to close it first.
  return (
    <Screen title="Sign in" background={colors.surfaceMuted} keyboard={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <OpenTabsWhenSignedIn signedIn={signedIn} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          {/* Smaller than the title line, so that the page's largest element is text, painted with the page. */}
          <Logo size={88} style={styles.logo} accessibilityLabel="Vantora Coaching" />
          <Text style={styles.title}>Vantora Coaching App</Text>
          <Text style={styles.subtitle}>Sign in to your account</Text>
        </View>

        <View style={styles.card}>
          {sessionEnded && error === '' && (
            <View style={styles.noticeBox} testID="session-ended">
              <Text style={styles.noticeText}>{SESSION_ENDED_NOTICE}</Text>
            </View>
          )}
          {error !== '' && (
            <View style={styles.errorBox} testID="login-error">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          )}

          <Text style={styles.label}>Email Address</Text>
          <TextInput
            ref={emailField}
            testID="login-email"
            accessibilityLabel="Email Address"
            style={[styles.input, styles.field]}
            placeholder="Enter email"
            placeholderTextColor={colors.textFaint}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            value={email}
            onChangeText={setEmail}
          />

          <Text style={styles.label}>Password</Text>
          <View style={[styles.field, styles.passwordFrame]}>
            <TextInput
              ref={passwordField}
              testID="login-password"
              accessibilityLabel="Password"
              style={[styles.input, styles.passwordInput]}
              placeholder="••••••••"
              placeholderTextColor={colors.textFaint}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              value={password}
              onChangeText={setPassword}
            />
            <Pressable
              testID="login-toggle-password"
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
              style={styles.toggle}
              onPress={() => setPasswordShown((shown) => !shown)}
            >
              <Text style={styles.toggleText}>{passwordShown ? 'Hide' : 'Show'}</Text>
            </Pressable>
          </View>

          <View style={styles.optionsRow}>
            <Pressable
              testID="login-remember"
              role="checkbox"
              aria-checked={rememberMe}
              style={styles.remember}
              onPress={() => setRememberMe((on) => !on)}
            >
              <View style={[styles.radio, rememberMe && styles.radioOn]}>
                {rememberMe && <View style={styles.radioDot} />}
              </View>
              <Text style={styles.rememberText}>Remember me</Text>
            </Pressable>
            {/* A label only: the institute resets passwords, the app has nothing to offer here. */}
            <Text testID="login-forgot" style={styles.forgotText}>
              Forgot?
            </Text>
          </View>

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed, busy && styles.buttonDimmed]}
            onPress={() => void handleLogin()}
          >
            <Text style={styles.buttonText}>{busy ? 'Signing In...' : 'Sign In'}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The border belongs to the field style and the text metrics to the input style, so the password's
 * frame can enclose both the input and its toggle in one box. The radio is a circle because its
 * radius, 9, is half of 18; its 2-point borders leave 14 inside, so the 6-point dot has 4 on each
 * side. The dimmed style comes after the pressed one, so 0.6 wins when both apply.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.xxl, paddingVertical: 40 },
  header: { alignItems: 'center', marginBottom: 28 },
  logo: { marginBottom: spacing.lg },
  title: { fontSize: fontSizes.display, fontWeight: '800', color: colors.text, textAlign: 'center' },
  subtitle: { fontSize: fontSizes.bodyLarge, color: colors.textSecondary, marginTop: 6 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: spacing.xxl,
    ...shadows.panel,
  },
  noticeBox: {
    backgroundColor: colors.accentSoft,
    borderColor: colors.accentLight,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.lg,
  },
  noticeText: { color: colors.accentStrong, fontSize: fontSizes.body, fontWeight: '500' },
  errorBox: {
    backgroundColor: colors.dangerFaint,
    borderColor: colors.dangerBorder,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.lg,
  },
  errorText: { color: colors.dangerText, fontSize: fontSizes.body, fontWeight: '500' },
  label: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textBody, marginBottom: spacing.sm },
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    backgroundColor: colors.background,
    marginBottom: 18,
  },
  input: {
    minHeight: 48,
    fontSize: fontSizes.subtitle,
    color: colors.text,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  passwordFrame: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  passwordInput: { flex: 1 },
  toggle: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  toggleText: { color: colors.accent, fontWeight: '600', fontSize: fontSizes.body },
  optionsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.xxl,
  },
  remember: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingRight: spacing.sm },
  radio: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.sm,
  },
  radioOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  radioDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.surface },
  rememberText: { fontSize: fontSizes.body, color: colors.textSecondary },
  forgotText: { fontSize: fontSizes.body, color: colors.accent, fontWeight: '600' },
  button: { backgroundColor: colors.accent, borderRadius: 12, paddingVertical: 15, alignItems: 'center' },
  buttonPressed: { opacity: 0.85 },
  buttonDimmed: { opacity: 0.6 },
  buttonText: { color: colors.onAccent, fontSize: fontSizes.subtitle, fontWeight: '700' },
});
