// Platform stores in memory for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock'),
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

// The build settings. API_URL follows TEST_API_URL at each read, so a test can start a
// real server (test/real-server.js) in beforeAll and point the app at it.
jest.mock('../config', () => ({
  get API_URL() {
    return process.env.TEST_API_URL ?? 'http://127.0.0.1:9';
  },
  get PUSH_PROJECT_ID() {
    return process.env.TEST_PUSH_PROJECT_ID ?? 'test-project';
  },
  CONTACT_PHONE_DISPLAY: '+91 98765 43210',
  CONTACT_PHONE: '+919876543210',
  CONTACT_EMAIL: 'help@vantora.example',
}));

// The route folder holds +html.tsx, the frame of the web build's pages, which the router
// leaves out of the route table; the testing library's folder context keeps it (as
// "+html") and the router then refuses the name. Tests of the routes see the folder as the
// router does.
{
  type FolderContext = ((id: string) => unknown) & { keys(): string[]; resolve(key: string): string; id: string };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const stubs = require('expo-router/build/testing-library/context-stubs') as {
    requireContextWithOverrides: (dir: string, overrides: object) => FolderContext;
  };
  const withOverrides = stubs.requireContextWithOverrides;
  stubs.requireContextWithOverrides = (dir, overrides) => {
    const context = withOverrides(dir, overrides);
    const keys = context.keys().filter((key) => key !== '+html');
    return Object.assign((id: string) => context(id), { keys: () => keys, resolve: context.resolve, id: context.id });
  };
}

// The query cache's timers (a query's removal days after its last screen went) must not
// keep the test process alive once a file's tests are done.
{
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { timeoutManager } = require('@tanstack/react-query') as typeof import('@tanstack/react-query');
  const unref = <T>(timer: T): T => {
    (timer as { unref?: () => void }).unref?.();
    return timer;
  };
  timeoutManager.setTimeoutProvider({
    setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
    clearTimeout: (timer) => clearTimeout(timer as never),
    setInterval: (callback, delay) => unref(setInterval(callback, delay)),
    clearInterval: (timer) => clearInterval(timer as never),
  });
}
