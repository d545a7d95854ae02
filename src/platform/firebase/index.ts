// The Firebase backend: Auth, Firestore and Storage of the configured project, with the device's
// own stores beside them. The only place where the Firebase app is created.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, initializeFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { ConfigError, type Config } from '@/app/config';

import { createCredentialStore, createDebugLog, createKeyValueStore } from '../device';
import { createDeviceImages } from '../device/images';
import { onDeviceOffline } from '../device/network';
import type { Platform } from '../types';
import { createFirebaseAuth, initFirebaseAuth } from './auth';
import { localCache } from './cache';
import { createFirestoreDatabase } from './firestore';
import { createFirebaseFunctions } from './functions';
import { createFirebaseStorage } from './storage';

export const EMULATOR_PORTS = { auth: 9099, firestore: 8080, storage: 9199, functions: 5001 } as const;

/** "127.0.0.1", "127.0.0.1:1234" or "[::1]" → the host alone. */
export function emulatorHostOf(setting: string): string {
  const text = setting
    .trim()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  const colon = text.indexOf(':');
  return colon >= 0 && text.indexOf(':', colon + 1) < 0 ? text.slice(0, colon) : text;
}

export type EmulatorService = keyof typeof EMULATOR_PORTS;
export type EmulatorAddresses = Record<EmulatorService, { host: string; port: number }>;

/**
 * The emulators' addresses from the setting: a host alone ("127.0.0.1": every service on its
 * usual port), or "auth=127.0.0.1:9199,firestore=127.0.0.1:8181" for emulators on ports of their
 * own (tests pick free ports); a service left out is on its usual port of the first host named.
 */
export function emulatorAddressesOf(setting: string): EmulatorAddresses {
  const parts = setting
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const named = new Map<string, { host: string; port: number }>();
  let defaultHost: string | null = null;
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      defaultHost ??= emulatorHostOf(part);
      continue;
    }
    const service = part.slice(0, eq).trim();
    if (!(service in EMULATOR_PORTS)) {
      throw new ConfigError('EXPO_PUBLIC_FIREBASE_EMULATORS', `unknown emulator "${service}"`);
    }
    const address = part.slice(eq + 1).trim();
    const host = emulatorHostOf(address);
    const port = Number(address.slice(address.lastIndexOf(':') + 1));
    if (!address.includes(':', host.length) || !Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new ConfigError('EXPO_PUBLIC_FIREBASE_EMULATORS', `"${part}" is not of the form service=host:port`);
    }
    named.set(service, { host, port });
    defaultHost ??= host;
  }
  const host = defaultHost ?? '127.0.0.1';
  const out = {} as EmulatorAddresses;
  for (const service of Object.keys(EMULATOR_PORTS) as EmulatorService[]) {
    out[service] = named.get(service) ?? { host, port: EMULATOR_PORTS[service] };
  }
  return out;
}

export async function createFirebasePlatform(config: Config): Promise<Platform> {
  if (!config.firebase) {
    throw new ConfigError(
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      'missing (required when EXPO_PUBLIC_BACKEND is "firebase")',
    );
  }
  const fresh = getApps().length === 0;
  const app = fresh ? initializeApp(config.firebase) : getApp();
  const emulators = config.firebaseEmulators ? emulatorAddressesOf(config.firebaseEmulators) : null;

  const auth = initFirebaseAuth(app, emulators ? `${emulators.auth.host}:${emulators.auth.port}` : null);
  // The cache is chosen once, when the app's Firestore is first made.
  const firestore = fresh ? initializeFirestore(app, { localCache: localCache() }) : getFirestore(app);
  const storage = getStorage(app);
  if (emulators) {
    connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }

  const log = createDebugLog();
  const kv = createKeyValueStore(undefined, { log });
  // Loaded before the first screen so that its reads are immediate.
  await kv;
  return {
    db: createFirestoreDatabase(firestore),
    functions: createFirebaseFunctions(app, emulators ? emulators.functions : null),
    auth: createFirebaseAuth(auth),
    storage: createFirebaseStorage(storage),
    images: createDeviceImages(),
    keyValueStore: () => kv,
    credentials: createCredentialStore(kv, { log }),
    log,
    onOffline: onDeviceOffline,
  };
}
