import { EVENTS } from '@vantora/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { refreshStudentRecord } from '../services/account';
import { useRealtimeEvent } from '../queries/realtime';
import { AuthStore } from '../services/auth-store';
import { createLatestGate } from '../services/latest-request';
import {
  INITIAL_WATCHER_STATE,
  watcherStep,
  type WatcherEffect,
  type WatcherEvent,
  type WatcherState,
} from '../services/live-class-watcher';
import { fetchSettings } from '../services/live-settings';
import { registerPushTokenWithServer, sendLiveClassNotification } from '../services/notifications';

function perform(effect: WatcherEffect): void {
  switch (effect.type) {
    case 'log':
      if (effect.level === 'error') console.error(...effect.args);
      else console.log(...effect.args);
      return;
    case 'alert':
      sendLiveClassNotification(effect.topic, effect.startedAt).catch(() => undefined);
      return;
    case 'register':
      void registerPushTokenWithServer(effect.id);
  }
}

/**
 * The root's live-class watcher. At start it reads the stored record, then the
 * settings, then opens its own connection; it raises the live-class alert when the
 * live flag goes from off to on for the student's batch.
 *
 * It follows the stored sign-in: after each sign-in or sign-out it reads the record
 * again (and registers the push token for a new student) and listens on the session's
 * connection (queries/realtime.tsx), which is opened anew with the new token; signed
 * out, there is none. Each "connect" except the first one of the start (which follows
 * the start's own fetch) fetches the settings again and applies them as an update, so
 * that a class that started while the watcher could not hear is still alerted.
 */
export function useLiveClassWatcher(): void {
  const state = useRef<WatcherState>(INITIAL_WATCHER_STATE);
  const [ready, setReady] = useState(false);
  const [signIn, setSignIn] = useState(0);
  // The server refuses a connection without a token: signed out, none is opened (and the
  // realtime client is not even loaded, which the web sign-in page is spared).
  const [signedIn, setSignedIn] = useState(false);
  const resyncOnConnect = useRef(false);
  const [recordReads] = useState(createLatestGate);

  const dispatch = useCallback((event: WatcherEvent) => {
    const step = watcherStep(state.current, event);
    state.current = step.state;
    step.effects.forEach(perform);
  }, []);

  // Only the latest read of the record applies: a sign-in can overtake the start's read.
  const loadUser = useCallback(async () => {
    const isLatest = recordReads.start();
    try {
      const record = await AuthStore.readStudentRecord();
      if (isLatest()) dispatch({ type: 'record', record });
    } catch (error) {
      if (isLatest()) dispatch({ type: 'record-failed', error });
    }
  }, [dispatch, recordReads]);

  useEffect(() => {
    let removed = false;
    // Only the latest read of the token says whether a student is signed in.
    let tokenReads = 0;
    const readSignedIn = async () => {
      const read = ++tokenReads;
      const token = await AuthStore.readSignInToken().catch(() => null);
      return { signedIn: Boolean(token), latest: read === tokenReads };
    };
    (async () => {
      await loadUser();
      const { signedIn: stored, latest } = await readSignedIn();
      try {
        // Signed out, the server refuses the read: the settings come with the next sign-in,
        // which reads them again once its connection is up.
        if (stored) {
          dispatch({ type: 'initial-settings', body: await fetchSettings() });
        }
      } catch (error) {
        dispatch({ type: 'initial-settings-failed', error });
      }
      if (removed) return;
      if (latest) setSignedIn(stored);
      setReady(true);
    })();
    const unsubscribe = AuthStore.subscribe(() => {
      void loadUser()
        .then(readSignedIn)
        .then(({ signedIn: stored, latest }) => {
          if (removed) return;
          resyncOnConnect.current = true;
          if (latest) setSignedIn(stored);
          setSignIn((count) => count + 1);
        });
    });
    return () => {
      removed = true;
      unsubscribe();
    };
  }, [dispatch, loadUser]);

  // The watcher listens on the session's connection once its start chain is done (and
  // again from its first "connect" after each sign-in or sign-out).
  const listening = ready && signedIn;
  // A resync's reply is dropped once the sign-in changed after it was asked for.
  const session = useRef(signIn);
  useEffect(() => {
    session.current = signIn;
  }, [signIn]);
  useRealtimeEvent(
    'connect',
    () => {
      dispatch({ type: 'connect' });
      // Staff may have changed the record while the app could not hear: a changed one
      // is stored, and the root rebuilds what depends on it (components/session-routing.tsx).
      refreshStudentRecord().catch((error: unknown) => console.log('[RootLayout] Record check failed:', error));
      if (resyncOnConnect.current) {
        const asked = signIn;
        fetchSettings().then(
          (payload) => asked === session.current && dispatch({ type: 'settings', payload }),
          (error) => asked === session.current && dispatch({ type: 'resync-failed', error }),
        );
      }
      resyncOnConnect.current = true;
    },
    { enabled: listening },
  );
  useRealtimeEvent(EVENTS.settingsUpdated, (payload: unknown) => dispatch({ type: 'settings', payload }), {
    enabled: listening,
  });
  useRealtimeEvent('connect_error', (error: unknown) => dispatch({ type: 'connect-error', error }), {
    enabled: listening,
  });
}
