// expo-notifications for tests: every call is a jest mock that succeeds (permission
// granted, a native token), and the tap listeners can be called by hand through `tap`.
// Use: jest.mock('expo-notifications', () => require('<path>/test/expo-notifications-mock').createNotificationsMock());
export function createNotificationsMock() {
  const listeners = new Set<(response: unknown) => void>();
  return {
    AndroidImportance: { DEFAULT: 3, HIGH: 6, MAX: 7 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    AndroidNotificationPriority: { MAX: 'max' },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ granted: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'native-secret-token' })),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'relay-secret-token' })),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
      listeners.add(listener);
      return { remove: jest.fn(() => listeners.delete(listener)) };
    }),
    /** Taps a notification with this data, as the platform would report it. */
    tap(data: unknown) {
      for (const listener of [...listeners]) listener({ notification: { request: { content: { data } } } });
    },
    get tapListeners() {
      return listeners.size;
    },
  };
}
