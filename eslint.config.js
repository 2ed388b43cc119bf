// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const SERVER_DOMAINS = serverDomains();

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
  // The contract is the bottom of both sides: it imports nothing of the project.
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '**/app/*', '**/server/*', '**/bench/*', '**/e2e/*'],
              message: 'The contract imports nothing of the project.',
            },
          ],
        },
      ],
    },
  },
  // The server's layers: db/ at the bottom, the domains above it, http/ (the app and its
  // plugins) above them, the process (main.ts, cli/) on top. Only routes choose statuses.
  {
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: serverLayersAbove([...SERVER_DOMAINS, 'http']) },
      ],
    },
  },
  {
    files: SERVER_DOMAINS.map((d) => `server/src/${d}/**`),
    ignores: ['**/*_routes.ts', '**/guards.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...serverLayersAbove([]),
            {
              group: [
                '../http/*',
                '!../http/envelope.ts',
                '!../http/logging.ts',
                '!../http/server.ts',
                '!../http/cached_list.ts',
              ],
              message: 'Services do not use the route layer; routes call them.',
            },
            {
              group: ['../http/envelope.ts'],
              importNames: ['ApiError', 'sendError'],
              message: 'Services throw domain errors; only routes choose HTTP statuses.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      ...SERVER_DOMAINS.flatMap((d) => [
        `server/src/${d}/*_routes.ts`,
        `server/src/${d}/guards.ts`,
      ]),
      'server/src/http/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: serverLayersAbove([]) }] },
  },
]);

/** The server's folders of business code, each over db/ and under http/. */
function serverDomains() {
  return ['accounts', 'catalogues', 'pictures', 'operations', 'web'];
}

/** Import patterns naming the given server folders and the process above every layer. */
function serverLayersAbove(folders) {
  const names = [...folders.map((f) => `${f}/*`), 'cli/*', 'main.ts', 'http/app.ts'];
  return [
    {
      group: names.flatMap((name) => [`../${name}`, `./${name}`]),
      message: 'A lower layer of the server must not import from a layer above it.',
    },
  ];
}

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
