import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings, read once when the app is built. The app itself reads no environment.
const DEFAULT_API_URL = 'http://localhost:8080';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

export function resolveApiUrl(raw: string | undefined, release: boolean): string {
  const value = (raw ?? '').trim() || DEFAULT_API_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_URL is not a valid address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`API_URL must be an http or https address: ${value}`);
  }
  if (release && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`A release build needs an https API_URL (or a loopback address), got ${value}`);
  }
  return value.replace(/\/+$/, '');
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.APP_RELEASE === '1' || process.env.NODE_ENV === 'production' && process.env.APP_RELEASE !== '0';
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
    plugins: [
      ['expo-router', { root: './routes' }],
      'expo-secure-store',
      ['expo-notifications', { color: '#2563eb' }],
    ],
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
