/*
 * Calls the demo seeding on a test platform and reads the outcome back through that platform's
 * accounts, database and log. Each case starts from a new platform, so the expected counts are
 * absolute. The cases cover a first start, a repeated one, two tabs racing, a marker read too
 * early, an address already taken and the cloud backend. Several also expect that nobody is left
 * signed in, since seeding has to go through the accounts port.
 */
import { config } from './config';
import { BOARD_USERS } from './models/user';
import { QUESTS } from './models/quest';
import { collectionQuery, where, type DocumentDatabase } from './platform';
import { createLocalAuth, TEST_KDF_COST } from './platform/local/auth';
import { createTestPlatform, type LocalPlatform } from './platform/local/testing';
import { seedDemoData } from './seed';
import { DispType, QuestStatus } from './shared/enum';

describe('demo data of the embedded backend', () => {
  let platform: LocalPlatform;

  beforeEach(async () => {
    platform = await createTestPlatform();
  });
  afterEach(() => platform.close());

  // Reads the whole collection with no filter, so deleted or closed documents would be counted
  // too.
  const all = (db: DocumentDatabase, path: string) => db.getQuery(collectionQuery(path));

  test('the four sample accounts sign in and have the profile registration writes; open quests list', async () => {
    await seedDemoData(platform);
    expect(platform.auth.currentAccount()).toBeNull();

    for (const { email, password } of config.demoAccounts) {
      const account = await platform.auth.signIn(email, password);
      const profile = (await platform.db.get(BOARD_USERS, account.uid)).data;
      // toMatchObject ignores extra fields, such as time stamps, which is why the absence of tags
      // needs an assertion of its own.
      expect(profile).toMatchObject({ boardUserName: email, email, imageUrl: null, is_delete: false });
      expect(profile).not.toHaveProperty('tags');
    }

    // The two where calls nest, so both conditions must hold: open for applications and not
    // deleted.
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
    // A set drops repeats, so a size above 1 means that the prices are not all the same.
    expect(new Set(quests.map((q) => q.data!.price)).size).toBeGreaterThan(1);
    // One kana or kanji anywhere in the title is enough. A missing title becomes the text
    // "undefined" and fails the pattern.
    expect(quests.every((q) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(String(q.data!.title)))).toBe(true);
    expect(platform.log.lines()).toEqual([]);
  });

  test('a second start adds nothing and signs nobody in', async () => {
    await seedDemoData(platform);
    const before = { quests: await all(platform.db, QUESTS), users: await all(platform.db, BOARD_USERS) };
    await seedDemoData(platform);
    expect(await all(platform.db, QUESTS)).toEqual(before.quests);
    expect(await all(platform.db, BOARD_USERS)).toEqual(before.users);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  test('two tabs starting at once on a fresh device seed once', async () => {
    await seedDemoData(platform);
    // The expected number comes from a single seeding of the shared platform, so it follows the
    // demo data when quests are added or removed.
    const once = (await all(platform.db, QUESTS)).length;

    const fresh = await createTestPlatform();
    try {
      // A second tab: its own accounts port over the same device database.
      const second = { ...fresh, auth: createLocalAuth(fresh.db, { kdfCost: TEST_KDF_COST }) };
      await Promise.all([seedDemoData(fresh), seedDemoData(second)]);
      expect(await all(fresh.db, QUESTS)).toHaveLength(once);
      expect(await all(fresh.db, BOARD_USERS)).toHaveLength(4);
    } finally {
      // The afterEach hook closes only the shared platform, so this one is closed here even when
      // an expectation fails.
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
    // The order matters: the full seeding finishes first, then the tab with the stale read starts.
    // Only its get is replaced, and always reports no document; its other calls reach the same
    // database.
    await seedDemoData(platform);
    const once = await all(platform.db, QUESTS);
    await seedDemoData(stale as unknown as LocalPlatform);
    expect(await all(platform.db, QUESTS)).toEqual(once);
    expect((await platform.db.get('__seed', 'demo')).data).toMatchObject({ done: true });
  });

  test('an address already registered with another password is left alone', async () => {
    const [first] = config.demoAccounts;
    await platform.auth.createAccount(first.email, 'someone-elses-pass');
    // Signed out again, so that the last check of the test starts from nobody signed in.
    await platform.auth.signOut();

    await seedDemoData(platform);
    await expect(platform.auth.signIn(first.email, first.password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Three profiles, not four: the taken address gets none.
    expect(await all(platform.db, BOARD_USERS)).toHaveLength(3);
    // One line naming the address, never a password.
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toContain(first.email);
    for (const { password } of config.demoAccounts) expect(platform.log.lines()[0]).not.toContain(password);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  test('does nothing for the cloud backend', async () => {
    const restore = jest.replaceProperty(config, 'backend', 'firebase');
    try {
      await seedDemoData(platform);
    } finally {
      // Restored even on failure, or every later test in this file would run with the cloud
      // setting.
      restore.restore();
    }
    expect(await all(platform.db, BOARD_USERS)).toEqual([]);
    expect(await all(platform.db, QUESTS)).toEqual([]);
  });
});
