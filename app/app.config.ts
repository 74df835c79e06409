import type { ConfigContext, ExpoConfig } from 'expo/config';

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

/** A release build unless APP_RELEASE=0; expo export (NODE_ENV=production) is one. */
export function isReleaseBuild(env: Record<string, string | undefined>): boolean {
  if (env.APP_RELEASE === '1') return true;
  if (env.APP_RELEASE === '0') return false;
  return env.NODE_ENV === 'production';
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = isReleaseBuild(process.env);
  return {
    ...config,
    name: 'Vantora Coaching',
    slug: 'vantora-coaching',
    scheme: 'vantora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/logo.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'com.vantora.coaching',
      adaptiveIcon: { foregroundImage: './assets/images/logo.png', backgroundColor: '#ffffff' },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/logo.png' },
    plugins: [['expo-router', { root: './routes' }], 'expo-secure-store', ['expo-notifications', { color: '#2563eb' }]],
    experiments: { typedRoutes: false },
    extra: {
      API_URL: resolveApiUrl(process.env.API_URL, release),
      CONTACT_PHONE_DISPLAY: process.env.CONTACT_PHONE_DISPLAY || '+91 98765 43210',
      CONTACT_PHONE: process.env.CONTACT_PHONE || '+919876543210',
      CONTACT_EMAIL: process.env.CONTACT_EMAIL || 'help@vantora.example',
      PUSH_PROJECT_ID: process.env.PUSH_PROJECT_ID || '',
    },
  };
};
