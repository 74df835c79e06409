// Platform stores in memory for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The server address the app is built with. Tests that run against a real server set
// TEST_API_URL before the app's modules are loaded (see test/real-server.ts).
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const expoConfig = {
    ...(constants.expoConfig ?? {}),
    extra: {
      ...(constants.expoConfig?.extra ?? {}),
      API_URL: process.env.TEST_API_URL ?? 'http://127.0.0.1:9',
      PUSH_PROJECT_ID: process.env.TEST_PUSH_PROJECT_ID ?? 'test-project',
    },
  };
  return { __esModule: true, ...actual, default: { ...constants, expoConfig } };
});
