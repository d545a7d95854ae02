/*
 * Exercises seedDemoData against a fresh embedded platform per case, mostly as races between tabs.
 * A tab is modelled as another accounts port over the same database, so tabs meet through the
 * stored marker, which carries the claim, its time and the progress made. The cases hold one start
 * at a chosen point or write a marker by hand, then check that a competing start waits, takes over
 * or does nothing. Results are read back from the quests, the user profiles and the sign-in state.
 */
import { QUESTS } from '@/models/quest';
import { firestoreRules } from '@/models/rules';
import { BOARD_USERS } from '@/models/user';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { collectionQuery, Timestamp, where, type DocumentDatabase } from '@/platform';
import { createLocalAuth, TEST_KDF_COST } from '@/platform/local/auth';
import { createTestPlatform, withPorts, type LocalPlatform } from '@/platform/local/testing';

import { config } from '../config';
import { CLAIM_TIMING, SEED_COLLECTION, SEED_MARKER, seedDemoData } from '../seed';


describe('demo data of the embedded backend', () => {
  let platform: LocalPlatform;

  beforeEach(async () => {
    platform = await createTestPlatform();
  });
  afterEach(() => platform.close());

  // Reads a whole collection, so that counts and before/after comparisons cover each document in
  // it.
  const all = (db: DocumentDatabase, path: string) => db.getQuery(collectionQuery(path));

  /** A tab whose seeding stops at its first account until released. */
  function heldAtFirstAccount() {
    // Promise executors run synchronously, so both resolvers are assigned before the function
    // returns; the "!" tells the compiler so.
    let release!: () => void;
    let entered!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (entered = r));
    // Overrides just the accounts port; the database stays shared with the plain platform, so
    // another start sees this one's claim.
    const slow = withPorts(platform, {
      auth: {
        ...platform.auth,
        createAccount: async (email, password) => {
          entered();
          // Once released, the promise stays resolved, so the accounts after the first are created
          // without a further stop.
          await held;
          return platform.auth.createAccount(email, password);
        },
      },
    });
    return { slow, reached, release };
  }

  test('under the access rules, the four sample accounts sign in and have the profile registration writes; open quests list', async () => {
    // The platform opened by beforeEach is replaced by one that enforces the access rules;
    // afterEach closes the replacement, so the first must be closed here.
    platform.close();
    platform = await createTestPlatform({ rules: firestoreRules() });
    await seedDemoData(platform);
    // Checked before the sign-ins below, which would hide a session left over from seeding.
    expect(platform.auth.currentAccount()).toBeNull();

    for (const { email, password } of config.demoAccounts) {
      const account = await platform.auth.signIn(email, password);
      const profile = (await platform.db.get(BOARD_USERS, account.uid)).data;
      expect(profile).toMatchObject({ boardUserName: email, email, imageUrl: null, is_delete: false });
      expect(profile).not.toHaveProperty('tags');
    }

    // Both conditions go into the query itself, so the read has to pass the access rules in this
    // form.
    const open = await platform.db.getQuery(
      where(where(collectionQuery(QUESTS), { op: '==', field: 'disp_type', value: DispType.OpenQuest }), {
        op: '==',
        field: 'is_delete',
        value: false,
      }),
    );
    expect(open.length).toBeGreaterThanOrEqual(3);
    for (const quest of open) expect(quest.data).toMatchObject({ status: QuestStatus.Accepting });
    const quests = await all(platform.db, QUESTS);
    // More than one distinct price shows that the samples are not copies of a single quest.
    expect(new Set(quests.map((q) => q.data!.price)).size).toBeGreaterThan(1);
    // Passes when a title holds at least one kana or kanji character. The check on open quests
    // above rules out an empty list, for which every() would be true.
    expect(quests.every((q) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(String(q.data!.title)))).toBe(true);
    expect(platform.log.lines()).toEqual([]);
  });

  test('a second start adds nothing and signs nobody in', async () => {
    await seedDemoData(platform);
    // Full snapshots rather than counts, so a second start that rewrote a document in place would
    // fail too.
    const before = { quests: await all(platform.db, QUESTS), users: await all(platform.db, BOARD_USERS) };
    await seedDemoData(platform);
    expect(await all(platform.db, QUESTS)).toEqual(before.quests);
    expect(await all(platform.db, BOARD_USERS)).toEqual(before.users);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  test('two tabs starting at once on a fresh device seed once', async () => {
    await seedDemoData(platform);
    // Takes the expected number from a single undisturbed seeding, so this case does not depend on
    // how many samples there are.
    const once = (await all(platform.db, QUESTS)).length;

    const fresh = await createTestPlatform();
    try {
      // A second tab: its own accounts port over the same device database.
      const second = { ...fresh, auth: createLocalAuth(fresh.db, { kdfCost: TEST_KDF_COST }) };
      // Both starts begin in the same turn on an empty database, so neither can rely on finding a
      // finished marker.
      await Promise.all([seedDemoData(fresh), seedDemoData(second)]);
      expect(await all(fresh.db, QUESTS)).toHaveLength(once);
      expect(await all(fresh.db, BOARD_USERS)).toHaveLength(4);
    } finally {
      fresh.close();
    }
  });

  test('a tab whose first read came before the other tab finished does not seed again', async () => {
    // The race of two tabs opened at once: this tab read the marker (nothing yet), then the
    // other tab seeded and finished, then this tab claims under the lock.
    const stale = {
      ...platform,
      db: { ...platform.db, get: async (_path: string, id: string) => ({ id, data: undefined }) },
    };
    // Runs to completion first, so the real marker says done while the stale tab's replaced get
    // still reports nothing. The stale tab's other database calls are the real ones and can find
    // the truth.
    await seedDemoData(platform);
    const once = await all(platform.db, QUESTS);
    await seedDemoData(stale as unknown as LocalPlatform);
    expect(await all(platform.db, QUESTS)).toEqual(once);
    expect((await platform.db.get('__seed', 'demo')).data).toMatchObject({ done: true });
  });

  test('a tab starting while another tab is seeding waits for it, and its sign-in finds the accounts', async () => {
    const [first] = config.demoAccounts;
    // The first tab holds the claim and is held at its first account until released.
    const { slow, reached, release } = heldAtFirstAccount();
    const seeding = seedDemoData(slow);
    // Starting the second tab before this point could let it claim first, and the roles would be
    // swapped.
    await reached;

    // A second tab: its own accounts port over the same device database.
    const second = { ...platform, auth: createLocalAuth(platform.db, { kdfCost: TEST_KDF_COST }) };
    let waited = false;
    const seconds = seedDemoData(second).then(() => (waited = true));
    // Real time in which a start that did not wait could finish and set the flag.
    await new Promise((r) => setTimeout(r, 50));
    expect(waited).toBe(false);
    // Must come before awaiting the second start: that one waits for the first, which waits for
    // this release.
    release();
    await seconds;
    // Signs in before the first start is awaited, so the accounts must be usable as soon as the
    // second start returns, even if samples are still being written.
    expect(await second.auth.signIn(first.email, first.password)).toMatchObject({ email: first.email });
    await seeding;
    expect(await all(platform.db, QUESTS)).toHaveLength(6);
    expect(await all(platform.db, BOARD_USERS)).toHaveLength(4);
  });

  test('a start after a reload that cut the seeding short, once its accounts were in, does not wait for the lease', async () => {
    const [first] = config.demoAccounts;
    await seedDemoData(platform);
    // As the reloaded tab finds it: claimed a moment ago, accounts in, samples on the way.
    const wanted = config.demoAccounts.map((a) => a.email.toLowerCase());
    // Puts the finished marker back to a claim stamped now. Its lease has just begun, so a start
    // that waited it out would take the full lease.
    await platform.db.set(SEED_COLLECTION, SEED_MARKER, {
      done: false,
      claimed_datetime: Timestamp.now(),
      accounts_ready: wanted,
    });
    const started = Date.now();
    await seedDemoData(platform);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await platform.auth.signIn(first.email, first.password)).toMatchObject({ email: first.email });
  });

  test('a claim left by a tab that went away before its accounts were in is taken over once its lease ends', async () => {
    const [first] = config.demoAccounts;
    // Last renewed just under a lease ago by a tab that is gone: the lease ends in a moment.
    const claimed = Timestamp.fromMillis(Date.now() - CLAIM_TIMING.leaseMs + 300);
    // Without accounts_ready the new start cannot go ahead early, unlike in the case above.
    await platform.db.set(SEED_COLLECTION, SEED_MARKER, { done: false, claimed_datetime: claimed, claimed_by: 'gone' });

    const started = Date.now();
    await seedDemoData(platform);
    // Less than one full lease shows that the wait is measured from the stored claim time, not
    // from when this start first saw the claim.
    expect(Date.now() - started).toBeLessThan(CLAIM_TIMING.leaseMs);
    expect(await platform.auth.signIn(first.email, first.password)).toMatchObject({ email: first.email });
    expect(await all(platform.db, QUESTS)).toHaveLength(6);
    expect((await platform.db.get(SEED_COLLECTION, SEED_MARKER)).data).toMatchObject({ done: true });
  });

  test('a start seeding for longer than the lease renews its claim: a tab starting meanwhile waits and seeds nothing', async () => {
    // Renewing every 50 ms leaves room for several renewals within one 300 ms lease, so a single
    // late timer does not lose the claim.
    const timing = { leaseMs: 300, renewMs: 50 };
    const { slow, reached, release } = heldAtFirstAccount();
    const seeding = seedDemoData(slow, timing);
    await reached;
    const second = { ...platform, auth: createLocalAuth(platform.db, { kdfCost: TEST_KDF_COST }) };
    let waited = false;
    const seconds = seedDemoData(second, timing).then(() => (waited = true));
    // Three leases on: the first start is still at its first account, and still holds the claim.
    await new Promise((r) => setTimeout(r, 3 * timing.leaseMs));
    expect(waited).toBe(false);
    release();
    await Promise.all([seconds, seeding]);
    expect(await all(platform.db, QUESTS)).toHaveLength(6);
    expect(await all(platform.db, BOARD_USERS)).toHaveLength(4);
  });

  test('an address already registered with another password is left alone', async () => {
    const [first] = config.demoAccounts;
    await platform.auth.createAccount(first.email, 'someone-elses-pass');
    // Leaves no session from this setup, so the null account checked at the end speaks for the
    // seeding.
    await platform.auth.signOut();

    await seedDemoData(platform);
    await expect(platform.auth.signIn(first.email, first.password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Four accounts less the taken address: seeding writes no profile for an account it could not
    // sign in to.
    expect(await all(platform.db, BOARD_USERS)).toHaveLength(3);
    // One line naming the address, never a password.
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toContain(first.email);
    for (const { password } of config.demoAccounts) expect(platform.log.lines()[0]).not.toContain(password);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  test('does nothing for the cloud backend', async () => {
    // The config object is shared by the whole test file, so it is restored in finally; otherwise
    // a failure here would turn seeding off for later cases.
    const restore = jest.replaceProperty(config, 'backend', 'firebase');
    try {
      await seedDemoData(platform);
    } finally {
      restore.restore();
    }
    expect(await all(platform.db, BOARD_USERS)).toEqual([]);
    expect(await all(platform.db, QUESTS)).toEqual([]);
  });
});
