const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Colours come from theme/: a hex or rgb()/hsl() string, or a CSS colour name as a whole
// string, is refused anywhere else.
const COLOR_NAMES = 'white|black|red|green|blue|gray|grey|orange|yellow|purple|pink|transparent';
const colorLiterals = [
  {
    selector: `Literal[value=/^\\s*(#[0-9a-fA-F]{3,8}|(rgba?|hsla?)\\(.*|(${COLOR_NAMES}))\\s*$/i]`,
    message: 'Take colours from theme/ (colors, shadows) instead of writing them out.',
  },
  {
    selector: 'TemplateElement[value.raw=/(^|[^\\w])(#[0-9a-fA-F]{3,8}\\b|(rgba?|hsla?)\\()/i]',
    message: 'Take colours from theme/ (colors, shadows) instead of writing them out.',
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*'] },
  // Screens load what they show when they are first shown, from an effect, and set their
  // state from it: the pattern this rule reports. Kept visible as a warning.
  { rules: { 'react-hooks/set-state-in-effect': 'warn' } },
  { files: ['**/*.{js,jsx,ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...colorLiterals] } },
  // The palette itself; tests that check drawn colours; scripts that draw image assets;
  // the build config, which Expo loads without resolving imports.
  {
    files: ['theme/**', '**/__tests__/**', 'test/**', 'scripts/**', 'app.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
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
