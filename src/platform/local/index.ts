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
import { accessRules } from './access';
import { createLocalAuth } from './auth';
import { createLocalDatabase, defaultPersistence, type LocalDatabase } from './docdb';
import { embeddedFunctions, type WriteGrant } from './functions';
import { withPaging } from './paging';
import { createLocalStorage, deviceObjectFiles, storageStandIn } from './storage';
import { createDeviceImages } from '../device/images';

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
  /** The payment service the server functions ask (the stand-in by default). */
  readonly paymentBaseUrl?: string;
  /** Tests without sign-in: who calls the server functions while nobody is signed in. */
  readonly functionCaller?: string;
}

export const DEFAULT_PAYMENT_BASE_URL = 'http://127.0.0.1:8790';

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
  // The writes the server functions running now may make past the rules.
  const grants = new Set<WriteGrant>();
  const granted = (path: string, id: string) => [...grants].some((g) => g(path, id));
  const access =
    options.rules === null
      ? undefined
      : {
          rules: accessRules(options.rules, { standIn: storageStandIn, granted }),
          uid: () => auth?.currentAccount()?.uid ?? null,
        };
  if (options.persist) {
    kv = createKeyValueStore(undefined, { log });
    credentials = createCredentialStore(kv, { log });
    db = withPaging(await createLocalDatabase({ persistence: defaultPersistence(), log: logLine, access }));
  } else {
    kv = createKeyValueStore(createMemoryBacking(), { log });
    credentials = createMemoryCredentialStore(kv);
    db = withPaging(await createLocalDatabase({ log: logLine, access }));
  }
  // Loaded before the platform is handed out, so the first screen reads settings at once.
  await kv;
  auth = createLocalAuth(db, { kdfCost: options.kdfCost, publicAddresses: options.publicAddresses });
  const functions = embeddedFunctions(
    {
      db,
      uid: () => auth?.currentAccount()?.uid ?? options.functionCaller ?? null,
      async granted(grant, fn) {
        grants.add(grant);
        try {
          return await fn();
        } finally {
          grants.delete(grant);
        }
      },
    },
    { paymentBaseUrl: options.paymentBaseUrl ?? DEFAULT_PAYMENT_BASE_URL },
  );
  return {
    db,
    functions,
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
