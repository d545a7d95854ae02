// The Firebase backend: Auth, Firestore and Storage of the configured project, with the device's
// own stores beside them. The only place where the Firebase app is created.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { ConfigError, type Config } from '../../config';
import { createCredentialStore, createDebugLog, createKeyValueStore } from '../device';
import type { Platform } from '../types';
import { createFirebaseAuth, initFirebaseAuth } from './auth';
import { createFirestoreDatabase } from './firestore';
import { createFirebaseStorage } from './storage';

export const EMULATOR_PORTS = { auth: 9099, firestore: 8080, storage: 9199 } as const;

/** "127.0.0.1", "127.0.0.1:1234" or "[::1]" → the host alone; the emulators use their usual ports. */
export function emulatorHostOf(setting: string): string {
  const text = setting
    .trim()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  const colon = text.indexOf(':');
  return colon >= 0 && text.indexOf(':', colon + 1) < 0 ? text.slice(0, colon) : text;
}

export async function createFirebasePlatform(config: Config): Promise<Platform> {
  if (!config.firebase) {
    throw new ConfigError(
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      'missing (required when EXPO_PUBLIC_BACKEND is "firebase")',
    );
  }
  const app = getApps().length > 0 ? getApp() : initializeApp(config.firebase);
  const emulator = config.firebaseEmulators ? emulatorHostOf(config.firebaseEmulators) : null;

  const auth = initFirebaseAuth(app, emulator ? `${emulator}:${EMULATOR_PORTS.auth}` : null);
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  if (emulator) {
    connectFirestoreEmulator(firestore, emulator, EMULATOR_PORTS.firestore);
    connectStorageEmulator(storage, emulator, EMULATOR_PORTS.storage);
  }

  const log = createDebugLog();
  const kv = createKeyValueStore(undefined, { log });
  // Loaded before the first screen so that its reads are immediate.
  await kv;
  return {
    db: createFirestoreDatabase(firestore),
    auth: createFirebaseAuth(auth),
    storage: createFirebaseStorage(storage),
    keyValueStore: () => kv,
    credentials: createCredentialStore(kv, { log }),
    log,
  };
}
