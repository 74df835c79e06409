import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import brand from './theme/brand.json';

// Build settings, read once when the app is built. The app itself reads no environment.
// (Expo loads this file on its own, without resolving TypeScript imports, so the rule
// for API_URL lives here.)

export const DEFAULT_API_URL = 'http://localhost:8080';

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/**
 * The server's base address without a trailing "/". A release build refuses an address
 * that is not https unless it is on loopback (a phone would send the traffic in clear).
 */
export function resolveApiUrl(raw: string | undefined, release: boolean): string {
  const value = (raw ?? '').trim() || DEFAULT_API_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_URL is not a valid address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`API_URL must be an http or https address, got "${value}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`API_URL must be a plain base address without query, fragment or credentials, got "${value}"`);
  }
  if (release && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(
      `A release build needs an https API_URL (plain http is allowed only on loopback), got "${value}". ` +
        'Use an https address, or build with APP_RELEASE=0 for a development build.',
    );
  }
  return value.replace(/\/+$/, '');
}

/**
 * The API_URL fixed into the build: the address given, checked as above, or none. Without
 * one, the web build talks to the server that serves it (the page's own origin), so one
 * build works at any address; a native build talks to DEFAULT_API_URL.
 */
export function givenApiUrl(raw: string | undefined, release: boolean): string | undefined {
  return (raw ?? '').trim() ? resolveApiUrl(raw, release) : undefined;
}

/** A release build unless APP_RELEASE=0; expo export (NODE_ENV=production) is one. */
export function isReleaseBuild(env: Record<string, string | undefined>): boolean {
  if (env.APP_RELEASE === '1') return true;
  if (env.APP_RELEASE === '0') return false;
  return env.NODE_ENV === 'production';
}

/**
 * An Android release build, the one that ships to phones: an EAS build for Android, or
 * ANDROID_RELEASE=1 (a local release build). The web build that the institute server
 * serves and the exports of the test command are not one.
 */
export function isAndroidReleaseBuild(env: Record<string, string | undefined>): boolean {
  return isReleaseBuild(env) && (env.EAS_BUILD_PLATFORM === 'android' || env.ANDROID_RELEASE === '1');
}

/**
 * What an Android release build refuses to ship with: an API_URL on loopback (the phone
 * itself) and no UPI_ID (the committed fee QR code would pay a placeholder address).
 */
export function checkAndroidRelease(env: Record<string, string | undefined>, apiUrl: string): void {
  if (!isAndroidReleaseBuild(env)) return;
  if (isLoopback(new URL(apiUrl).hostname)) {
    throw new Error(
      `An Android release build needs API_URL set to the institute server's https address, got "${apiUrl}" (the phone itself).`,
    );
  }
  if (!(env.UPI_ID ?? '').trim()) {
    throw new Error(
      "An Android release build needs UPI_ID, the institute's UPI address, and its fee QR code made with it (npm run make:qr -w app).",
    );
  }
}

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2100000000;

/** The Android versionCode from ANDROID_VERSION_CODE: a whole number, 1 when not set. */
export function resolveVersionCode(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') return 1;
  const code = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, got "${raw}"`);
  }
  return code;
}

/** The Firebase configuration file for Android (google-services.json), when one is set; it must exist. */
export function resolveGoogleServicesFile(raw: string | undefined, projectRoot: string): string | undefined {
  const file = (raw ?? '').trim();
  if (file === '') return undefined;
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) throw new Error(`GOOGLE_SERVICES_FILE names a file that does not exist: "${file}"`);
  return resolved;
}

// The brand colour (the theme's accent): the splash screen's background and the tint of
// the notification icon.
const BRAND = brand.accent;

// What the app never asks for: it has no camera or microphone feature, draws over no other
// app, and picks photos with the system picker, which needs no storage permission.
export const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
];

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const release = isReleaseBuild(process.env);
  // An Android release checks the address it will use, the default included.
  checkAndroidRelease(process.env, resolveApiUrl(process.env.API_URL, release));
  return {
    ...config,
    name: 'Vantora Coaching',
    slug: 'vantora-coaching',
    scheme: 'vantora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/logo.png',
    // The screens are drawn light; the system bars and the splash follow (expo-system-ui).
    userInterfaceStyle: 'light',
    android: {
      package: 'com.vantora.coaching',
      versionCode: resolveVersionCode(process.env.ANDROID_VERSION_CODE),
      googleServicesFile: resolveGoogleServicesFile(process.env.GOOGLE_SERVICES_FILE, projectRoot),
      adaptiveIcon: { foregroundImage: './assets/images/logo.png', backgroundColor: brand.onAccent },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    // The favicon is public/favicon.svg, named by routes/+html.tsx.
    web: { bundler: 'metro', output: 'static' },
    plugins: [
      ['expo-router', { root: './routes' }],
      'expo-secure-store',
      'expo-system-ui',
      ['expo-splash-screen', { image: './assets/images/splash-logo.png', backgroundColor: BRAND, imageWidth: 200 }],
      ['expo-notifications', { icon: './assets/images/notification-icon.png', color: BRAND }],
      // Photos come from the library only.
      ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
    ],
    experiments: { typedRoutes: false },
    extra: {
      API_URL: givenApiUrl(process.env.API_URL, release),
      CONTACT_PHONE_DISPLAY: process.env.CONTACT_PHONE_DISPLAY || '+91 98765 43210',
      CONTACT_PHONE: process.env.CONTACT_PHONE || '+919876543210',
      CONTACT_EMAIL: process.env.CONTACT_EMAIL || 'help@vantora.example',
      PUSH_PROJECT_ID: process.env.PUSH_PROJECT_ID || '',
    },
  };
};
