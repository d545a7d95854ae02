// The deployed payment verifier (firebase-functions' callable and the Admin SDK from the
// functions' own package) on the Firestore emulator with firestore.rules, against the stand-in:
// the verifier's case table, called as the Functions runtime calls it with the caller's auth.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  describeOnFirestoreEmulator,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import { sandboxForCases, verifierCases, type VerifierWorld } from '../../../test/firebase/verifierCases';
import type { VerifyOutcome } from '../../../src/client/paymentVerifier';

quietFirestoreSdk();

const PROJECT = 'demo-verify-payment';
const INSTALLED = existsSync(resolve(__dirname, '../../node_modules/firebase-functions'));

type Callable = {
  run(request: { auth?: { uid: string }; data: unknown }): Promise<unknown>;
  __endpoint: { callableTrigger?: object };
};

const suite = (name: string, fn: () => void) => {
  if (INSTALLED) return describeOnFirestoreEmulator(name, fn);
  console.log(`Skipped "${name}": the functions' packages are not installed (cd functions && npm ci).`);
  describe.skip(name, fn);
};

suite('the deployed payment verifier on the Firestore emulator', () => {
  const standIn = sandboxForCases();
  let emulator: FirestoreEmulator;
  let verify: Callable;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(PROJECT);
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    process.env.GCLOUD_PROJECT = PROJECT;
    process.env.PAYPAL_BASE_URL = standIn().url;
    // Named at run time: the app's type check leaves the functions' entry to their own.
    const entry = '../index';
    verify = ((await import(entry)) as { verifyPayment: Callable }).verifyPayment;
  }, 90_000);
  beforeEach(async () => {
    await emulator.clear(PROJECT);
  });
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);

  test('it is a callable named verifyPayment', () => {
    expect(verify.__endpoint.callableTrigger).toBeDefined();
  });

  test('a call without sign-in is refused', async () => {
    await expect(verify.run({ data: {} })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  const world: VerifierWorld = {
    admin: () => emulator.adminDatabase(PROJECT).db,
    as: (uid) => emulator.database(PROJECT, uid).db,
    verify: (uid, data) => verify.run({ auth: { uid }, data }) as Promise<VerifyOutcome>,
  };
  verifierCases(() => world, standIn);
});
