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
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'test/e2e/artifacts/*'] },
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
              group: ['**/platform/firebase', '**/platform/firebase/*', '**/platform/local/*'],
              message: 'Reach the backend through src/platform (getPlatform), not an adapter.',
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
