// The embedded accounts answer like Firebase Auth: the same failures give the same codes and
// messages, checked against the Firebase Auth emulator of firebase-tools.

import { startAuthEmulator, type AuthEmulator } from '@test/firebase/authEmulator';

import { createLocalAuth, TEST_KDF_COST } from '../local/auth';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import type { AuthPlatform } from '../types';

jest.setTimeout(120_000);

let emulator: AuthEmulator;
let db: LocalDatabase;
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await emulator?.stop();
});
beforeEach(async () => {
  db = await createLocalDatabase();
});
afterEach(() => db.close());

type Outcome = { ok: true; email: string | null } | { ok: false; code: string; message: string };

async function outcome(p: Promise<{ email: string | null } | void>): Promise<Outcome> {
  try {
    const r = await p;
    return { ok: true, email: r ? r.email : null };
  } catch (e) {
    const err = e as { code: string; message: string };
    return { ok: false, code: err.code, message: err.message };
  }
}

let n = 0;
const unique = () => `parity${Date.now().toString(36)}${(n += 1)}`;

type Compare =
  /** Code and message alike. */
  | 'same'
  /** The code alike; the message is the adapter's own on the Firebase side. */
  | 'code'
  /**
   * Firebase projects with e-mail enumeration protection (the default for new projects) answer
   * both with auth/invalid-credential; the emulator has it off and names which part was wrong.
   * The embedded backend always answers like a protected project.
   */
  | 'protected';

type Run = (auth: AuthPlatform, email: string) => Promise<Outcome>;

// Each scenario runs on both account backends; `email` is a fresh address for this run.
const scenarios: [string, Compare, Run][] = [
  [
    'create, then sign in',
    'same',
    async (a, e) => (await a.createAccount(e, 'secret1'), await a.signOut(), outcome(a.signIn(e, 'secret1'))),
  ],
  [
    'wrong password',
    'protected',
    async (a, e) => (await a.createAccount(e, 'secret1'), await a.signOut(), outcome(a.signIn(e, 'secret2'))),
  ],
  ['unknown address', 'protected', (a, e) => outcome(a.signIn(e, 'secret1'))],
  [
    'duplicate address',
    'same',
    async (a, e) => (await a.createAccount(e, 'secret1'), outcome(a.createAccount(e, 'secret2'))),
  ],
  [
    'address in capitals',
    'same',
    async (a, e) => (
      await a.createAccount(e.toUpperCase(), 'secret1'),
      await a.signOut(),
      outcome(a.signIn(e, 'secret1'))
    ),
  ],
  ['weak password', 'same', (a, e) => outcome(a.createAccount(e, '12345'))],
  // Six UTF-16 units: long enough for Firebase.
  ['password of three emoji', 'same', (a, e) => outcome(a.createAccount(e, '\u{1F600}\u{1F600}\u{1F600}'))],
  ['empty password on create', 'same', (a, e) => outcome(a.createAccount(e, ''))],
  ['empty password on sign-in', 'same', (a, e) => outcome(a.signIn(e, ''))],
  ['malformed address on create', 'same', (a) => outcome(a.createAccount('not-an-address', 'secret1'))],
  ['malformed address on sign-in', 'same', (a) => outcome(a.signIn('not-an-address', 'secret1'))],
  ['empty address', 'same', (a) => outcome(a.signIn('', 'secret1'))],
  ['delete with nobody signed in', 'code', (a) => outcome(a.deleteCurrentAccount())],
  [
    'sign in after delete',
    'protected',
    async (a, e) => (
      await a.createAccount(e, 'secret1'),
      await a.deleteCurrentAccount(),
      outcome(a.signIn(e, 'secret1'))
    ),
  ],
];

test.each(scenarios)('%s: answered like Firebase Auth (%s)', async (_name, compare, run) => {
  const id = unique();
  const local = await run(createLocalAuth(db, { kdfCost: TEST_KDF_COST }), `${id}@tolvara.example`);
  const firebase = await run(emulator.createAuth(), `${id}@tolvara.example`);
  if (compare === 'same') {
    expect(local).toEqual(firebase);
  } else if (compare === 'code') {
    expect(local.ok || local.code).toBe(firebase.ok || firebase.code);
  } else {
    expect(firebase).toMatchObject({
      ok: false,
      code: expect.stringMatching(/^auth\/(wrong-password|user-not-found|invalid-credential)$/),
    });
    expect(local).toEqual({
      ok: false,
      code: 'auth/invalid-credential',
      message: 'Firebase: Error (auth/invalid-credential).',
    });
  }
});
