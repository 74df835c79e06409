import type { Identifier, StudentRecord } from '@vantora/contract';

import { errorText } from './api-client';
import { isLiveFlag, liveClassBatch, matchesBatchList } from './live-settings';

// The app-wide live-class watcher as a pure step function: what it knows (the class
// number and the live flag it saw last), the events that reach it, and what it does
// about each (log lines, the alert, the push registration). The root's hook feeds it.

export interface WatcherState {
  classNumber: string;
  wasLive: boolean;
}

export const INITIAL_WATCHER_STATE: WatcherState = { classNumber: '', wasLive: false };

export type WatcherEvent =
  /** The stored record was read (at start, and again after each sign-in or sign-out). */
  | { type: 'record'; record: StudentRecord | null }
  | { type: 'record-failed'; error: unknown }
  /** The settings fetched at start. */
  | { type: 'initial-settings'; body: unknown }
  | { type: 'initial-settings-failed'; error: unknown }
  /** A "settings_updated" payload, or the settings fetched again after a reconnection. */
  | { type: 'settings'; payload: unknown }
  | { type: 'resync-failed'; error: unknown }
  | { type: 'connect' }
  | { type: 'connect-error'; error: unknown };

export type WatcherEffect =
  | { type: 'log'; level: 'log' | 'error'; args: unknown[] }
  /** `startedAt`: the class start the payload names ("" when it names none). */
  | { type: 'alert'; topic: string; startedAt: string }
  | { type: 'register'; id: Identifier };

export interface WatcherStep {
  state: WatcherState;
  effects: WatcherEffect[];
}

const log = (...args: unknown[]): WatcherEffect => ({ type: 'log', level: 'log', args });
const error = (...args: unknown[]): WatcherEffect => ({ type: 'log', level: 'error', args });

function textField(payload: unknown, name: 'live_topic' | 'live_started_at'): string {
  if (payload === null || typeof payload !== 'object') return '';
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function watcherStep(state: WatcherState, event: WatcherEvent): WatcherStep {
  switch (event.type) {
    case 'record': {
      if (!event.record) return { state: { ...state, classNumber: '' }, effects: [] };
      return {
        state: { ...state, classNumber: liveClassBatch(event.record) },
        effects: [{ type: 'register', id: event.record.id }],
      };
    }
    case 'record-failed':
      return {
        state: { ...state, classNumber: '' },
        effects: [error('Error loading user for notifications:', event.error)],
      };
    case 'initial-settings':
      return { state: { ...state, wasLive: isLiveFlag(event.body) }, effects: [] };
    case 'initial-settings-failed':
      return { state, effects: [error('Error fetching initial settings:', event.error)] };
    case 'settings': {
      // Taken whole: a payload without `is_live` is not live, one without `live_class` has the empty target.
      const isNowLive = isLiveFlag(event.payload);
      const effects: WatcherEffect[] = [
        log(`[RootLayout] Settings sync | wasLive: ${state.wasLive} → isNowLive: ${isNowLive}`),
      ];
      if (!state.wasLive && isNowLive && matchesBatchList(event.payload, state.classNumber)) {
        effects.push(log('[RootLayout] 🔴 Live class started! Firing notification...'));
        effects.push({
          type: 'alert',
          topic: textField(event.payload, 'live_topic'),
          startedAt: textField(event.payload, 'live_started_at'),
        });
      }
      return { state: { ...state, wasLive: isNowLive }, effects };
    }
    case 'resync-failed':
      return { state, effects: [error('Error fetching settings after reconnecting:', event.error)] };
    case 'connect':
      return { state, effects: [log('[RootLayout] Global notification socket connected ✅')] };
    case 'connect-error':
      return { state, effects: [log('[RootLayout] Socket error:', errorText(event.error))] };
  }
}
