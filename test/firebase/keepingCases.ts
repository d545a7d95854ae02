// What members keep (気になる, blocks) and their reports under the access rules, as one table
// that runs on the Firestore emulator (firestore.rules) and on the embedded backend, written
// through the app's own stores: kept quests are private, reports cannot be read back, and a
// block refuses applying, estimating, talking and ordering between the two members.
import { describe, expect, test } from '@jest/globals';

import { questDoc } from './firestoreEmulator';
import { send } from './requests';
import { expectDenied, type RulesWorld } from './rulesProject';
import {
  BlockClient,
  FavouriteClient,
  ReportClient,
  SAVED_SEARCHES_FULL,
  SavedSearchClient,
} from '../../src/client/keepingClient';
import { QuestClient } from '../../src/client/questClient';
import { ThreadClient } from '../../src/client/threadClient';
import { UserFacingError } from '../../src/lib/errorText';
import {
  blockId,
  BLOCKS,
  favouritesPath,
  REPORTS,
  savedSearchesPath,
  savedSearchFromDoc,
  type SearchConditions,
} from '../../src/models/keeping';
import { SAVED_SEARCHES_MAX } from '../../src/models/limits';
import { NO_FILTER } from '../../src/models/questFilter';
import { QuestStatus } from '../../src/models/vocabulary';
import { buttonStep } from '../../src/models/workflow';
import { collectionQuery, serverTimestamp, Timestamp, type WriteData } from '../../src/platform/types';

const CREATED = Timestamp.fromMillis(1_700_000_000_000);
/**
 * A time in 2030. It is the deadline of both the seeded estimate and the order that repeats it,
 * and in the saved searches an opened_at that is not the commit's time.
 */
const T = Timestamp.fromMillis(1_900_000_000_000);

/**
 * `world` is asked for at each use, since the table is registered before a test has its world.
 * `deletes` says that the backend can remove documents; a caller that sets it must give a world
 * with `remove`. Tests share fixed ids such as q1, s0 and bob's lists, so each one needs a world
 * without what earlier tests stored.
 */
