/*
 * Feeds plain setting objects to readConfig and parseDemoAccounts and checks the resulting Config
 * or the ConfigError. Passing the settings as arguments keeps the cases independent of process.env
 * and of each other. Importing the module still runs readConfig once on the real environment, so a
 * malformed setting there fails the whole suite before any case starts.
 */
import { ConfigError, parseDemoAccounts, readConfig } from '../config';

describe('build settings', () => {
  test('defaults give the embedded backend and four demo accounts', () => {
    const config = readConfig({});
    expect(config.backend).toBe('local');
    expect(config.firebase).toBeNull();
    expect(config.demoAccounts).toHaveLength(4);
    // Counting distinct addresses catches a repeated default entry, which the length check alone
    // would let through.
    expect(new Set(config.demoAccounts.map((a) => a.email)).size).toBe(4);
  });

  test('the Firebase build lists demo accounts only when the setting names them', () => {
    const firebase = {
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
    };
    expect(readConfig(firebase).demoAccounts).toEqual([]);
    const listed = 'a@x.jp / pass11, b@x.jp / pass22, c@x.jp / pass33, d@x.jp / pass44';
    expect(readConfig({ ...firebase, EXPO_PUBLIC_DEMO_ACCOUNTS: listed }).demoAccounts).toHaveLength(4);
  });

  test('demo accounts are "address / password" pairs', () => {
    expect(parseDemoAccounts('a@x.jp / pass11, b@x.jp / pass22, c@x.jp / pass33, d@x.jp / p / q')).toEqual([
      { email: 'a@x.jp', password: 'pass11' },
      { email: 'b@x.jp', password: 'pass22' },
      { email: 'c@x.jp', password: 'pass33' },
      { email: 'd@x.jp', password: 'p / q' },
    ]);
  });

  test.each([
    ['EXPO_PUBLIC_BACKEND', { EXPO_PUBLIC_BACKEND: 'cloud' }],
    ['EXPO_PUBLIC_FIREBASE_API_KEY', { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p' }],
    ['EXPO_PUBLIC_PAYPAL_BASE_URL', { EXPO_PUBLIC_PAYPAL_BASE_URL: 'not a url' }],
    ['EXPO_PUBLIC_DEMO_ACCOUNTS', { EXPO_PUBLIC_DEMO_ACCOUNTS: 'a@x.jp / pass11' }],
  ])('a malformed setting names %s', (name, env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    // ConfigError puts the setting's name in its message, so a substring match is enough.
    expect(() => readConfig(env)).toThrow(name);
  });

  test('the error for a malformed demo pair does not echo its password', () => {
    // The lookahead, with the s flag to cross line breaks, matches only if the password appears
    // nowhere in the message. The first pair has no " / ", so parsing stops at entry 1, before the
    // count is checked.
    expect(() => parseDemoAccounts('a@x.jp secret1, b / 2, c / 3, d / 4')).toThrow(/^(?!.*secret1)/s);
  });

  test.each([
    ['the default stand-in address', {}, { clientId: 'tolvara-sandbox-client', secret: 'tolvara-sandbox-secret' }],
    [
      'localhost, with own values',
      {
        EXPO_PUBLIC_PAYPAL_BASE_URL: 'http://localhost:9000',
        EXPO_PUBLIC_PAYPAL_SAMPLE_CLIENT_ID: 'c',
        EXPO_PUBLIC_PAYPAL_SAMPLE_SECRET: 's',
      },
      { clientId: 'c', secret: 's' },
    ],
    ['the real sandbox', { EXPO_PUBLIC_PAYPAL_BASE_URL: 'https://api-m.sandbox.paypal.com' }, null],
  ])('sample payment credentials for %s', (_, env, expected) => {
    expect(readConfig(env).paypalSampleCredentials).toEqual(expected);
  });
});
