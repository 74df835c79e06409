import { useRouter } from 'expo-router';
import { useEffect, useEffectEvent } from 'react';

import { useLiveClassWatcher } from '../hooks/use-live-class-watcher';
import { runAfterStartUp } from '../services/after-start-up';
import { addNotificationTapListener, initializeNotifications, notificationRoute } from '../services/notifications';

/**
 * The app-wide start-up activities of the root, started when it is first shown and
 * waiting for none of them: the notification set-up (in the browser, once the page is
 * idle), the live-class watcher, and the listener that routes taps on notifications.
 * Renders nothing.
 */
export function RootStartUp(): null {
  const router = useRouter();

  // In the browser this asks for the notification permission: once the page is idle.
  useEffect(
    () =>
      runAfterStartUp(() => {
        initializeNotifications().catch(() => undefined);
      }),
    [],
  );

  useLiveClassWatcher();

  const openFor = useEffectEvent((data: unknown) => {
    console.log('[RootLayout] Notification clicked with data:', data);
    const route = notificationRoute(data);
    if (route) router.push(route);
  });

  useEffect(() => {
    const subscription = addNotificationTapListener((data) => openFor(data));
    return () => subscription.remove();
  }, []);

  return null;
}