export function keepingRuleCases(world: () => RulesWorld, options: { deletes?: boolean } = {}) {
  const as = (uid: string | null) => world().as(uid);
  // Written through admin, so a case can begin at a status without walking the quest there through
  // the members' steps.
  const seedQuest = (status: number, extra: object = {}) =>
    world()
      .admin()
      .set('quests', 'q1', questDoc(status, CREATED, extra) as WriteData);
  // Called first by the tests that post quests or take steps between members, so that alice, bob
  // and carol have a profile that is not deleted.
  const profiles = async () => {
    for (const uid of ['alice', 'bob', 'carol']) {
      await world().admin().set('boardUsers', uid, { boardUserName: uid, is_delete: false });
    }
  };

  describe('気になる', () => {
    test('a member stars and unstars a quest and lists their own', async () => {
      await seedQuest(3);
      const mine = new FavouriteClient({ db: as('bob') });
      await mine.setStar('bob', { id: 'q1', title: 'ロゴ作成' }, true);
      const listed = await as('bob').getQuery(mine.favouritesQuery('bob'));
      expect(listed.map((d) => d.id)).toEqual(['q1']);
      await mine.setStar('bob', { id: 'q1', title: 'ロゴ作成' }, false);
      expect(await as('bob').getQuery(mine.favouritesQuery('bob'))).toEqual([]);
    });

    // The attempts are functions because the world exists only once a test runs; a promise made
    // here would start too early.
    test.each<[string, () => Promise<unknown>]>([
      [
        "reading another member's list",
        () => as('carol').getQuery(new FavouriteClient({ db: as('carol') }).favouritesQuery('bob')),
      ],
      ["reading another member's star", () => as('carol').get(favouritesPath('bob'), 'q1')],
      [
        'starring for another member',
        () => new FavouriteClient({ db: as('carol') }).setStar('bob', { id: 'q1', title: 'x' }, true),
      ],
      [
        'a star naming another quest than its id',
        () =>
          as('bob').set(favouritesPath('bob'), 'q1', { quest: 'q2', title: '', starred: true, at: serverTimestamp() }),
      ],
      ['nobody signed in', () => as(null).getQuery(collectionQuery(favouritesPath('bob')))],
    ])('refused: %s', async (_, attempt) => {
      await seedQuest(3);
      // bob's star is there beforehand, so carol's attempts aim at a document that exists and are
      // not refused for lack of one.
      await new FavouriteClient({ db: as('bob') }).setStar('bob', { id: 'q1', title: 'ロゴ作成' }, true);
      await expectDenied(attempt());
    });
  });

  describe('saved searches', () => {
    const saved = (uid: string) => new SavedSearchClient({ db: as(uid) });
    const LOGO: SearchConditions = { keyword: 'ロゴ', tags: [], filter: NO_FILTER };
    const list = async (uid: string) => (await as(uid).getQuery(saved(uid).savedSearchesQuery(uid))).map((d) => d.id);
    // A complete document, so a refused row differs from it in the one key it overrides, or in the
    // member or the id it is written under. `extra` is spread last for that.
    const whole = (extra: object = {}) => ({
      name: 'ロゴ',
      keyword: '',
      tags: [],
      price_from: null,
      price_to: null,
      deadline: 'any',
      exclude_expired: false,
      saved: true,
      created_at: serverTimestamp(),
      opened_at: serverTimestamp(),
      ...extra,
    });
    // bob posts a quest and opens it for applications (募集): it is listed in 公開クエスト.
    const post = async (title: string, price: number) => {
      // Two steps: createMatter stores the quest at Posted, then 募集 moves it on in a transaction
      // of its own. bob posts and alice counts, so to her the quests are another member's.
      const quests = new QuestClient({ db: as('bob') });
      const id = await quests.createMatter(title, QuestStatus.Posted, price, '納品', '詳細', null, 'bob', []);
      await quests.runTransaction(async (tx) => {
        // The state is awaited as an argument, so the read finishes before take is called, as a
        // transaction needs its reads before its writes.
        tx.take(id, buttonStep('Posted', '募集'), await tx.getMatterState(id), 'bob');
      });
      return id;
    };
    const newCount = async (uid: string, id: string) => {
      // The search is read again for each count, so an opening time stored by markOpened takes
      // effect. An id that is not listed would leave `search` undefined.
      const [search] = (await as(uid).getQuery(saved(uid).savedSearchesQuery(uid)))
        .filter((d) => d.id === id)
        .map((d) => savedSearchFromDoc(d));
      return saved(uid).countNew(search, [], Date.now());
    };

    test('a member saves, deletes and lists their own; the name is kept trimmed', async () => {
      const id = await saved('alice').save('alice', '  ロゴの仕事 ', LOGO);
      expect(await list('alice')).toEqual([id]);
      expect((await as('alice').get(savedSearchesPath('alice'), id)).data).toMatchObject({
        name: 'ロゴの仕事',
        keyword: 'ロゴ',
        saved: true,
      });
      await saved('alice').remove('alice', id);
      expect(await list('alice')).toEqual([]);
    });

    test(`a member keeps at most ${SAVED_SEARCHES_MAX}; a deleted one frees its slot`, async () => {
      const ids: string[] = [];
      // Saved one after another, since a slot is free or taken depending on the saves before it;
      // saves started together could pick the same one.
      for (let i = 0; i < SAVED_SEARCHES_MAX; i++) ids.push(await saved('alice').save('alice', `検索${i}`, LOGO));
      // The client's own limit answers here with its message; the write after it goes past the
      // client to test the rules.
      await expect(saved('alice').save('alice', 'もう一つ', LOGO)).rejects.toThrow(SAVED_SEARCHES_FULL);
      // Past the store, the rules refuse an eleventh slot.
      await expectDenied(as('alice').set(savedSearchesPath('alice'), `s${SAVED_SEARCHES_MAX}`, whole()));
      // ids[3] comes from the middle of the list, and the next save returns that same id. A saved
      // search's id is therefore a slot that can later hold another search.
      await saved('alice').remove('alice', ids[3]);
      expect(await saved('alice').save('alice', 'もう一つ', LOGO)).toBe(ids[3]);
    });

    // The blank name mixes an ordinary space with the ideographic one, U+3000, which JavaScript's
    // trim also removes.
    test.each<[string, string, Partial<SearchConditions>]>([
      ['a blank name', ' \u3000 ', {}],
      ['a name of 31 characters', 'あ'.repeat(31), {}],
      ['a keyword of 101 characters', '名前', { keyword: 'a'.repeat(101) }],
      ['21 tags', '名前', { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
    ])('the store refuses %s with the message to show', async (_, name, conditions) => {
      // The error's type matters: a denial by the rules would also reject, but without a message
      // meant for the member.
      await expect(saved('alice').save('alice', name, { ...LOGO, ...conditions })).rejects.toBeInstanceOf(
        UserFacingError,
      );
      expect(await list('alice')).toEqual([]);
    });

    test.each<[string, () => Promise<unknown>]>([
      ["reading another member's list", () => as('carol').getQuery(saved('carol').savedSearchesQuery('alice'))],
      ["reading another member's search", () => as('carol').get(savedSearchesPath('alice'), 's0')],
      ['saving for another member', () => as('carol').set(savedSearchesPath('alice'), 's1', whole())],
      ["opening another member's search", () => saved('carol').markOpened('alice', 's0')],
      ['a slot outside the ten', () => as('alice').set(savedSearchesPath('alice'), 'mine', whole())],
      ['a key of its own', () => as('alice').set(savedSearchesPath('alice'), 's1', whole({ sort: 'price' }))],
      ['a deadline of its own', () => as('alice').set(savedSearchesPath('alice'), 's1', whole({ deadline: 'year' }))],
      ['an opening time of its own', () => as('alice').update(savedSearchesPath('alice'), 's0', { opened_at: T })],
      ['a blank name past the store', () => as('alice').set(savedSearchesPath('alice'), 's1', whole({ name: '  ' }))],
      ['nobody signed in', () => as(null).getQuery(collectionQuery(savedSearchesPath('alice')))],
    ])('refused: %s', async (_, attempt) => {
      // This first search lands in s0, which the rows count on: those on s0 meet an existing
      // document, those on s1 a free slot.
      await saved('alice').save('alice', 'ロゴ', LOGO);
      await expectDenied(attempt());
    });

    const removal = 'refused: removing the document itself (a delete is the mark)';
    // Without deletion the case is still registered as skipped, so the report shows that it did
    // not run on this backend.
    if (options.deletes) {
      test(removal, async () => {
        const id = await saved('alice').save('alice', 'ロゴ', LOGO);
        await expectDenied(world().remove!('alice', savedSearchesPath('alice'), id));
      });
    } else {
      test.skip(`${removal} (skipped: this backend's database port has no deletion at all)`, () => {});
    }

    test("another member's matching post raises the new count; opening the search sets it back to 0", async () => {
      await profiles();
      const id = await saved('alice').save('alice', 'ロゴ', LOGO);
      expect(await newCount('alice', id)).toEqual({ count: 0, more: false });
      await post('カフェのロゴデザイン', 3000);
      // No ロゴ in this title, so of the two posts one is counted. A further matching post makes 2,
      // opening brings the count to 0, and the post after that starts again at 1.
      await post('写真撮影', 3000);
      expect(await newCount('alice', id)).toEqual({ count: 1, more: false });
      await post('ロゴの修正', 3000);
      expect(await newCount('alice', id)).toEqual({ count: 2, more: false });
      await saved('alice').markOpened('alice', id);
      expect(await newCount('alice', id)).toEqual({ count: 0, more: false });
      await post('ロゴ制作', 3000);
      expect(await newCount('alice', id)).toEqual({ count: 1, more: false });
    });

    test('conditions the database cannot take are checked on the new quests it counted', async () => {
      await profiles();
      // The price floor is 5000: the post at 3000 matches the keyword but leaves the count at 0,
      // the one at 8000 raises it to 1.
      const id = await saved('alice').save('alice', '高額のロゴ', { ...LOGO, filter: { ...NO_FILTER, priceFrom: 5000 } });
      await post('ロゴ作成', 3000);
      expect(await newCount('alice', id)).toEqual({ count: 0, more: false });
      await post('ロゴ作成', 8000);
      expect(await newCount('alice', id)).toEqual({ count: 1, more: false });
    });
  });

  describe('reports', () => {
    test('a report is stored, and no member can read it back, change it or list reports', async () => {
      await new ReportClient({ db: as('bob') }).report('bob', 'quest', 'q1', '詐欺の疑い', '前払いを求められた');
      const [stored] = await world().admin().getQuery(collectionQuery(REPORTS));
      expect(stored.data).toMatchObject({ by: 'bob', kind: 'quest', target: 'q1', reason: '詐欺の疑い' });
      for (const uid of ['bob', 'alice']) {
        await expectDenied(as(uid).get(REPORTS, stored.id));
        await expectDenied(as(uid).getQuery(collectionQuery(REPORTS)));
      }
      await expectDenied(as('bob').update(REPORTS, stored.id, { detail: '取り消し' }));
    });

    // The first row signs in as carol and reports as bob. The reason of its own is added directly,
    // past the client, so it is the rules that must refuse it.
    test.each<[string, () => Promise<unknown>]>([
      [
        'in the name of another member',
        () => new ReportClient({ db: as('carol') }).report('bob', 'member', 'alice', 'その他', ''),
      ],
      [
        'a reason of its own',
        () =>
          as('bob').add(REPORTS, {
            by: 'bob',
            kind: 'quest',
            target: 'q1',
            reason: '嫌い',
            detail: '',
            at: serverTimestamp(),
          }),
      ],
      ['nobody signed in', () => new ReportClient({ db: as(null) }).report('bob', 'quest', 'q1', 'その他', '')],
    ])('refused: %s', async (_, attempt) => {
      await expectDenied(attempt());
    });
  });

  describe('blocks', () => {
    const blocks = (by: string, member: string, blocked: boolean) =>
      new BlockClient({ db: as(by) }).setBlocked(by, member, member, blocked);

    test('the two members it names read a block; nobody else, and nobody blocks for another', async () => {
      // The block is one document shared by the pair, its id made from who blocked and then who
      // was blocked; bob also finds it by querying for blocks where he is the member.
      await blocks('alice', 'bob', true);
      for (const uid of ['alice', 'bob'])
        expect((await as(uid).get(BLOCKS, blockId('alice', 'bob'))).data?.blocked).toBe(true);
      expect(await as('bob').getQuery(new BlockClient({ db: as('bob') }).blocksQuery('bob', 'member'))).toHaveLength(1);
      await expectDenied(as('carol').get(BLOCKS, blockId('alice', 'bob')));
      await expectDenied(new BlockClient({ db: as('carol') }).setBlocked('alice', 'carol', 'carol', true));
      // The id names alice but the fields name bob, so a block whose id and content disagree is
      // refused.
      await expectDenied(
        as('carol').set(BLOCKS, 'carol_alice', {
          by: 'carol',
          member: 'bob',
          blocked: true,
          name: '',
          at: serverTimestamp(),
        }),
      );
      await expectDenied(new BlockClient({ db: as('bob') }).setBlocked('bob', 'bob', 'bob', true));
    });

    // bob and alice's quest q1: each step refused while either blocked the other, taken once unblocked.
    const STEPS: [string, () => Promise<void>, () => Promise<unknown>][] = [
      [
        'bob applies (応募)',
        () => seedQuest(3, { disp_type: 2 }),
        () =>
          new QuestClient({ db: as('bob') }).runTransaction(async (tx) => {
            tx.take('q1', buttonStep('Accepting', '応募'), await tx.getMatterState('q1'), 'bob');
          }),
      ],
      [
        'bob estimates (見積)',
        () => seedQuest(7, { applicants: ['bob'], is_nego: true, disp_type: 2 }),
        () => new QuestClient({ db: as('bob') }).updateEstimator('q1', 'bob', 3000, T),
      ],
      [
        'bob messages alice (メッセージ)',
        () => seedQuest(3, { disp_type: 2 }),
        () => new ThreadClient({ db: as('bob') }).sendMessage('q1', 'bob', 'bob', '質問です'),
      ],
      [
        'alice orders from bob (発注確認)',
        async () => {
          // The order below repeats the 4000 and the deadline seeded here, so that its refusal can
          // be put down to the block and not to a differing estimate.
          await seedQuest(8, { applicants: ['bob'], is_nego: true, disp_type: 2 });
          await world().admin().set('quests/q1/applicants', 'bob', { estimated_price: 4000, estimated_deadline: T });
        },
        () =>
          send(as('alice'), 'alice', {
            questId: 'q1',
            quest: {
              status: 9,
              contract_price: 4000,
              contract_deadline: T,
              nominee: 'bob',
              update_datetime: serverTimestamp(),
            },
            action: '発注確認',
            event: { nominee: 'bob', contract_price: 4000 },
          }),
      ],
    ];
    // Four steps in two directions give eight rows: a block counts whichever of the two members
    // made it. Seeds and attempts stay functions, to run inside their test.
    const cases = STEPS.flatMap(([name, seed, attempt]) =>
      [
        ['alice', 'bob'],
        ['bob', 'alice'],
      ].map(([by, member]) => [`${name}, ${by} blocked ${member}`, by, member, seed, attempt] as const),
    );

    test.each(cases)('%s: refused, then taken once unblocked', async (_, by, member, seed, attempt) => {
      await profiles();
      await seed();
      await blocks(by, member, true);
      // The same attempt is made twice on the same seed. Since it passes after the unblocking, the
      // first refusal came from the block and not from the seed or the step itself.
      await expectDenied(attempt());
      await blocks(by, member, false);
      await attempt();
    });

    test("a block of another member leaves bob's steps with alice alone", async () => {
      await profiles();
      await seedQuest(3, { disp_type: 2 });
      await blocks('alice', 'carol', true);
      // The transaction is awaited without an expectation: a refusal would reject and fail the
      // test. alice's block names carol, so it must not reach bob.
      await new QuestClient({ db: as('bob') }).runTransaction(async (tx) => {
        tx.take('q1', buttonStep('Accepting', '応募'), await tx.getMatterState('q1'), 'bob');
      });
    });
  });
}
