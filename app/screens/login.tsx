/*
 * Draws the sign-in form and carries one sign-in attempt at a time from the typed fields to the
 * tab area. The inputs write to component state; pressing the button runs `handleLogin`, which
 * sends that state to `requestSignIn`. An accepted attempt is stored through `AuthStore` first,
 * then push registration is started, and last the navigation state is replaced, so this order
 * matters. A refused or failed attempt leaves the form in place, with its fields kept and a
 * message above them. `busyRef` and `busy` mark the same attempt, one for the handler's guard and
 * one for drawing the button.
 */
import { useNavigation } from 'expo-router';
import type { NavigationProp, ParamListBase } from 'expo-router/react-navigation';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AuthStore } from '../services/auth-store';
import { registerPushTokenWithServer } from '../services/notifications';
import { requestSignIn } from '../services/sign-in';

/**
 * The path has to be a literal: the bundler resolves the asset while building, not when the line
 * runs.
 */
const logo = require('../assets/images/logo.png');

export function Login() {
  // The loose `ParamListBase` type accepts a route name such as "(tabs)" without a typed route
  // list, so a misspelt name in the reset below is not caught by the compiler.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // The empty string means no error: the box in the card is drawn for anything else.
  const [error, setError] = useState('');
  // A ref changes at once, while `busy` changes with the next render. Two quick presses can both
  // run a handler that still sees `busy` as false; the second one finds this ref already true.
  const busyRef = useRef(false);

  // Runs one attempt from check to navigation. It catches what the request and the save throw, so
  // the button can call it with `void` and no handler of its own.
  const handleLogin = async () => {
    if (busyRef.current) return;
    // Compares with the empty string exactly, with no trimming: a single space counts as filled in
    // and is sent as typed.
    if (email === '' || password === '') {
      setError('Please fill in all fields');
      return;
    }
    // Set after the field check, because that early return lies outside the `try` and its
    // `finally`: set any sooner, an empty field would leave the form locked.
    busyRef.current = true;
    setBusy(true);
    // Removes the previous attempt's message, so the box is not on screen while the new one is
    // running.
    setError('');
    try {
      // A refusal comes back as a value with `ok` false and a message to show; a rejected promise
      // goes to the `catch` instead.
      const outcome = await requestSignIn(email, password, rememberMe);
      if (outcome.ok) {
        console.log('Login successful:', outcome.user);
        // Awaited so that the tab area is opened after the save has finished. If the save throws,
        // neither the push registration nor the reset runs and this screen stays.
        await AuthStore.saveSignIn(outcome.token, outcome.user);
        // Not awaited, so a slow registration does not hold up the navigation. It needs its own
        // `catch`, since a rejection of a promise that is not awaited never reaches the
        // surrounding one.
        registerPushTokenWithServer(outcome.user.id).catch((failure: unknown) => {
          console.error('[Push] Registration after sign-in failed:', failure);
        });
        // In place of this screen, "/(tabs)". The root stack is anchored on the tab group,
        // so one may lie beneath this screen from launch, created while signed out:
        // the fresh tab area replaces it too rather than stacking above it.
        navigation.reset({ index: 0, routes: [{ name: '(tabs)' }] });
      } else {
        // Shows the text that came with the refusal, unlike the fixed text used for a thrown
        // error.
        setError(outcome.message);
      }
    } catch (failure) {
      console.error('Login error:', failure);
      setError('Could not connect to server');
    } finally {
      // Runs after success, refusal and failure alike, so another attempt is possible whenever
      // this screen is still there.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // `keyboardShouldPersistTaps="handled"` lets a press on a button count while the keyboard is
  // open; with the default, the first tap would just close the keyboard. The submit button is
  // disabled from `busy`, which covers the time after the render, and `busyRef` covers the moment
  // before it.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Image source={logo} style={styles.logo} accessibilityLabel="Vantora Coaching" />
          <Text style={styles.title}>Vantora Coaching App</Text>
          <Text style={styles.subtitle}>Sign in to your account</Text>
        </View>

        <View style={styles.card}>
          {error !== '' && (
            <View style={styles.errorBox} testID="login-error">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          )}

          <Text style={styles.label}>Email Address</Text>
          <TextInput
            testID="login-email"
            accessibilityLabel="Email Address"
            style={[styles.input, styles.field]}
            placeholder="Enter email"
            placeholderTextColor="#94a3b8"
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
              testID="login-password"
              accessibilityLabel="Password"
              style={[styles.input, styles.passwordInput]}
              placeholder="••••••••"
              placeholderTextColor="#94a3b8"
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
              value={password}
              onChangeText={setPassword}
            />
            <Pressable
              testID="login-toggle-password"
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => setPasswordShown((shown) => !shown)}
            >
              <Text style={styles.toggleText}>{passwordShown ? 'Hide' : 'Show'}</Text>
            </Pressable>
          </View>

          <View style={styles.optionsRow}>
            <Pressable
              testID="login-remember"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: rememberMe }}
              style={styles.remember}
              onPress={() => setRememberMe((on) => !on)}
            >
              <View style={[styles.radio, rememberMe && styles.radioOn]}>
                {rememberMe && <View style={styles.radioDot} />}
              </View>
              <Text style={styles.rememberText}>Remember me</Text>
            </Pressable>
            <Pressable testID="login-forgot" accessibilityRole="button">
              <Text style={styles.forgotText}>Forgot?</Text>
            </Pressable>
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
    </KeyboardAvoidingView>
  );
}

