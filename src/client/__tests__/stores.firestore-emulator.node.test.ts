// The same store suite on the Firestore adapter, against a Firestore emulator of this file's own
// (without rules: the stores' behaviour, not the access rules, is under test here).
import { createDebugLog } from '@/platform/device/debugLog';

import { describeOnFirestoreEmulator, useFirestoreEmulator } from '@test/firebase/firestoreEmulator';

import type { StoreBackendFactory } from './helpers';
import { describeSearchSuite } from './searchSuite';
import { describeStoreSuite } from './storeSuite';

const PROJECT = 'demo-stores';

describeOnFirestoreEmulator('the Firestore emulator', () => {
  const emulator = useFirestoreEmulator();

  const firestoreBackend: StoreBackendFactory = async () => {
    const client = emulator().database(PROJECT);
    return {
      db: client.db,
      log: createDebugLog({ echo: false }),
      // Every case starts from an empty database, as on the embedded engine.
      close: async () => {
        await client.dispose();
        await emulator().clear(PROJECT);
      },
    };
  };

  describeStoreSuite('the Firestore emulator', firestoreBackend);
  describeSearchSuite('the Firestore emulator', firestoreBackend);
});
