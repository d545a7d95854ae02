// The few native modules that have no JS implementation under jest.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Paper animates shadows with the native driver; under jest the validation of that driver
// reports every shadow key as unsupported. Phones and web do not run this check.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not supported by native animated module')) return;
  consoleError(...args);
};

// The embedded web view of the phone checkout.
jest.mock('react-native-webview', () => jest.requireActual('@test/mocks/webview'));
