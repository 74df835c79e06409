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
