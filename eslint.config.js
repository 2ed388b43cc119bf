// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/dist/*',
      '**/dist.building-*/*',
      '**/dist.replaced-*/*',
      '**/dist-android/*',
      '**/node_modules/*',
      '**/data/*',
      '**/.expo/*',
    ],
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
  // The app's layers point down only: pages → state → services → models/platform → core.
  {
    files: ['app/src/models/**', 'app/src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: layersAbove(['services', 'state']) }],
    },
  },
  {
    files: ['app/src/core/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: layersAbove(['models', 'platform', 'services', 'state']) },
      ],
    },
  },
]);

/** Import patterns naming the given app folders and the screens above every layer. */
function layersAbove(folders) {
  const names = [...folders, 'pages', 'widgets', 'test_support', 'main', 'navigation', 'theme'];
  return [
    {
      group: names.flatMap((name) => [`../${name}`, `../${name}/*`, `**/src/${name}/*`]),
      message: 'A lower layer of the app must not import from a layer above it.',
    },
  ];
}