/**
 * Has to stand above `styles`: `StyleSheet.create` reads it while the module loads, and a `const`
 * cannot be read before its declaration has run.
 */
const ACCENT = '#2563eb';

/**
 * `field` is the border and `input` the text. The email box takes both, while the password puts
 * `field` on the surrounding row so that the Show/Hide toggle sits inside the same border. `radio`
 * is a circle because its radius, 9, is half its width of 18; its 2-wide border leaves 14 inside,
 * so the 6-wide dot has 4 on each side. The `shadow…` values draw the card's shadow on iOS,
 * `elevation` on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f1f5f9' },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 40 },
  header: { alignItems: 'center', marginBottom: 28 },
  logo: { width: 120, height: 120, marginBottom: 16 },
  title: { fontSize: 26, fontWeight: '800', color: '#0f172a', textAlign: 'center' },
  subtitle: { fontSize: 15, color: '#64748b', marginTop: 6 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 20,
    padding: 24,
    shadowColor: '#0f172a',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.08,
    shadowRadius: 20,
    elevation: 4,
  },
  errorBox: {
    backgroundColor: '#fef2f2',
    borderColor: '#fecaca',
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  errorText: { color: '#dc2626', fontSize: 14, fontWeight: '500' },
  label: { fontSize: 14, fontWeight: '600', color: '#334155', marginBottom: 8 },
  field: {
    borderWidth: 1,
    borderColor: '#e2e8f0',
    borderRadius: 12,
    backgroundColor: '#f8fafc',
    marginBottom: 18,
  },
  input: { fontSize: 16, color: '#0f172a', paddingHorizontal: 14, paddingVertical: 13 },
  passwordFrame: { flexDirection: 'row', alignItems: 'center', paddingRight: 14 },
  passwordInput: { flex: 1 },
  toggleText: { color: ACCENT, fontWeight: '600', fontSize: 14 },
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 24 },
  remember: { flexDirection: 'row', alignItems: 'center' },
  radio: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: '#cbd5e1',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  radioOn: { borderColor: ACCENT, backgroundColor: ACCENT },
  radioDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#ffffff' },
  rememberText: { fontSize: 14, color: '#475569' },
  forgotText: { fontSize: 14, color: ACCENT, fontWeight: '600' },
  button: { backgroundColor: ACCENT, borderRadius: 12, paddingVertical: 15, alignItems: 'center' },
  buttonPressed: { opacity: 0.85 },
  buttonDimmed: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
