import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StudentRecord } from '@vantora/contract';

import { tokenStore } from './token-store';

export type { StudentRecord } from '@vantora/contract';

export const TOKEN_KEY = 'userToken';
export const RECORD_KEY = 'userData';

/** What changed: a sign-in, a sign-out (by the student or because the server ended the session), or the record alone. */
export type SignInChange = 'signed-in' | 'signed-out' | 'record';
type SignInListener = (change: SignInChange) => void;
const listeners = new Set<SignInListener>();
/** Work that must be done before anyone hears of a sign-out (removing what was kept of the student). */
const signOutSteps = new Set<() => Promise<void>>();

function notifySignInChanged(change: SignInChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      console.error('Sign-in listener failed:', error);
    }
  }
}

/** The two stored entries: the sign-in token (secure store) and the student record (plain store). */
export const AuthStore = {
  /**
   * Token first, then the record; the second write starts only after the first completed.
   * Without `remember`, the web build keeps the token for the browser session only.
   */
  async saveSignIn(token: string, user: unknown, { remember = true }: { remember?: boolean } = {}): Promise<void> {
    await tokenStore.set(TOKEN_KEY, token, { remember });
    await AsyncStorage.setItem(RECORD_KEY, JSON.stringify(user));
    notifySignInChanged('signed-in');
  },

  /** Replaces the stored record (the server's current one), keeping the sign-in. */
  async saveStudentRecord(user: StudentRecord): Promise<void> {
    await AsyncStorage.setItem(RECORD_KEY, JSON.stringify(user));
    notifySignInChanged('record');
  },

  /** The stored token, or null when it is absent or empty. */
  async readSignInToken(): Promise<string | null> {
    const token = await tokenStore.get(TOKEN_KEY);
    return token ? token : null;
  },

  /** The stored record, or null when absent or empty; a failed read or parse is thrown. */
  async readStudentRecord(): Promise<StudentRecord | null> {
    const text = await AsyncStorage.getItem(RECORD_KEY);
    if (!text) return null;
    return decodeStudentRecord(JSON.parse(text));
  },

  /** Token first, then the record, then the sign-out steps; the listeners hear of it last. */
  async clearSignIn(): Promise<void> {
    await tokenStore.remove(TOKEN_KEY);
    await AsyncStorage.removeItem(RECORD_KEY);
    for (const step of [...signOutSteps]) {
      try {
        await step();
      } catch (error) {
        console.error('Sign-out step failed:', error);
      }
    }
    notifySignInChanged('signed-out');
  },

  /**
   * Adds a step that every sign-out awaits before it tells the listeners (and the root
   * shows the sign-in screen). Returns the function that removes it.
   */
  whenSigningOut(step: () => Promise<void>): () => void {
    signOutSteps.add(step);
    return () => {
      signOutSteps.delete(step);
    };
  },

  /** Called after every completed sign-in, sign-out and record change. Returns the unsubscribe function. */
  subscribe(listener: SignInListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** A stored value that parses to something other than an object counts as no record. */
export function decodeStudentRecord(value: unknown): StudentRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as StudentRecord;
}
