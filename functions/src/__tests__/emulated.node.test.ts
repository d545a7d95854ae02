// The payment verifier served by firebase-tools' Functions emulator, called over HTTP as the
// app's callable client calls it, its Admin SDK on the Firestore emulator with the rules, the
// payment looked up on the stand-in: the verifier's case table end to end.
import {
  describeOnFirestoreEmulator,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import {
  emulatorIdToken,
  functionsInstalled,
  startFunctionsEmulator,
  type FunctionsEmulator,
} from '../../../test/firebase/functionsEmulator';
import { sandboxForCases, verifierCases, type VerifierWorld } from '../../../test/firebase/verifierCases';
import type { VerifyOutcome } from '../../../src/client/paymentVerifier';

quietFirestoreSdk();

const PROJECT = 'demo-verify-emulated';

/**
 * Checks for the functions' packages before the emulator wrapper is reached. When they are absent
 * the suite is still registered, as skipped, so a run shows the gap and the log line gives the
 * reason.
 */
const suite = (name: string, fn: () => void) => {
  if (functionsInstalled()) return describeOnFirestoreEmulator(name, fn);
  console.log(`Skipped "${name}": the functions' packages are not installed (cd functions && npm ci).`);
  describe.skip(name, fn);
};

suite('the payment verifier on the Functions emulator', () => {
  const standIn = sandboxForCases();
  let firestore: FirestoreEmulator;
  let functions: FunctionsEmulator;

  beforeAll(async () => {
    firestore = await startFirestoreEmulator();
    await firestore.loadRules(PROJECT);
    functions = await startFunctionsEmulator({
      project: PROJECT,
      firestoreHost: firestore.host,
      env: { PAYPAL_BASE_URL: standIn().url },
    });
  }, 150_000);
  beforeEach(async () => {
    await firestore.clear(PROJECT);
  });
  afterAll(async () => {
    // The optional calls let teardown finish when beforeAll failed halfway: with Firestore up but
    // no Functions emulator, Firestore is still stopped.
    await functions?.stop();
    await firestore?.stop();
  }, 30_000);

  // Speaks the callable protocol: the argument travels under `data`, and the answer holds `result`
  // or `error`. A null uid leaves the Authorization header out. The HTTP status is returned, not
  // thrown, so a test can assert a refusal.
  async function call(uid: string | null, data: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(functions.url('verifyPayment'), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(uid ? { Authorization: 'Bearer ' + emulatorIdToken(PROJECT, uid) } : {}),
      },
      body: JSON.stringify({ data }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  test('a call without sign-in is refused', async () => {
    const answer = await call(null, { questId: 'q1', paymentId: 'PAYID-X', accessToken: '' });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
  });

  // The members are functions because `firestore` is assigned only in beforeAll, after this object
  // is built. `verify` turns any status but 200 into an exception that quotes the body, so a
  // failed call is not mistaken for a verdict.
  const world: VerifierWorld = {
    admin: () => firestore.adminDatabase(PROJECT).db,
    as: (uid) => firestore.database(PROJECT, uid).db,
    verify: async (uid, data) => {
      const answer = await call(uid, data);
      if (answer.status !== 200) throw new Error(`verifyPayment answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body.result as VerifyOutcome;
    },
  };
  verifierCases(() => world, standIn);
});
