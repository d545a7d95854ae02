// Two projects: pure logic (platform engines, stores, services) runs in plain Node so that the
// Firebase SDK resolves to its Node build; screens run under the React Native preset.
// Both projects turn `import()` into a require, so that the platform's lazily loaded backends,
// the lazily loaded screens and ESM-only packages load without Node's VM-module flag.
const dynamicImport = require.resolve('./test/babelDynamicImport.js');
const expoPreset = require('jest-expo/jest-preset');
const appTransform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, entry]) =>
    Array.isArray(entry) && entry[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...entry[1], plugins: [...(entry[1].plugins ?? []), dynamicImport] }]]
      : [pattern, entry],
  ),
);
const common = {
  // The layers by name, as tsconfig.json's paths (Metro reads those itself).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
  setupFiles: ['<rootDir>/test/setup-env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/test/e2e/', '/dist/'],
};

module.exports = {
  // Screen tests drive real Paper components and the emulator suites real servers; on a busy
  // machine 5 s is too close to what a healthy case takes.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/emulatorReporter.js'],
  projects: [
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { plugins: [dynamicImport] }] },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
    },
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      transform: appTransform,
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.ts'],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|react-native-paper-dates|react-native-safe-area-context|@noble|color))',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
