// The Firebase Auth adapter against the Auth emulator of firebase-tools (offline, no Java).
import { startAuthEmulator, type AuthEmulator } from '@test/firebase/authEmulator';

import { AuthError, type AuthPlatform } from '../types';

jest.setTimeout(30_000);

let emulator: AuthEmulator;
let run = 0;
const uniqueEmail = (label: string) => `${label}.${process.pid}.${Date.now()}.${++run}@tolvara.example`;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 120_000);

afterAll(async () => {
  await emulator?.stop();
}, 30_000);

async function rejection(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return e as AuthError;
  }
  throw new Error('expected a failure');
}

describe('Firebase Auth adapter', () => {
  let auth: AuthPlatform;
  beforeEach(() => {
    auth = emulator.createAuth();
  });

  test('a new instance starts signed out', () => {
    expect(auth.currentAccount()).toBeNull();
  });

  test('create signs the new account in; sign out and sign in again give the same uid', async () => {
    const email = uniqueEmail('create');
    const created = await auth.createAccount(email, 'secret-pass-1');
    expect(created.uid).toMatch(/\S+/);
    expect(created.email).toBe(email);
    expect(auth.currentAccount()).toEqual(created);

    await auth.signOut();
    expect(auth.currentAccount()).toBeNull();

    const again = await auth.signIn(email, 'secret-pass-1');
    expect(again).toEqual(created);
    expect(auth.currentAccount()?.uid).toBe(created.uid);
  });

  test("a wrong password fails with Firebase's code, leaves nobody signed in and never echoes the password", async () => {
    const email = uniqueEmail('wrong');
    await auth.createAccount(email, 'right-pass-1');
    await auth.signOut();

    const err = await rejection(auth.signIn(email, 'WrongPass-xyz'));
    expect(err.code).toMatch(/^auth\/(invalid-credential|wrong-password)$/);
    expect(`${err.message} ${err.stack ?? ''} ${JSON.stringify(err)}`).not.toContain('WrongPass-xyz');
    expect(auth.currentAccount()).toBeNull();
  });

  test("an unknown address fails with Firebase's code", async () => {
    const err = await rejection(auth.signIn(uniqueEmail('nobody'), 'whatever-1'));
    expect(err.code).toMatch(/^auth\/(invalid-credential|user-not-found)$/);
  });

  test('a second account for the same address is refused with auth/email-already-in-use', async () => {
    const email = uniqueEmail('dup');
    const first = await auth.createAccount(email, 'dup-pass-1');
    const other = emulator.createAuth();
    const err = await rejection(other.createAccount(email, 'dup-pass-2'));
    expect(err.code).toBe('auth/email-already-in-use');
    expect(other.currentAccount()).toBeNull();
    // The first account is untouched.
    await auth.signOut();
    expect((await auth.signIn(email, 'dup-pass-1')).uid).toBe(first.uid);
  });

  test.each([
    ['a malformed address', () => 'not-an-address', 'long-enough-1', 'auth/invalid-email'],
    ['a password of five characters', () => uniqueEmail('short'), '12345', 'auth/weak-password'],
  ])('create with %s fails with its Firebase code', async (_name, email, password, code) => {
    const err = await rejection(auth.createAccount(email(), password));
    expect(err.code).toBe(code);
    expect(auth.currentAccount()).toBeNull();
  });

  test('delete removes the signed-in account: it cannot sign in any more', async () => {
    const email = uniqueEmail('delete');
    await auth.createAccount(email, 'delete-pass-1');
    await auth.deleteCurrentAccount();
    expect(auth.currentAccount()).toBeNull();

    const err = await rejection(auth.signIn(email, 'delete-pass-1'));
    expect(err.code).toMatch(/^auth\/(invalid-credential|user-not-found)$/);
  });

  test('the helper can empty the emulator between suites', async () => {
    const email = uniqueEmail('clear');
    await auth.createAccount(email, 'clear-pass-1');
    await auth.signOut();
    await emulator.clearAccounts();
    const err = await rejection(auth.signIn(email, 'clear-pass-1'));
    expect(err.code).toMatch(/^auth\/(invalid-credential|user-not-found)$/);
  });

  test('delete with nobody signed in fails clearly', async () => {
    const err = await rejection(auth.deleteCurrentAccount());
    expect(err.code).toBe('auth/no-current-user');
  });
});
