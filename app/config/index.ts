import Constants from 'expo-constants';

import { pageOrigin } from './page-origin';

// Build settings as fixed when the app was built (see app.config.ts).
type Extra = {
  API_URL?: string;
  CONTACT_PHONE_DISPLAY?: string;
  CONTACT_PHONE?: string;
  CONTACT_EMAIL?: string;
  PUSH_PROJECT_ID?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const DEFAULT_API_URL = 'http://localhost:8080';

/**
 * The server's base address: the API_URL the app was built with; without one, the page's
 * own origin on the web (the server that serves the build is the one it talks to, at
 * whatever address it was reached); else the default.
 */
export function chooseApiUrl(built: string | undefined, origin: string | undefined): string {
  return built?.trim() || origin || DEFAULT_API_URL;
}

export const API_URL: string = chooseApiUrl(extra.API_URL, pageOrigin());
export const CONTACT_PHONE_DISPLAY: string = extra.CONTACT_PHONE_DISPLAY ?? '+91 98765 43210';
export const CONTACT_PHONE: string = extra.CONTACT_PHONE ?? '+919876543210';
export const CONTACT_EMAIL: string = extra.CONTACT_EMAIL ?? 'help@vantora.example';
export const PUSH_PROJECT_ID: string = extra.PUSH_PROJECT_ID ?? '';
