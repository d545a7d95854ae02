// The array union, commit times, transaction ids and contention of the document database port on the
// Firestore adapter, against a Firestore emulator of this file's own (no rules). Each database is a project of its own, so every case
// starts empty.
import { describeOnFirestoreEmulator, useFirestoreEmulator } from '@test/firebase/firestoreEmulator';

import {
  arrayUnionContract,
  collectionGroupContract,
  commitTimeContract,
  contentionContract,
  cursorContract,
  CONTRACT_CONTENTION_LIMIT_MS,
} from './docdbContract';

describeOnFirestoreEmulator('Firestore adapter on the emulator', () => {
  const emulator = useFirestoreEmulator();
  let projects = 0;

  const fresh = async () => {
    projects += 1;
    const client = emulator().database(`demo-contract-${projects}`);
    return Object.assign(client.db, { close: () => void client.dispose() });
  };
  arrayUnionContract('Firestore emulator', fresh);
  commitTimeContract('Firestore emulator', fresh);
  collectionGroupContract('Firestore emulator', fresh);
  cursorContract('Firestore emulator', fresh);
  contentionContract('Firestore emulator', async () => {
    projects += 1;
    const client = emulator().database(`demo-contract-${projects}`, null, {
      contentionLimitMs: CONTRACT_CONTENTION_LIMIT_MS,
    });
    return Object.assign(client.db, { close: () => void client.dispose() });
  });
});
