// What members keep (気になる, blocks) and their reports under the access rules, as one table
// that runs on the Firestore emulator (firestore.rules) and on the embedded backend, written
// through the app's own stores: kept quests are private, reports cannot be read back, and a
// block refuses applying, estimating, talking and ordering between the two members.
import { describe, expect, test } from '@jest/globals';

import { questDoc } from './firestoreEmulator';
import { send } from './requests';
import { expectDenied, type RulesWorld } from './rulesProject';
import { BlockClient, FavouriteClient, ReportClient } from '../../src/client/keepingClient';
import { QuestClient } from '../../src/client/questClient';
import { ThreadClient } from '../../src/client/threadClient';
import { blockId, BLOCKS, favouritesPath, REPORTS } from '../../src/models/keeping';
import { buttonStep } from '../../src/models/workflow';
import { collectionQuery, serverTimestamp, Timestamp, type WriteData } from '../../src/platform/types';

const CREATED = Timestamp.fromMillis(1_700_000_000_000);
const T = Timestamp.fromMillis(1_900_000_000_000);

export function keepingRuleCases(world: () => RulesWorld) {
  const as = (uid: string | null) => world().as(uid);
  const seedQuest = (status: number, extra: object = {}) =>
    world()
      .admin()
      .set('quests', 'q1', questDoc(status, CREATED, extra) as WriteData);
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
      await new FavouriteClient({ db: as('bob') }).setStar('bob', { id: 'q1', title: 'ロゴ作成' }, true);
      await expectDenied(attempt());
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
      await blocks('alice', 'bob', true);
      for (const uid of ['alice', 'bob'])
        expect((await as(uid).get(BLOCKS, blockId('alice', 'bob'))).data?.blocked).toBe(true);
      expect(await as('bob').getQuery(new BlockClient({ db: as('bob') }).blocksQuery('bob', 'member'))).toHaveLength(1);
      await expectDenied(as('carol').get(BLOCKS, blockId('alice', 'bob')));
      await expectDenied(new BlockClient({ db: as('carol') }).setBlocked('alice', 'carol', 'carol', true));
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
      await expectDenied(attempt());
      await blocks(by, member, false);
      await attempt();
    });

    test("a block of another member leaves bob's steps with alice alone", async () => {
      await profiles();
      await seedQuest(3, { disp_type: 2 });
      await blocks('alice', 'carol', true);
      await new QuestClient({ db: as('bob') }).runTransaction(async (tx) => {
        tx.take('q1', buttonStep('Accepting', '応募'), await tx.getMatterState('q1'), 'bob');
      });
    });
  });
}
