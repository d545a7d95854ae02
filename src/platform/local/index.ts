// The embedded backend: every port on this device, with no account, server or network.
import {
  createCredentialStore,
  createDebugLog,
  createKeyValueStore,
  createMemoryBacking,
  createMemoryCredentialStore,
  type LoadedKeyValueStore,
} from '../device';
import type { CredentialStore, DebugLog, Platform } from '../types';
import { createLocalAuth } from './auth';
import { createLocalDatabase, defaultPersistence, type LocalDatabase } from './docdb';
import { createDeviceImages } from '../device/images';
import { createLocalStorage, deviceObjectFiles, storageStandIn } from './storage';
import { accessRules } from './access';

export { ACCOUNTS, DEFAULT_KDF_COST, TEST_KDF_COST } from './auth';
export { MAX_OBJECT_BYTES, StorageError } from './storage';

export interface LocalPlatformOptions {
  /** true: data stays on the device between starts; false: everything in memory (tests). */
  readonly persist: boolean;
  /** scrypt's N for new account records (a power of two); tests use a low one. */
  readonly kdfCost?: number;
  /** The demonstration accounts' addresses: their passwords are public, so they hash lightly. */
  readonly publicAddresses?: readonly string[];
  /** Defaults to a fresh debug log. */
  readonly log?: DebugLog;
  /** The access rules' text (firestore.rules), judged for every app collection; null: none. */
  readonly rules: string | null;
}

export interface LocalPlatform extends Platform {
  readonly db: LocalDatabase;
  keyValueStore(): Promise<LoadedKeyValueStore>;
  /** Ends the database's listeners and sync and writes what is pending. */
  close(): void;
}

export async function createLocalPlatform(options: LocalPlatformOptions): Promise<LocalPlatform> {
  const log = options.log ?? createDebugLog();
  const logLine = (line: string) => log.log(line);
  let kv: Promise<LoadedKeyValueStore>;
  let credentials: CredentialStore;
  let db: LocalDatabase;
  // The auth needs the database, and the rules need the auth's member: bound once it exists.
  let auth: ReturnType<typeof createLocalAuth> | undefined;
  const access =
    options.rules === null
      ? undefined
      : {
          rules: accessRules(options.rules, { standIn: storageStandIn }),
          uid: () => auth?.currentAccount()?.uid ?? null,
        };
  if (options.persist) {
    kv = createKeyValueStore(undefined, { log });
    credentials = createCredentialStore(kv, { log });
    // Persistent storage is asked for at the member's first write (state/persistence), not here
    // at load: the engine's own ask is left out.
    const persistence = defaultPersistence();
    db = await createLocalDatabase({
      persistence: persistence && { ...persistence, requestPersistence: undefined },
      log: logLine,
      access,
    });
  } else {
    kv = createKeyValueStore(createMemoryBacking(), { log });
    credentials = createMemoryCredentialStore(kv);
    db = await createLocalDatabase({ log: logLine, access });
  }
  // Loaded before the platform is handed out, so the first screen reads settings at once.
  await kv;
  auth = createLocalAuth(db, { kdfCost: options.kdfCost, publicAddresses: options.publicAddresses });
  return {
    db,
    auth,
    // Images stay in memory with everything else when nothing persists.
    storage: createLocalStorage(db, auth, { files: options.persist ? deviceObjectFiles() : null }),
    images: createDeviceImages(),
    keyValueStore: () => kv,
    credentials,
    log,
    onStoreLost: (listener) => db.onStoreLost?.(listener) ?? (() => {}),
    close: () => db.close(),
  };
}
