import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

// On the phone the online state comes from NetInfo and the app's focus from AppState;
// the browser's own events serve the web build (online-state.web.ts).

let watching = false;

/** Connects TanStack Query's online and focus managers to the platform, once. */
export function watchOnlineState(): void {
  if (watching) return;
  watching = true;
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status) => setFocused(status === 'active'));
    return () => subscription.remove();
  });
}
