/*
 * Checks the embedded accounts through the AuthPlatform port: registration, sign-in, sign-out,
 * deletion and the way passwords are stored. Each test gets a new database and one auth instance
 * over it, and some add a second instance on the same database to separate what is stored from
 * what an instance remembers. Account records live in the ACCOUNTS collection, which a few tests
 * query directly, while the signed-in account is held per instance. Expected failures pass through
 * one helper that hands back the AuthError, so that its code and message can be compared.
 */
import { ACCOUNTS, createLocalAuth, PUBLIC_ACCOUNT_KDF_COST, TEST_KDF_COST } from '../local/auth';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import { AuthError, collectionQuery, type AuthPlatform } from '../types';

let db: LocalDatabase;
let auth: AuthPlatform;
beforeEach(async () => {
  db = await createLocalDatabase();
  auth = createLocalAuth(db, { kdfCost: TEST_KDF_COST });
});
afterEach(() => db.close());

/**
 * Waits for a call that must fail and returns its error. A call that succeeds yields null here, so
 * the instance check fails the test instead of letting an unexpected success pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return e as AuthError;
}

describe('embedded accounts', () => {
  test('creating an account signs it in with a 28-character uid; sign-out and sign-in again', async () => {
    const created = await auth.createAccount('Hanako@Example.JP', 'secret1');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The address comes back in lower case, and this form is also what the account reports after a
    // later sign-in typed in another case.
    expect(created.email).toBe('hanako@example.jp');
    expect(auth.currentAccount()).toEqual(created);

    await auth.signOut();
    expect(auth.currentAccount()).toBeNull();

    // Addresses are matched without regard to case, like Firebase's.
    expect(await auth.signIn('HANAKO@example.jp', 'secret1')).toEqual(created);
    expect(auth.currentAccount()).toEqual(created);
  });

  test('a wrong password and an unknown address fail alike, and nobody is signed in', async () => {
    await auth.createAccount('taro@example.jp', 'secret1');
    // Registration leaves taro signed in, and a failed sign-in does not change that. Without this
    // sign-out the last expectation would find taro instead of null.
    await auth.signOut();
    const wrong = await failure(auth.signIn('taro@example.jp', 'secret2'));
    const unknown = await failure(auth.signIn('jiro@example.jp', 'secret1'));
    // Both failures must match in code and message, so a caller cannot tell from the answer
    // whether the address is registered.
    for (const e of [wrong, unknown]) {
      expect(e.code).toBe('auth/invalid-credential');
      expect(e.message).toBe('Firebase: Error (auth/invalid-credential).');
    }
    expect(auth.currentAccount()).toBeNull();
  });

  test('a failed sign-in leaves the member who was signed in as they were', async () => {
    const a = await auth.createAccount('a@example.jp', 'secret1');
    await failure(auth.signIn('a@example.jp', 'nope!!'));
    expect(auth.currentAccount()).toEqual(a);
  });

  // Each row breaks one rule and keeps the other argument valid, so the code names the rule that
  // was hit. An empty password has its own code and is not reported as a weak one, although it too
  // is shorter than six characters.
  test.each([
    ['malformed address', 'not-an-address', 'secret1', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    [
      'address with a blank',
      'a b@example.jp',
      'secret1',
      'auth/invalid-email',
      'Firebase: Error (auth/invalid-email).',
    ],
    ['empty address', '', 'secret1', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    ['domain ending in a dot', 'a@example.', 'secret1', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    ['empty password', 'a@example.jp', '', 'auth/missing-password', 'Firebase: Error (auth/missing-password).'],
    [
      '5-character password',
      'a@example.jp',
      '12345',
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ],
  ])('creating with a %s fails with its code and creates nothing', async (_case, email, password, code, message) => {
    const e = await failure(auth.createAccount(email, password));
    expect(e.code).toBe(code);
    expect(e.message).toBe(message);
    expect(auth.currentAccount()).toBeNull();
    // The database is new for this test, so a length of zero proves that the refused call left no
    // record behind.
    expect(await db.getQuery(collectionQuery(ACCOUNTS))).toHaveLength(0);
  });

  test('6 characters are enough', async () => {
    await expect(auth.createAccount('six@example.jp', '123456')).resolves.toMatchObject({ email: 'six@example.jp' });
  });

  test.each([
    ['malformed address', 'nope', 'secret1', 'auth/invalid-email'],
    ['empty password', 'a@example.jp', '', 'auth/missing-password'],
  ])('signing in with a %s fails with %s', async (_case, email, password, code) => {
    expect((await failure(auth.signIn(email, password))).code).toBe(code);
  });

  test('an address registers once; the first account keeps its password', async () => {
    const first = await auth.createAccount('dup@example.jp', 'secret1');
    // The second attempt differs in case and in password. It has to collide with the first record,
    // and it must not overwrite that record's password, which the two sign-ins below check from
    // both sides.
    const e = await failure(auth.createAccount('DUP@example.jp', 'other-pass'));
    expect(e.code).toBe('auth/email-already-in-use');
    expect(e.message).toBe('Firebase: Error (auth/email-already-in-use).');
    await auth.signOut();
    expect(await auth.signIn('dup@example.jp', 'secret1')).toEqual(first);
    await failure(auth.signIn('dup@example.jp', 'other-pass'));
  });

  test('two registrations of one address at once end with one account', async () => {
    // A second instance over the same database stands for another caller. The two share no memory
    // of accounts, so the uniqueness of an address has to be decided in the database, not by a
    // check inside one instance.
    const other = createLocalAuth(db, { kdfCost: TEST_KDF_COST });
    const results = await Promise.allSettled([
      auth.createAccount('race@example.jp', 'secret1'),
      other.createAccount('race@example.jp', 'secret2'),
    ]);
    // Which of the two wins is left open; what counts is that one call succeeds and the other is
    // rejected.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
  });

  test('deleting the current account signs it out, and it can no longer sign in', async () => {
    await auth.createAccount('gone@example.jp', 'secret1');
    await auth.deleteCurrentAccount();
    expect(auth.currentAccount()).toBeNull();
    // A deleted account answers with the same code as a wrong password, so the deletion does not
    // show in the error.
    expect((await failure(auth.signIn('gone@example.jp', 'secret1'))).code).toBe('auth/invalid-credential');
    // The address is free again, with a new uid.
    const again = await auth.createAccount('gone@example.jp', 'secret9');
    expect(again.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  test('deleting with nobody signed in fails with no-current-user', async () => {
    const e = await failure(auth.deleteCurrentAccount());
    expect(e.code).toBe('auth/no-current-user');
    expect(e.message).toBe('Firebase: Error (auth/no-current-user).');
  });

  test('deleting one account leaves the others', async () => {
    await auth.createAccount('keep@example.jp', 'secret1');
    await auth.signOut();
    await auth.createAccount('drop@example.jp', 'secret2');
    await auth.deleteCurrentAccount();
    await expect(auth.signIn('keep@example.jp', 'secret1')).resolves.toMatchObject({ email: 'keep@example.jp' });
  });

  test('the stored record holds a salted hash and never the password', async () => {
    // Non-ASCII text makes the search below depend on UTF-8 handling as well, and the distinctive
    // ending keeps a chance match out of the question.
    const password = 'パスワード-unique-42';
    await auth.createAccount('hash@example.jp', password);
    await auth.signOut();
    await auth.createAccount('hash2@example.jp', password);
    const records = (await db.getQuery(collectionQuery(ACCOUNTS))).map((d) => d.data!);
    expect(records).toHaveLength(2);
    for (const r of records) {
      expect(JSON.stringify(r)).not.toContain(password);
      // Salt and hash are stored as hex text, so the password is also looked for in its hex form;
      // a plain search would miss it there.
      expect(JSON.stringify(r)).not.toContain(Buffer.from(password).toString('hex'));
      expect(r).toMatchObject({ kdf: 'scrypt', N: TEST_KDF_COST });
      // 32 hex digits are a salt of 16 bytes, and the 64 of the next line are a hash of 32 bytes.
      expect(r.salt).toMatch(/^[0-9a-f]{32}$/);
      expect(r.hash).toMatch(/^[0-9a-f]{64}$/);
    }
    // Same password, different salts, different hashes.
    expect(records[0].salt).not.toBe(records[1].salt);
    expect(records[0].hash).not.toBe(records[1].hash);
  });

  test('each record keeps its own cost: accounts made at one cost sign in under another', async () => {
    await auth.createAccount('cost@example.jp', 'secret1');
    // Sign-in has to hash with the N kept in the record, not with the cost of the instance. The
    // test goes both ways: a record at the test cost is read by an instance set to four times that
    // cost, then the reverse. Using the instance's own cost would give a different hash and refuse
    // a correct password.
    const stronger = createLocalAuth(db, { kdfCost: TEST_KDF_COST * 4 });
    await expect(stronger.signIn('cost@example.jp', 'secret1')).resolves.toMatchObject({ email: 'cost@example.jp' });
    await stronger.signOut();
    await stronger.createAccount('cost2@example.jp', 'secret1');
    await expect(auth.signIn('cost2@example.jp', 'secret1')).resolves.toMatchObject({ email: 'cost2@example.jp' });
  });

  test('published demonstration addresses hash lightly; every other address at the full cost', async () => {
    const full = TEST_KDF_COST * 4;
    // The published address is given in mixed case and registered in lower case, so the list has
    // to be compared without regard to case.
    const demoAuth = createLocalAuth(db, { kdfCost: full, publicAddresses: ['Demo1@Example.jp'] });
    await demoAuth.createAccount('demo1@example.jp', 'demo1pass');
    await demoAuth.signOut();
    await demoAuth.createAccount('member@example.jp', 'demo1pass');
    // Maps each stored address to the cost in its record. Both accounts share one password, so the
    // difference in cost can come only from the address.
    const costs = Object.fromEntries(
      (await db.getQuery(collectionQuery(ACCOUNTS))).map((d) => [d.data!.email, d.data!.N]),
    );
    expect(costs).toEqual({ 'demo1@example.jp': PUBLIC_ACCOUNT_KDF_COST, 'member@example.jp': full });
    await expect(demoAuth.signIn('demo1@example.jp', 'demo1pass')).resolves.toMatchObject({
      email: 'demo1@example.jp',
    });
  });

  test('the signed-in account belongs to one app instance; a new instance starts signed out', async () => {
    await auth.createAccount('inst@example.jp', 'secret1');
    // The record is in the shared database, yet the new instance reports nobody: being signed in
    // is not read back from there.
    expect(createLocalAuth(db, { kdfCost: TEST_KDF_COST }).currentAccount()).toBeNull();
  });

  test('a cost that is not a power of two is refused at once', () => {
    // scrypt requires N to be a power of two, and 1000 lies between 512 and 1024. The error is
    // thrown by the factory itself, not by a later promise, hence the wrapping function.
    expect(() => createLocalAuth(db, { kdfCost: 1000 })).toThrow(RangeError);
  });
});
