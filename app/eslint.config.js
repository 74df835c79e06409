const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*'] },
  // Screens load what they show when they are first shown, from an effect, and set their
  // state from it: the pattern this rule reports. Kept visible as a warning.
  { rules: { 'react-hooks/set-state-in-effect': 'warn' } },
  // Node scripts and tool configs.
  {
    files: ['*.config.js', 'test/**/*.js', 'scripts/**/*.mjs'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
]);
