import 'fake-indexeddb/auto';

// Both variants side by side; the resolver would otherwise pick one by platform.
// eslint-disable-next-line import/no-duplicates
import { createCredentialStore as createNativeStore, secureStoreKey } from '../device/credentialStore';
// eslint-disable-next-line import/no-duplicates
import { createCredentialStore as createWebStore } from '../device/credentialStore.web';
import { createKeyValueStore, createMemoryBacking, type LoadedKeyValueStore } from '../device/keyValueStore';
import { createMemoryCredentialStore } from '../device/protectedStore';
import type { CredentialStore } from '../types';

// expo-secure-store faked at its module boundary, with its real key rule.
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => {
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    getItemAsync: async (key: string) => (check(key), mockKeychain.get(key) ?? null),
    setItemAsync: async (key: string, value: string) => void (check(key), mockKeychain.set(key, value)),
    deleteItemAsync: async (key: string) => void (check(key), mockKeychain.delete(key)),
  };
});

const SECRET = 'EKx-secret-テスト-9f8e7d';

async function readIndexedDb(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tolvara-credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('entries').objectStore('entries').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all;
}

const bytesOf = (v: unknown): Uint8Array =>
  v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer) : new Uint8Array();

type Variant = [string, (kv: Promise<LoadedKeyValueStore>) => CredentialStore];
const variants: Variant[] = [
  ['phones (secure store)', (kv) => createNativeStore(kv)],
  ['web (sealed IndexedDB entry)', (kv) => createWebStore(kv)],
  ['memory', (kv) => createMemoryCredentialStore(kv)],
];

describe.each(variants)('credential store on %s', (_name, create) => {
  let kv: Promise<LoadedKeyValueStore>;
  let store: CredentialStore;
  beforeEach(() => {
    mockKeychain.clear();
    kv = createKeyValueStore(createMemoryBacking());
    store = create(kv);
  });

  test('a missing entry reads as null; set, read back, remove', async () => {
    expect(await store.get('paypalSecretU1')).toBeNull();
    await store.set('paypalSecretU1', SECRET);
    expect(await store.get('paypalSecretU1')).toBe(SECRET);
    await store.set('paypalSecretU1', 'replaced');
    expect(await store.get('paypalSecretU1')).toBe('replaced');
    await store.remove('paypalSecretU1');
    expect(await store.get('paypalSecretU1')).toBeNull();
  });

  test('a secret kept in the settings store by an earlier version is read, and moved out on save', async () => {
    (await kv).setString('paypalSecretOld1', 'legacy-secret');
    expect(await store.get('paypalSecretOld1')).toBe('legacy-secret');
    // Reading alone does not move it.
    expect((await kv).getString('paypalSecretOld1')).toBe('legacy-secret');
    await store.set('paypalSecretOld1', 'new-secret');
    expect((await kv).getString('paypalSecretOld1')).toBeUndefined();
    expect(await store.get('paypalSecretOld1')).toBe('new-secret');
  });

  test('the protected copy wins over a stale settings copy', async () => {
    await store.set('paypalSecretU2', 'protected');
    (await kv).setString('paypalSecretU2', 'stale');
    expect(await store.get('paypalSecretU2')).toBe('protected');
  });

  test('two members on one device keep separate secrets', async () => {
    await store.set('paypalSecretAlice', 'a-secret');
    await store.set('paypalSecretBob', 'b-secret');
    await store.remove('paypalSecretAlice');
    expect(await store.get('paypalSecretAlice')).toBeNull();
    expect(await store.get('paypalSecretBob')).toBe('b-secret');
  });
});

describe('credential store on phones', () => {
  test.each([
    ['paypalSecretAbC123', 'tolvara.paypalSecretAbC123'],
    ['a_b', 'tolvara.a_5fb'],
    ['a/b c', 'tolvara.a_2fb_20c'],
    ['鍵', 'tolvara._e9_8d_b5'],
  ])('key %j is stored as %j', (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
  });

  test('keys that differ only in characters the keychain refuses stay apart', async () => {
    const store = createNativeStore(createKeyValueStore(createMemoryBacking()));
    await store.set('a b', 'space');
    await store.set('a_20b', 'escaped-looking');
    expect(await store.get('a b')).toBe('space');
    expect(await store.get('a_20b')).toBe('escaped-looking');
  });
});

describe('credential store on web', () => {
  test('IndexedDB holds only a sealed entry: the secret never stands in the clear', async () => {
    const kv = createKeyValueStore(createMemoryBacking());
    const store = createWebStore(kv);
    await store.set('paypalSecretWeb1', SECRET);

    const records = await readIndexedDb();
    expect(records.length).toBeGreaterThan(0);
    const clear = new TextEncoder().encode(SECRET);
    const contains = (hay: Uint8Array, needle: Uint8Array) =>
      hay.length >= needle.length &&
      Array.from({ length: hay.length - needle.length + 1 }).some((_, i) => needle.every((b, j) => hay[i + j] === b));
    for (const record of records) {
      expect(JSON.stringify(record)).not.toContain(SECRET);
      for (const part of Object.values(record as Record<string, unknown>)) {
        expect(contains(bytesOf(part), clear)).toBe(false);
      }
    }
    // A new instance (a reload) opens it with the kept key.
    expect(await createWebStore(kv).get('paypalSecretWeb1')).toBe(SECRET);
  });

  test('the sealing key cannot be exported', async () => {
    const store = createWebStore(createKeyValueStore(createMemoryBacking()));
    await store.set('k', 'v');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('tolvara-credentials');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').getAll();
      req.onsuccess = () => resolve(req.result[0]);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('an entry that does not open (tampered or moved under another name) reads as missing and is logged', async () => {
    const kv = createKeyValueStore(createMemoryBacking());
    const lines: string[] = [];
    const store = createWebStore(kv, { log: { log: (l) => lines.push(l), lines: () => lines } });
    await store.set('paypalSecretA', SECRET);
    // Copy A's sealed entry under B's name.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('tolvara-credentials');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      entries.get('paypalSecretA').onsuccess = (e) => entries.put((e.target as IDBRequest).result, 'paypalSecretB');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.get('paypalSecretB')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SECRET);
    expect(await store.get('paypalSecretA')).toBe(SECRET);
  });
});
