const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Native libraries are reached only through the thin wrappers in src/platform/, so the rest of
// the app can be tested without a device.
const nativeLibrary =
  '^(react-native-webview|react-native-safe-area-context|react-native-google-mobile-ads|@react-native-firebase/[^/]+)(/|$)|^expo/fetch$';

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // The server lints with its own config (server/eslint.config.js).
    ignores: ['node_modules/**', 'android/**', 'ios/**', 'dist/**', 'coverage/**', 'server/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: nativeLibrary,
              message: 'Import native libraries only in src/platform/ and use its wrappers here.',
            },
          ],
        },
      ],
    },
  },
  {
    // Build scripts run on Node as CommonJS.
    files: ['scripts/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    // The fakes stand in for native views and record what each render hands them.
    files: ['test/fakes/**'],
    rules: { 'react-hooks/refs': 'off', 'react-hooks/immutability': 'off' },
  },
]);
