// Assembling the Firebase backend from the build settings.
import { readConfig } from '@/app/config';

import { startAuthEmulator, type AuthEmulator } from '@test/firebase/authEmulator';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '@test/firebase/firestoreEmulator';

import { createFirebasePlatform, emulatorAddressesOf, emulatorHostOf } from '../firebase';

// Port, scheme, trailing slash and surrounding spaces all drop away. An IPv6 host keeps its
// brackets, and the colons inside them are not taken for the start of a port.
test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['127.0.0.1:9099', '127.0.0.1'],
  [' localhost ', 'localhost'],
  ['http://10.0.2.2:8080/', '10.0.2.2'],
  ['[::1]:9099', '[::1]'],
])('the emulator setting %p names the host %p', (setting, host) => {
  expect(emulatorHostOf(setting)).toBe(host);
});

test.each([
  [
    '10.0.2.2',
    { auth: '10.0.2.2:9099', firestore: '10.0.2.2:8080', storage: '10.0.2.2:9199', functions: '10.0.2.2:5001' },
  ],
  [
    'auth=127.0.0.1:4000, firestore=127.0.0.1:4001',
    { auth: '127.0.0.1:4000', firestore: '127.0.0.1:4001', storage: '127.0.0.1:9199', functions: '127.0.0.1:5001' },
  ],
  [
    'localhost,storage=10.0.0.1:5,functions=127.0.0.1:5002',
    { auth: 'localhost:9099', firestore: 'localhost:8080', storage: '10.0.0.1:5', functions: '127.0.0.1:5002' },
  ],
])('the emulator setting %p gives each service its address', (setting, expected) => {
  const got = emulatorAddressesOf(setting);
  // Each address is flattened to `host:port`, and comparing the whole object also catches a
  // service too many or too few.
  expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, `${v.host}:${v.port}`]))).toEqual(expected);
});

// In order: no port, port 0, and a service name that is not one of the four.
test.each(['auth=127.0.0.1', 'auth=127.0.0.1:0', 'hosting=127.0.0.1:5000'])(
  'the emulator setting %p is refused, naming the setting',
  (setting) => {
    expect(() => emulatorAddressesOf(setting)).toThrow(/EXPO_PUBLIC_FIREBASE_EMULATORS/);
  },
);

test('without Firebase settings it refuses to start, naming the setting', async () => {
  await expect(createFirebasePlatform(readConfig({}))).rejects.toThrow(/EXPO_PUBLIC_FIREBASE_PROJECT_ID/);
});

/**
 * Looked up while the file loads, because choosing between `test` and `test.skip` below happens
 * before any hook runs.
 */
const firestoreFound = findFirestoreEmulator();
if (!firestoreFound.found) console.log(`Skipped the platform's Firestore wiring: ${firestoreFound.reason}.`);

describe('against the emulators', () => {
  let auth: AuthEmulator;
  let firestore: FirestoreEmulator | null = null;
  beforeAll(async () => {
    // Both start side by side; the null keeps the pair's shape when there is no Firestore emulator
    // to start.
    [auth, firestore] = await Promise.all([
      startAuthEmulator(),
      firestoreFound.found ? startFirestoreEmulator() : Promise.resolve(null),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([auth?.stop(), firestore?.stop()]);
  }, 30_000);

  // Only the emulator setting varies. The project ID has to match the one given to `loadRules` and
  // `adminDatabase` below, or the rules and the read-back would concern another project's data.
  const settings = (emulators: string) =>
    readConfig({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-test',
      EXPO_PUBLIC_FIREBASE_EMULATORS: emulators,
    });

  test('the platform starts signed out and its accounts reach the Auth emulator of the setting', async () => {
    const platform = await createFirebasePlatform(settings(`auth=${auth.host}`));
    expect(platform.auth.currentAccount()).toBeNull();
    const account = await platform.auth.createAccount(`platform.${Date.now()}@tolvara.example`, 'platform-pass-1');
    expect(platform.auth.currentAccount()?.uid).toBe(account.uid);
    // The next test gets the same Firebase app, so the account must not stay signed in.
    await platform.auth.signOut();
    // Written through one call and read through another: both have to reach the same store.
    (await platform.keyValueStore()).setString('probe', 'x');
    expect((await platform.keyValueStore()).getString('probe')).toBe('x');
  }, 30_000);

  (firestoreFound.found ? test : test.skip)(
    'its documents reach the Firestore emulator of the setting, in the signed-in member’s name',
    async () => {
      // The platform is the app's one default Firebase app: the same as in the test above.
      const platform = await createFirebasePlatform(settings(`auth=${auth.host},firestore=${firestore!.host}`));
      // The rules go in before the first write, since both the accepted and the refused one depend
      // on them.
      await firestore!.loadRules('demo-test');
      const account = await platform.auth.createAccount(`wired.${Date.now()}@tolvara.example`, 'platform-pass-1');
      // The document ID decides: under the member's own uid the write passes, under another ID it
      // is denied.
      await platform.db.set('boardUsers', account.uid, { boardUserName: 'wired' });
      await expect(platform.db.set('boardUsers', 'someone-else', { boardUserName: 'x' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Read back over a separate admin connection, so the document is seen in the emulator itself
      // and not in the platform's own cache.
      const admin = firestore!.adminDatabase('demo-test');
      expect((await admin.db.get('boardUsers', account.uid)).data).toEqual({ boardUserName: 'wired' });
      await admin.dispose();
      await platform.auth.signOut();
    },
    30_000,
  );
});
