/*
 * Runs the embedded backend as a whole, with accounts, documents, images, key-value store,
 * credentials and log working together. Throwaway test platforms come first, for the ports
 * themselves and for their isolation from one another. A persistent platform then runs over mocked
 * device stores, where the test looks directly into the mocks to see what arrived. Last, two
 * databases opened in turn over one backing play an app restart. Each platform is closed in a
 * `finally`, so a failed expectation leaves none open.
 */
import { createMemoryBacking } from '../device/keyValueStore';
import { createLocalPlatform } from '../local';
import { ACCOUNTS, createLocalAuth, TEST_KDF_COST } from '../local/auth';
import { createLocalDatabase } from '../local/docdb';
import { createLocalStorage } from '../local/storage';
import { createTestPlatform } from '../local/testing';
import { collectionQuery } from '../types';

// Jest lifts these mocks above the imports, so the platform modules already load the in-memory
// versions.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/**
 * The `mock` prefix is required: Jest refuses a lifted factory that refers to other outside
 * variables. The map is read only when a store function is called, by which time it exists.
 */
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  // A missing key gives null, not the undefined of `Map.get`.
  getItemAsync: async (k: string) => mockKeychain.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockKeychain.set(k, v),
  deleteItemAsync: async (k: string) => void mockKeychain.delete(k),
}));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

describe('embedded platform', () => {
  test('the test platform has every port working, in memory', async () => {
    const p = await createTestPlatform();
    try {
      const account = await p.auth.createAccount('member@example.jp', 'secret1');
      await p.db.set('boardUsers', account.uid, { boardUserName: 'member@example.jp' });
      expect((await p.db.get('boardUsers', account.uid)).data).toEqual({ boardUserName: 'member@example.jp' });

      await p.storage.upload(`userImage/${account.uid}`, JPEG, 'image/jpeg');
      expect(await p.storage.downloadUrl(`userImage/${account.uid}`)).toMatch(/^data:image\/jpeg;base64,/);

      const kv = await p.keyValueStore();
      expect(await p.keyValueStore()).toBe(kv);
      // A secret lying in the plain key-value store is still found through `credentials`. Setting
      // it there removes the plain copy, so afterwards the secret is in one place only.
      kv.setString(`paypalSecret${account.uid}`, 'legacy');
      expect(await p.credentials.get(`paypalSecret${account.uid}`)).toBe('legacy');
      await p.credentials.set(`paypalSecret${account.uid}`, 'protected');
      expect(kv.getString(`paypalSecret${account.uid}`)).toBeUndefined();
      expect(await p.credentials.get(`paypalSecret${account.uid}`)).toBe('protected');

      p.log.log('one line');
      expect(p.log.lines()).toEqual(['one line']);
    } finally {
      p.close();
    }
  });

  test('two test platforms share nothing', async () => {
    const [a, b] = await Promise.all([createTestPlatform(), createTestPlatform()]);
    try {
      await a.auth.createAccount('only-a@example.jp', 'secret1');
      (await a.keyValueStore()).setStringList('questTagTitles', ['a']);
      // Address and password are those that work on `a`, so the refusal shows that `b` does not
      // know the account.
      await expect(b.auth.signIn('only-a@example.jp', 'secret1')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      expect((await b.keyValueStore()).getStringList('questTagTitles')).toBeUndefined();
      expect(a.auth.currentAccount()).not.toBeNull();
      expect(b.auth.currentAccount()).toBeNull();
    } finally {
      a.close();
      b.close();
    }
  });

  test('the persistent platform uses the device stores and starts signed out', async () => {
    const p = await createLocalPlatform({ persist: true, kdfCost: TEST_KDF_COST, rules: null });
    try {
      expect(p.auth.currentAccount()).toBeNull();
      const kv = await p.keyValueStore();
      kv.setBool('WebQuestTagActive', false);
      // `setBool` is not awaited; without the flush the key might not have reached AsyncStorage
      // when it is looked for.
      await kv.flush();
      const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage') as {
        getAllKeys(): Promise<string[]>;
      };
      expect(await AsyncStorage.getAllKeys()).toContain('tolvara.kv:WebQuestTagActive');
      await p.credentials.set('paypalSecretU1', 'kept-in-keychain');
      // The map is never emptied between tests, so a single value also shows that the test
      // platforms above put none of their credentials here.
      expect([...mockKeychain.values()]).toEqual(['kept-in-keychain']);
    } finally {
      p.close();
    }
  });

  test('accounts and images survive a restart of a persisted database; the new run starts signed out', async () => {
    // The only thing the two databases share; whatever the second one knows must have been read
    // from it.
    const disk = createMemoryBacking();
    const first = await createLocalDatabase({ persistence: { storage: disk } });
    const auth = createLocalAuth(first, { kdfCost: TEST_KDF_COST });
    const account = await auth.createAccount('stay@example.jp', 'secret1');
    await createLocalStorage(first, auth).upload(`userImage/${account.uid}`, JPEG, 'image/jpeg');
    // Closed before the second opens, as the end of the first run.
    first.close();

    const second = await createLocalDatabase({ persistence: { storage: disk } });
    try {
      const auth2 = createLocalAuth(second, { kdfCost: TEST_KDF_COST });
      expect(auth2.currentAccount()).toBeNull();
      // Equal as a whole, so the uid is the same too, and the image path built from it still leads
      // to the upload.
      expect(await auth2.signIn('stay@example.jp', 'secret1')).toEqual(account);
      expect(await createLocalStorage(second, auth2).downloadUrl(`userImage/${account.uid}`)).toBe(
        `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
      );
      // Accounts are documents in the same database; reopening and signing in again must not add a
      // second one.
      expect(await second.getQuery(collectionQuery(ACCOUNTS))).toHaveLength(1);
      // Nothing on the disk holds the password.
      expect([...disk.entries.values()].join('\n')).not.toContain('secret1');
    } finally {
      second.close();
    }
  });
});
