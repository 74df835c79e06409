/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: [
    '<rootDir>/test/restore-fetch.ts',
    '<rootDir>/test/clear-query-cache.ts',
    '<rootDir>/test/close-lobby-queue.ts',
  ],
  // The phone and the browser both run tus-js-client's browser build (on XMLHttpRequest).
  moduleNameMapper: { '^tus-js-client$': '<rootDir>/../node_modules/tus-js-client/lib.es5/browser/index.js' },
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-chart-kit|paths-js|socket.io-client|engine.io-client|standard-navigation|@vantora/.*))',
  ],
  testTimeout: 20000,
};
