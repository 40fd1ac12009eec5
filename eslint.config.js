// Flat config on top of Expo's shared rules; nothing is switched off to make code pass.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.local/**', '.expo/**', 'coverage/**'],
  },
  {
    rules: {
      // The package index pulls every icon font (and every glyph map) into the bundles.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the icon family itself, e.g. import Ionicons from '@expo/vector-icons/Ionicons'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.{js,ts}', 'bench/**/*.js', 'functions/**/*.js', 'local-backend/**/*.{js,ts}', '*.config.js', '.ci/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/__tests__/**/*.{ts,tsx}', '**/*.test.{ts,tsx}', 'jest/**/*.{js,ts}', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
]);
