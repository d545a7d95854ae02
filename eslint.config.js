// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const layerNames = require('./tools/lint/layerNames');
const orphans = require('./tools/lint/orphans');

const deviceAndCloudModules = [
  // A regex, not a glob: a glob 'firebase/*' would also match our own test/firebase helpers.
  { regex: '^(firebase|@firebase/[^/]+)(/.*)?$', message: 'Only src/platform talks to Firebase.' },
  { group: ['@react-native-async-storage/*'], message: 'Use the key-value store port of src/platform.' },
  { group: ['expo-secure-store'], message: 'Use the credential store port of src/platform.' },
];

const adapters = {
  group: [
    '**/platform/firebase',
    '**/platform/firebase/*',
    '**/platform/local',
    '**/platform/local/*',
    '**/platform/device',
    '**/platform/device/*',
  ],
  message: 'Reach the backend through src/platform (getPlatform), not an adapter.',
};

/** An import of one of these folders of src/: by the layer's name, or relatively through it. */
const through = (...folders) => `^(@/|\\.\\.?/(.*/)?)(${folders.join('|')})(/.*)?$`;

// The layers from the top: screens → state → services → client → models, ui and lib. A layer
// imports only those below it, and screens reach the stores through state or a service.
const layers = [
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    pattern: { regex: through('client'), message: 'Screens reach the stores through src/state or a service.' },
  },
  {
    files: ['src/state/**/*.{ts,tsx}'],
    pattern: { regex: through('screens'), message: 'src/state sits below the screens.' },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    pattern: { regex: through('screens', 'state'), message: 'Services sit below the screens and the view state.' },
  },
  {
    files: ['src/client/**/*.{ts,tsx}'],
    pattern: {
      regex: through('services', 'state', 'screens'),
      message: 'The stores sit below the services, the view state and the screens.',
    },
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-firebase/*', 'node_modules/*', '.expo/*', 'test/e2e/artifacts/*', 'functions/lib/*'] },
  {
    // The functions' own package brings the Firebase server SDKs (cd functions && npm ci), and its
    // own type check resolves them; the app's install does not.
    files: ['functions/src/index.ts', 'functions/src/adminDatabase.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...deviceAndCloudModules, adapters],
        },
      ],
    },
  },
  {
    // The backends sit below everything that uses them: they read the build settings and the
    // shared helpers, and are handed the rules by the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: through('screens', 'state', 'services', 'client', 'ui', 'models'),
              message: 'src/platform sits below the app: it is handed what it needs.',
            },
          ],
        },
      ],
    },
  },
  {
    // The embedded backend runs the server's own code (the payment verifier), as the Functions
    // runtime does in production: the one place a backend reaches above itself.
    files: ['src/platform/local/functions.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: through('screens', 'state', 'services', 'ui', 'models'),
              message: 'src/platform sits below the app: it is handed what it needs.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every import that leaves its folder names its layer, and imports come in one order.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    plugins: { layers: layerNames.plugin },
    rules: {
      'layers/name-the-layer': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal', position: 'after' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  ...layers.map(({ files, pattern }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [...deviceAndCloudModules, adapters, pattern] }] },
  })),
  {
    // The bottom layers: records, vocabularies and shared controls know nothing of the stores,
    // services, screens or the configured backend (only the port types).
    files: ['src/models/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}', 'src/lib/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceAndCloudModules,
            {
              group: ['**/client', '**/client/*', '**/services', '**/services/*', '**/screens', '**/screens/*'],
              message: 'models/, ui/ and lib/ sit below the stores, services and screens.',
            },
            { group: ['**/state', '**/state/*'], message: 'models/, ui/ and lib/ sit below the view state.' },
            {
              regex: '^((\\.\\./)+|@/)platform(/(index|firebase|local|device)(/.*)?)?$',
              message: 'models/, ui/ and lib/ may use the port types (platform/types) only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the stores (and the backends themselves) touch documents.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/client/**', 'src/platform/**', '**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='db']",
          message: 'Reach documents through a store of src/client, not the database port.',
        },
      ],
    },
  },
  {
    // The embedded backend's access rules are handed down by the app: nothing above src/platform.
    files: ['src/platform/local/access/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceAndCloudModules,
            {
              regex: '^(\\.\\./){3,}',
              message: 'The access rules come from above; import nothing above src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // A module nobody loads is dead code (or a forgotten import); tests do not count as loading.
    files: ['src/**/*.{ts,tsx,js,jsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    plugins: { tolvara: orphans.plugin },
    rules: { 'tolvara/no-orphan-module': 'error' },
  },
  {
    // Tests build a fresh embedded backend through its testing entry, and their fixtures through
    // the stores, whichever layer they test.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: deviceAndCloudModules }] },
  },
]);
