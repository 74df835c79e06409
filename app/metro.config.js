const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

module.exports = config;

// The build settings (app.config.ts) are inlined into the bundle when a module is
// transformed, and Metro's cache key does not see them: a build would reuse modules
// transformed for another API_URL. Key the cache on the settings as well.
const BUILD_SETTINGS = [
  'API_URL',
  'CONTACT_PHONE_DISPLAY',
  'CONTACT_PHONE',
  'CONTACT_EMAIL',
  'PUSH_PROJECT_ID',
  'APP_RELEASE',
];
config.cacheVersion = BUILD_SETTINGS.map((name) => `${name}=${process.env[name] ?? ''}`).join('|');

// On the web, "react-native" (react-native-web) is the index in web/react-native-lazy.js,
// which evaluates each of its exports when it is first used.
const LAZY_REACT_NATIVE = path.join(__dirname, 'web', 'react-native-lazy.js');
// (babel-preset-expo writes the web's imports of react-native as react-native-web/dist/index.)
const REACT_NATIVE_NAMES = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && REACT_NATIVE_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: LAZY_REACT_NATIVE };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};
