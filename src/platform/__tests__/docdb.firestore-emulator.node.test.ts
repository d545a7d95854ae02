// The array union, commit times and transaction ids of the document database port on the
// Firestore adapter, against a Firestore emulator of this file's own (no rules). Each database is a project of its own, so every case
// starts empty.
import { afterAll, beforeAll } from '@jest/globals';

import {
  describeOnFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import { arrayUnionContract, commitTimeContract } from './docdbContract';

describeOnFirestoreEmulator('Firestore adapter on the emulator', () => {
  let emulator: FirestoreEmulator;
  let projects = 0;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);

  const fresh = async () => {
    projects += 1;
    const client = emulator.database(`demo-contract-${projects}`);
    return Object.assign(client.db, { close: () => void client.dispose() });
  };
  arrayUnionContract('Firestore emulator', fresh);
  commitTimeContract('Firestore emulator', fresh);
});
