// The demo-account script against the Auth emulator and a Firestore emulator enforcing
// firestore.rules: it makes each account with its registration profile, written as the account
// itself, and a second run leaves everything as it is.
import { AUTH_EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../../test/firebase/authEmulator';
import { describeOnFirestoreEmulator, useFirestoreEmulator } from '../../../test/firebase/firestoreEmulator';
import { readConfig } from '../../../src/app/config';
import { createDemoAccounts } from '../create-demo-accounts';

// This limit covers the tests, which set none of their own; the two hooks below pass their own,
// 120 seconds to start the emulator and 30 to stop it.
jest.setTimeout(60_000);

/**
 * Four entries, each an email and a password around a slash; the count has to match the Array(4)
 * expectations in the first test.
 */
const ACCOUNTS =
  'd1@tolvara.example / pass-d1, d2@tolvara.example / pass-d2, d3@tolvara.example / pass-d3, d4@tolvara.example / pass-d4';

describeOnFirestoreEmulator('create-demo-accounts on the emulators', () => {
  const firestore = useFirestoreEmulator();
  let auth: AuthEmulator;
  beforeAll(async () => {
    auth = await startAuthEmulator();
  }, 120_000);
  // When the emulator fails to start, auth is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  afterAll(() => auth?.stop(), 30_000);

  test('makes the listed accounts with their profiles; run again, it changes nothing', async () => {
    // The rules go in under the same project id the config names, before the script writes any
    // profile.
    await firestore().loadRules(AUTH_EMULATOR_PROJECT);
    const config = readConfig({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: AUTH_EMULATOR_PROJECT,
      EXPO_PUBLIC_FIREBASE_EMULATORS: `auth=${auth.host},firestore=${firestore().host}`,
      EXPO_PUBLIC_DEMO_ACCOUNTS: ACCOUNTS,
    });
    expect((await createDemoAccounts(config)).map((o) => o.outcome)).toEqual(Array(4).fill('created'));
    // Every email is now taken, so the script signs in instead and finds the profile. A profile
    // missing after the first run would show up here as 'profile added'.
    expect((await createDemoAccounts(config)).map((o) => o.outcome)).toEqual(Array(4).fill('existed'));

    const admin = firestore().adminDatabase(AUTH_EMULATOR_PROJECT);
    try {
      for (const { email, password } of config.demoAccounts) {
        // Signing in shows that the listed password works and yields the uid under which the
        // profile is stored.
        const account = await auth.createAuth().signIn(email, password);
        const profile = (await admin.db.get('boardUsers', account.uid)).data;
        expect(profile).toMatchObject({ boardUserName: email, email, is_delete: false });
      }
    } finally {
      await admin.dispose();
    }
  });

  test('refuses to run without a list', async () => {
    const config = readConfig({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: AUTH_EMULATOR_PROJECT,
    });
    // The project is set, so the first guard passes and the empty list is what throws, before any
    // Firebase app is created.
    await expect(createDemoAccounts(config)).rejects.toThrow('EXPO_PUBLIC_DEMO_ACCOUNTS');
  });
});
