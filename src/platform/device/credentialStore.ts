// Phones: secrets live in the system keychain / keystore through expo-secure-store.
import type { CredentialStore, DebugLog, KeyValueStore } from '../types';
import { withSettingsMigration, type ProtectedStore } from './protectedStore';

type SecureStoreModule = Pick<typeof import('expo-secure-store'), 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

// Loaded on first use so that code which only imports this module (Node tests, the Firebase
// adapter's setup) does not pull in the native module.
let secureStore: SecureStoreModule | null = null;
function native(): SecureStoreModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  secureStore ??= require('expo-secure-store') as SecureStoreModule;
  return secureStore;
}

/**
 * expo-secure-store accepts only [A-Za-z0-9._-] in keys. Every other character (and "_", the
 * escape itself) becomes "_" plus the two hex digits of each of its UTF-8 bytes, so distinct
 * keys never share an entry.
 */
export function secureStoreKey(key: string): string {
  let out = 'tolvara.';
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9.-]/.test(c) ? c : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

const keychain: ProtectedStore = {
  read: (key) => native().getItemAsync(secureStoreKey(key)),
  write: (key, value) => native().setItemAsync(secureStoreKey(key), value),
  erase: (key) => native().deleteItemAsync(secureStoreKey(key)),
};

export function createCredentialStore(kv: Promise<KeyValueStore>, options: { log?: DebugLog } = {}): CredentialStore {
  return withSettingsMigration(keychain, kv, options.log);
}
