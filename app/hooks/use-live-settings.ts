import { EVENTS, type LiveSettings } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';

import { mergeSettings } from '../services/live-settings';
import { useMounted } from './use-mounted';
import { useRealtimeConnection } from './use-realtime-connection';

/** How a screen reads the live-class settings and what it logs of its connection. Keep it a constant. */
export interface LiveSettingsFeed {
  /** The screen's copy before the first read. */
  initial: LiveSettings;
  read: () => Promise<LiveSettings>;
  /** A read failed while the screen is shown. */
  readFailed: (error: unknown) => void;
  connected: () => void;
  connectFailed: (error: unknown) => void;
  /** A pushed update arrived; it is merged into the copy after this. */
  updated: (payload: unknown) => void;
}

export interface LiveSettingsState {
  settings: LiveSettings;
  /** Reads the settings and puts the body in place of the copy, whole; never rejects: false when the read failed. */
  reload: () => Promise<boolean>;
  /** The last read failed and nothing has arrived since: the copy may be out of date. */
  failed: boolean;
}

/**
 * A screen's own copy of the live-class settings: read when the screen is first shown
 * (by `start`, which defaults to one `reload`), merged with every pushed update on the
 * screen's own realtime connection, and read again after each reconnection, since news
 * sent while the connection was down is not replayed. `start` must be stable.
 */
export function useLiveSettings(
  feed: LiveSettingsFeed,
  start?: (reload: () => Promise<boolean>) => void,
): LiveSettingsState {
  const shown = useMounted();
  const [settings, setSettings] = useState<LiveSettings>(feed.initial);
  const [failed, setFailed] = useState(false);

  const reload = useCallback(
    () =>
      feed.read().then(
        (body) => {
          if (shown()) {
            setSettings(body);
            setFailed(false);
          }
          return true;
        },
        (error: unknown) => {
          if (shown()) {
            feed.readFailed(error);
            setFailed(true);
          }
          return false;
        },
      ),
    [feed, shown],
  );

  useEffect(() => {
    if (start) start(reload);
    else void reload();
  }, [start, reload]);

  useRealtimeConnection((connection) => {
    connection.on('connect', () => feed.connected());
    connection.on('connect_error', (error: unknown) => feed.connectFailed(error));
    connection.on(EVENTS.settingsUpdated, (payload: unknown) => {
      feed.updated(payload);
      setSettings((copy) => mergeSettings(copy, payload));
      setFailed(false);
    });
    connection.onReconnect(() => void reload());
  });

  return { settings, reload, failed };
}
