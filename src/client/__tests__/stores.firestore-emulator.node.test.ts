// The same store suite on the Firestore adapter, where a Firestore emulator is reachable. It goes
// through the app's own backend wiring, so it runs when the build settings choose Firebase with
// emulators, e.g. inside `firebase emulators:exec --only firestore`:
//   EXPO_PUBLIC_BACKEND=firebase EXPO_PUBLIC_FIREBASE_PROJECT_ID=demo-tolvara \
//   EXPO_PUBLIC_FIREBASE_API_KEY=demo-key EXPO_PUBLIC_FIREBASE_EMULATORS=127.0.0.1 \
//   npx jest src/client/__tests__/stores.firestore-emulator
// No emulator runs on the development machines, so by default it skips.
import { test } from '@jest/globals';

import { config } from '../../config';
import { createDebugLog } from '../../platform/device/debugLog';
import { initPlatform } from '../../platform';
import type { StoreBackendFactory } from './helpers';
import { describeStoreSuite } from './storeSuite';

/** The emulator's usual Firestore port, which the adapter connects to. */
const FIRESTORE_PORT = 8080;

const firestoreBackend: StoreBackendFactory = async () => {
  const { db } = await initPlatform();
  const host = config.firebaseEmulators!.replace(/:\d+$/, '');
  const projectId = config.firebase!.projectId;
  return {
    db,
    log: createDebugLog({ echo: false }),
    // Every case starts from an empty database, as on the embedded engine.
    close: async () => {
      const url = `http://${host}:${FIRESTORE_PORT}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
      await fetch(url, { method: 'DELETE' });
    },
  };
};

if (config.backend === 'firebase' && config.firebaseEmulators) {
  describeStoreSuite('the Firestore emulator', firestoreBackend);
} else {
  test.skip('the store suite on the Firestore emulator (needs the Firebase build settings with emulators)', () => {});
}
