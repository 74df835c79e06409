const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The workspace tree can hold two copies of React (the app's pinned one, and a newer one
// hoisted to the root for packages that accept any version). Two copies break hooks, so
// every import of "react" resolves from the app, to the version react-dom and
// react-native are built for.
const resolveFromApp = path.join(__dirname, 'package.json');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return context.resolveRequest({ ...context, originModulePath: resolveFromApp }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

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
