// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/dist/*', '**/dist-android/*', '**/node_modules/*', '**/data/*', '**/.expo/*'],
  },
  {
    files: ['app/**/__tests__/**', 'app/**/*.test.ts', 'app/**/*.test.tsx', 'app/jest.setup.js'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '.ci/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
