// What both credential stores share: the protected store proper sits behind this small shape,
// and the migration from entries kept in the settings store before secrets moved out of it.
import type { CredentialStore, DebugLog, KeyValueStore } from '../types';

export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  erase(key: string): Promise<void>;
}

export function withSettingsMigration(
  store: ProtectedStore,
  kv: Promise<KeyValueStore>,
  log?: DebugLog,
): CredentialStore {
  return {
    async get(key) {
      let value: string | null = null;
      try {
        value = await store.read(key);
      } catch (e) {
        // An unreadable entry (a reset keychain, a lost browser key) reads as missing rather
        // than leaving the caller without any answer. Only the key name is logged.
        log?.log(`protected entry ${key} could not be read: ${e instanceof Error ? e.name : 'error'}`);
      }
      if (value !== null) return value;
      return (await kv).getString(key) ?? null;
    },
    async set(key, value) {
      await store.write(key, value);
      // Only once the protected copy is safe does the old clear-text copy go.
      (await kv).remove(key);
    },
    async remove(key) {
      await store.erase(key);
      (await kv).remove(key);
    },
  };
}

/** A protected store in memory only: for tests and the non-persistent embedded platform. */
export function createMemoryProtectedStore(): ProtectedStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async erase(key) {
      entries.delete(key);
    },
  };
}

export function createMemoryCredentialStore(kv: Promise<KeyValueStore>): CredentialStore {
  return withSettingsMigration(createMemoryProtectedStore(), kv);
}
