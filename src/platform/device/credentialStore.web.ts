// Web: browsers have no keychain. Each secret is sealed with AES-GCM under a WebCrypto key that
// cannot be exported; the key and the sealed entries live in IndexedDB, so nothing in browser
// storage holds a secret in the clear, and script on the page can only use the key, not read it.
import type { CredentialStore, DebugLog, KeyValueStore } from '../types';
import { withSettingsMigration, type ProtectedStore } from './protectedStore';

const DB_NAME = 'tolvara-credentials';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-1';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class CredentialStoreUnavailableError extends Error {
  constructor(what: string) {
    super(`The protected store is not available in this browser (${what} missing)`);
    this.name = 'CredentialStoreUnavailableError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function environment(): { idb: IDBFactory; subtle: SubtleCrypto; random: Crypto } {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
  if (!g.indexedDB) throw new CredentialStoreUnavailableError('IndexedDB');
  if (!g.crypto?.subtle) throw new CredentialStoreUnavailableError('WebCrypto');
  return { idb: g.indexedDB, subtle: g.crypto.subtle, random: g.crypto };
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return request(req);
}

/** The store's one key: made on first use; a tab that races us keeps whichever landed first. */
async function sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  // Read and write in one transaction, without awaiting anything else in between.
  store.get(KEY_ID).onsuccess = (e) => {
    const found = (e.target as IDBRequest).result as CryptoKey | undefined;
    if (found) chosen = found;
    else store.put(fresh, KEY_ID);
  };
  await done(tx);
  return chosen;
}

export function createWebProtectedStore(): ProtectedStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey; subtle: SubtleCrypto; random: Crypto }> | null = null;
  const open = () => {
    if (!opened) {
      opened = (async () => {
        const { idb, subtle, random } = environment();
        const db = await openDatabase(idb);
        return { db, key: await sealingKey(db, subtle), subtle, random };
      })();
      // A failed open (private mode, blocked storage) is retried on the next call.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  // The entry's name is bound into the seal, so an entry copied under another name won't open.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name) {
      const { db, key, subtle } = await open();
      const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as SealedEntry | undefined;
      if (!entry) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: aad(name) },
        key,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key, subtle, random } = await open();
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
      await done(tx);
    },
    async erase(name) {
      const { db } = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await done(tx);
    },
  };
}

export function createCredentialStore(kv: Promise<KeyValueStore>, options: { log?: DebugLog } = {}): CredentialStore {
  return withSettingsMigration(createWebProtectedStore(), kv, options.log);
}
