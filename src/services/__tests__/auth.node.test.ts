// The account service on both account backends: the embedded one, and the Firebase Auth emulator
// (with the embedded document database beside it, since no Firestore emulator runs here).
import { BOARD_USERS } from '@/models/user';
import { collectionQuery, DatabaseError, setPlatform, Timestamp, type AuthPlatform, type Platform } from '@/platform';
import { createTestPlatform, withPorts, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';

import { startAuthEmulator, type AuthEmulator } from '@test/firebase/authEmulator';

import { AuthService } from '../auth';

/**
 * What one account backend must offer for the shared suite to run on it. setUp and tearDown run
 * once around the whole suite, while platform is called before each test with a new embedded
 * platform.
 */
interface Backend {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh embedded platform whose account port is this backend's. */
  platform(local: LocalPlatform): Platform;
}

/**
 * Nothing to start or stop: the embedded platform already carries its own accounts, so it is
 * passed through unchanged.
 */
const embedded: Backend = {
  name: 'embedded accounts',
  setUp: async () => {},
  tearDown: async () => {},
  platform: (local) => local,
};

/**
 * Set by setUp and read by platform, which asserts that it is there, so no platform can be built
 * before setUp has finished. If starting fails it stays null, and tearDown then has nothing to
 * stop.
 */
let authEmulator: AuthEmulator | null = null;
const emulator: Backend = {
  name: 'Firebase Auth emulator',
  async setUp() {
    authEmulator = await startAuthEmulator();
  },
  async tearDown() {
    await authEmulator?.stop();
  },
  // Only the accounts port is swapped. Database and log stay the embedded ones, and each test gets
  // a newly created auth port.
  platform: (local) => withPorts(local, { auth: authEmulator!.createAuth() }),
};

/** The same platform with some ports replaced, the rest shared. */
let counter = 0;
// Emulator accounts outlive a test, so every test uses addresses of its own.
const freshEmail = () => `member${Date.now().toString(36)}${(counter += 1)}@tolvara.example`;
const PASSWORD = 'correct-horse-7';

// The same tests run once per backend, so an expectation here has to hold for both and cannot lean
// on the error texts of either.
describe.each([embedded, emulator])('AuthService on $name', (backend) => {
  let local: LocalPlatform;
  let platform: Platform;
  let passwords: string[];

  // Starting the emulator can take longer than Jest's default limit for a hook, so both hooks set
  // their own.
  beforeAll(() => backend.setUp(), 60_000);
  afterAll(() => backend.tearDown(), 30_000);

  beforeEach(async () => {
    local = await createTestPlatform();
    platform = backend.platform(local);
    // The tests build AuthService without arguments, so it works on the platform set here. It has
    // to be set before a service is used.
    setPlatform(platform);
    // Starts over with the common password. A test that uses another one adds it, so that the
    // check after the test looks for that one too.
    passwords = [PASSWORD];
  });

  afterEach(async () => {
    // Whatever a test did, no line of the log may carry a password it used.
    for (const line of platform.log.lines()) {
      for (const password of passwords) expect(line).not.toContain(password);
    }
    local.close();
    setPlatform(null);
  });

  // Looks up the platform when called, not when defined, so it also follows a test that replaces
  // the platform.
  const boardUsers = () => platform.db.getQuery(collectionQuery(BOARD_USERS));

  describe('sign-in', () => {
    test('the right password gives the account uid, and nothing else of the account', async () => {
      const email = freshEmail();
      const created = await platform.auth.createAccount(email, PASSWORD);
      // Creating an account leaves it signed in; signing out makes sure that the sign-in below
      // does the work.
      await platform.auth.signOut();

      const user = await new AuthService().signInWithEmailAndPassword(email, PASSWORD);
      // toEqual fails on an additional field with a value, such as the address, so the result
      // stays limited to the uid.
      expect(user).toEqual({ uid: created.uid });
      expect(platform.log.lines()).toEqual([]);
    });

    // The credentials are functions because the first case needs the address registered inside the
    // test. The second ignores it and makes another address that has no account.
    test.each([
      ['a wrong password', (email: string) => [email, 'wrong-pass-9']],
      ['an unknown address', () => [freshEmail(), PASSWORD]],
      ['a malformed address', () => ['not-an-address', PASSWORD]],
    ])('%s gives empty and one log line', async (_case, credentials) => {
      const email = freshEmail();
      await platform.auth.createAccount(email, PASSWORD);
      await platform.auth.signOut();
      const [address, password] = credentials(email);
      passwords.push(password);

      // The failure arrives as null and not as a rejection, so a caller has to test the result; a
      // catch would see nothing.
      await expect(new AuthService().signInWithEmailAndPassword(address, password)).resolves.toBeNull();
      expect(platform.log.lines()).toHaveLength(1);
      expect(platform.auth.currentAccount()).toBeNull();
    });
  });

  describe('registration', () => {
    test('creates the account and writes the whole profile document, without tags', async () => {
      const email = freshEmail();
      // Taken before the call, so both stamps must be equal or later. Microseconds keep the
      // comparison finer than a millisecond clock value.
      const before = Timestamp.now().toMicros();
      const user = await new AuthService().resigerWithEmailAndPassword(email, PASSWORD);
      expect(user).not.toBeNull();
      expect(platform.auth.currentAccount()?.uid).toBe(user!.uid);

      const doc = await platform.db.get(BOARD_USERS, user!.uid);
      // The two stamps differ on every run and are checked apart. The remaining fields are
      // compared as a whole, so a field added to the profile at registration has to be added here
      // as well.
      const { create_datetime, update_datetime, ...texts } = doc.data!;
      expect(texts).toEqual({
        boardUserName: email,
        imageUrl: null,
        publicRelations: '',
        email,
        facebookId: '',
        lineId: '',
        instagramId: '',
        is_delete: false,
      });
      for (const stamp of [create_datetime, update_datetime]) {
        expect(stamp).toBeInstanceOf(Timestamp);
        expect((stamp as Timestamp).toMicros()).toBeGreaterThanOrEqual(before);
      }
      expect(platform.log.lines()).toEqual([]);

      // The new account signs in again with the same password.
      await platform.auth.signOut();
      // Equal to the user from registration: both calls name the same uid.
      await expect(new AuthService().signInWithEmailAndPassword(email, PASSWORD)).resolves.toEqual(user);
    });

    test('an address that already has an account gives empty and writes no profile', async () => {
      const email = freshEmail();
      await platform.auth.createAccount(email, PASSWORD);
      await platform.auth.signOut();

      await expect(new AuthService().resigerWithEmailAndPassword(email, 'other-pass-8')).resolves.toBeNull();
      passwords.push('other-pass-8');
      // Empty even for the first account, because that one was created directly on the port, which
      // writes no profile.
      expect(await boardUsers()).toEqual([]);
      expect(platform.log.lines()).toHaveLength(1);
    });

    test('a failed profile write gives empty, although the account was created', async () => {
      const db = platform.db;
      // Only set is replaced and always rejects; reads still reach the real database, so the check
      // for an empty collection below is a true one.
      const refusing = wrapDatabase(db, {
        set: () => Promise.reject(new DatabaseError('permission-denied', 'Missing or insufficient permissions.')),
      });
      // Assigned to the shared variable, so the helper above and the password check after the test
      // use this platform too. It must also be set again, since the service works on the current
      // platform.
      platform = withPorts(platform, { db: refusing });
      setPlatform(platform);
      const email = freshEmail();

      await expect(new AuthService().resigerWithEmailAndPassword(email, PASSWORD)).resolves.toBeNull();
      expect(platform.log.lines()).toEqual([expect.stringContaining('insufficient permissions')]);
      expect(await boardUsers()).toEqual([]);
      // The account exists: it signs in.
      await platform.auth.signOut();
      // The account is not rolled back when its profile fails, so an account without a profile
      // document is a state that can occur.
      await expect(platform.auth.signIn(email, PASSWORD)).resolves.toMatchObject({ email });
    });
  });

  describe('sign-out', () => {
    test('signs the platform out and gives empty', async () => {
      await platform.auth.createAccount(freshEmail(), PASSWORD);
      await expect(new AuthService().signOut()).resolves.toBeUndefined();
      expect(platform.auth.currentAccount()).toBeNull();
      // Nobody signed in: still empty, nothing to report.
      await expect(new AuthService().signOut()).resolves.toBeUndefined();
    });
  });
});

describe('AuthService failure paths of the account port', () => {
  let platform: LocalPlatform;

  beforeEach(async () => {
    platform = await createTestPlatform();
    setPlatform(platform);
  });
  afterEach(() => {
    platform.close();
    setPlatform(null);
  });

  // A real accounts port with some methods replaced. Each method is forwarded by hand because
  // spreading an object skips methods on its prototype, and calling through real keeps their this.
  // The overrides come last and win.
  function withAuth(overrides: Partial<AuthPlatform>): AuthPlatform {
    const real = platform.auth;
    return {
      signIn: (e, p) => real.signIn(e, p),
      createAccount: (e, p) => real.createAccount(e, p),
      signOut: () => real.signOut(),
      currentAccount: () => real.currentAccount(),
      deleteCurrentAccount: () => real.deleteCurrentAccount(),
      reauthenticate: (p) => real.reauthenticate(p),
      signInAgeMs: () => real.signInAgeMs(),
      ...overrides,
    };
  }

  test('signOut gives empty when the platform fails, and logs its text', async () => {
    // The port is handed to the constructor, while the log lines still land in the platform set
    // before the test.
    const auth = withAuth({ signOut: () => Promise.reject(new Error('network-request-failed')) });
    await expect(new AuthService(auth).signOut()).resolves.toBeUndefined();
    // This error has no code, so its message is logged as it stands.
    expect(platform.log.lines()).toEqual(['network-request-failed']);
  });

  test('a log line never quotes the password, even when an error text does', async () => {
    const secret = 'hunter2-secret';
    // The rejection puts the given password inside its own text, so the log line passes only if
    // the service removes it before writing.
    const auth = withAuth({ signIn: (_e, p) => Promise.reject(new Error(`rejected request {"pw":"${p}"}`)) });
    await expect(new AuthService(auth).signInWithEmailAndPassword('a@b.example', secret)).resolves.toBeNull();
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).not.toContain(secret);
  });

  test('an error code missing from its text is put in front of it', async () => {
    // The message does not contain the code, so the line becomes code, colon, message. The code is
    // what tells one failure from another when texts are vague.
    const error = Object.assign(new Error('The password is invalid.'), { code: 'auth/wrong-password' });
    const auth = withAuth({ signIn: () => Promise.reject(error) });
    await new AuthService(auth).signInWithEmailAndPassword('a@b.example', PASSWORD);
    expect(platform.log.lines()).toEqual(['auth/wrong-password: The password is invalid.']);
  });
});
