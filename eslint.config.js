// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const deviceAndCloudModules = [
  // A regex, not a glob: a glob 'firebase/*' would also match our own test/firebase helpers.
  { regex: '^(firebase|@firebase/[^/]+)(/.*)?$', message: 'Only src/platform talks to Firebase.' },
  { group: ['@react-native-async-storage/*'], message: 'Use the key-value store port of src/platform.' },
  { group: ['expo-secure-store'], message: 'Use the credential store port of src/platform.' },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-firebase/*', 'node_modules/*', '.expo/*', 'test/e2e/artifacts/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceAndCloudModules,
            {
              group: [
                '**/platform/firebase',
                '**/platform/firebase/*',
                '**/platform/local',
                '**/platform/local/*',
                '**/platform/device',
                '**/platform/device/*',
              ],
              message: 'Reach the backend through src/platform (getPlatform), not an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // The bottom layers: records, vocabularies and shared controls know nothing of the stores,
    // services, screens or the configured backend (only the port types).
    files: ['src/models/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceAndCloudModules,
            {
              group: ['**/client', '**/client/*', '**/services', '**/services/*', '**/screens', '**/screens/*'],
              message: 'models/ and shared/ sit below the stores, services and screens.',
            },
            { group: ['**/state', '**/state/*'], message: 'models/ and shared/ sit below the view state.' },
            {
              regex: '^(\\.\\./)+platform(/(index|firebase|local|device)(/.*)?)?$',
              message: 'models/ and shared/ may use the port types (platform/types) only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests build a fresh embedded backend through its testing entry.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: deviceAndCloudModules }] },
  },
]);
