// One lint configuration for every workspace, run from the repository root by the test
// command (`npx eslint .`). The app keeps Expo's rules; the Node workspaces get ESLint's
// and typescript-eslint's recommended sets. Prettier owns the layout, so the rules that
// would argue with it are turned off last.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import expoConfig from 'eslint-config-expo/flat.js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Colours come from app/theme/: a hex or rgb()/hsl() string, or a CSS colour name as a
// whole string, is refused anywhere else in the app.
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

const APP_FILES = ['app/**/*.{js,jsx,mjs,ts,tsx}', 'bench/fixture/{blank,blank-stack,bare-list}/**/*.{js,jsx,ts,tsx}'];
const NODE_TS = ['{server,contract,e2e,faults}/**/*.ts', 'scripts/**/*.ts', 'scripts/**/*.d.mts'];
const NODE_JS = ['**/*.mjs', '*.js'];
// The app's scripts and tool configs run under Node, with the app's rules.
const APP_NODE = ['app/*.config.js', 'app/test/**/*.js', 'app/scripts/**/*.mjs', 'bench/fixture/*/*.config.js'];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/dist-android/',
    '**/dist-*/',
    '**/.expo/',
    'data/',
    '**/artifacts/',
    '**/coverage/',
    'e2e/.web-build/',
    'e2e/.web-build-*/',
    'e2e/.console-build/',
  ]),

  // The app (and the bench pages built from its components): Expo's rules.
  { files: APP_FILES, extends: [expoConfig] },
  {
    files: APP_FILES,
    rules: {
      // Screens load what they show when they are first shown, from an effect, and set
      // their state from it: the pattern this rule reports. Kept visible as a warning.
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
  // Rules that hold for the app's own sources only.
  { files: ['app/**/*.{js,jsx,ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...colorLiterals] } },
  // The palette itself; tests that check drawn colours; scripts that draw image assets;
  // the build config, which Expo loads without resolving imports.
  {
    files: ['app/theme/**', 'app/**/__tests__/**', 'app/test/**', 'app/scripts/**', 'app/app.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },

  // The staff console: a browser app in React and TypeScript.
  {
    files: ['console/**/*.{ts,tsx}', 'bench/fixture/marks-grid/**/*.tsx', 'bench/fixture/blank-console/**/*.tsx'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  // Node workspaces written in TypeScript.
  {
    files: NODE_TS,
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      // A leading underscore marks a parameter or binding that is there for its place.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Test helpers hand back parsed JSON replies untyped, for the assertions to read.
    files: ['server/test/**/*.ts', 'e2e/**/*.ts', 'faults/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Node scripts and tool configs.
  {
    files: NODE_JS,
    ignores: APP_FILES,
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  { files: APP_NODE, languageOptions: { globals: globals.node } },
  {
    // Benchmarks run functions in the page they drive.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.config.js', 'app/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
  },

  prettier,
]);
