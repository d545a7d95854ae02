// Assembling the Firebase backend from the build settings.
import { readConfig } from '../../config';
import { startAuthEmulator, type AuthEmulator } from '../../../test/firebase/authEmulator';
import { createFirebasePlatform, emulatorHostOf } from '../firebase';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['127.0.0.1:9099', '127.0.0.1'],
  [' localhost ', 'localhost'],
  ['http://10.0.2.2:8080/', '10.0.2.2'],
  ['[::1]:9099', '[::1]'],
])('the emulator setting %p names the host %p', (setting, host) => {
  expect(emulatorHostOf(setting)).toBe(host);
});

test('without Firebase settings it refuses to start, naming the setting', async () => {
  await expect(createFirebasePlatform(readConfig({}))).rejects.toThrow(/EXPO_PUBLIC_FIREBASE_PROJECT_ID/);
});

describe('against the Auth emulator', () => {
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 120_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);

  test('the platform starts signed out and its accounts reach the emulator of the setting', async () => {
    if (!emulator.host.endsWith(':9099')) {
      console.log('Port 9099 was taken by another emulator; the wiring check needs the usual port.');
      return;
    }
    const platform = await createFirebasePlatform(
      readConfig({
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-test',
        EXPO_PUBLIC_FIREBASE_EMULATORS: '127.0.0.1',
      }),
    );
    expect(platform.auth.currentAccount()).toBeNull();
    const account = await platform.auth.createAccount(`platform.${Date.now()}@tolvara.example`, 'platform-pass-1');
    expect(platform.auth.currentAccount()?.uid).toBe(account.uid);
    await platform.auth.signOut();
    (await platform.keyValueStore()).setString('probe', 'x');
    expect((await platform.keyValueStore()).getString('probe')).toBe('x');
  }, 30_000);
});
