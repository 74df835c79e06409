/*
 * Reads the settings stored in the app at build time and exports each with a fallback, evaluated
 * once when the module loads.
 */
import Constants from 'expo-constants';

// Build settings as fixed when the app was built (see app.config.ts).
type Extra = {
  API_URL?: string;
  CONTACT_PHONE_DISPLAY?: string;
  CONTACT_PHONE?: string;
  CONTACT_EMAIL?: string;
  PUSH_PROJECT_ID?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/**
 * The fallback applies only to a missing or null setting; an empty string is kept.
 */
export const API_URL: string = extra.API_URL ?? 'http://localhost:8080';
export const CONTACT_PHONE_DISPLAY: string = extra.CONTACT_PHONE_DISPLAY ?? '+91 98765 43210';
export const CONTACT_PHONE: string = extra.CONTACT_PHONE ?? '+919876543210';
export const CONTACT_EMAIL: string = extra.CONTACT_EMAIL ?? 'help@vantora.example';
export const PUSH_PROJECT_ID: string = extra.PUSH_PROJECT_ID ?? '';
